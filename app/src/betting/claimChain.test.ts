/*
 * Checks a claim from its start to the last list reload, on a harness that holds web and social
 * calls until the test answers them. `claiming` starts the claim, `fetchWon` answers the wager
 * fetch, and the tests then answer the credit, the mark and the score post with success or
 * failure. Replies must come in the chain's order, because the credit is sent only after a good
 * fetch and the mark only after the credit. The journal puts the effects of several services in
 * one sequence, while balance, row tag and panel are read from the user and controller the chain
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { betsHarness, entry, wager } from './testing/harness';
import { BettingNotices } from './texts';

const KEY = 'W1_sEp_Rafael Montoya_sEp_Final_sEp_Worlds';
const STEPS = ['overlay', 'web', 'panel', 'analytics', 'notice', 'social'];

/** The my-bets screen showing W1 as a "Claim" row, with its claim started. */
function claiming() {
  const t = betsHarness();
  t.ctrl.refreshBets();
  t.web.next('GET', 'classes/wagers').succeed({ results: [wager('W1', { open: false, win: true })] });
  // Drops the entries of the first list load, so the journal starts at the claim's own
  // `overlay.show`. The record of sent requests is not cleared, so that load still counts in
  // `t.web.sent`.
  t.journal.clear();
  t.ctrl.claimBet(KEY);
  return t;
}

type Claiming = ReturnType<typeof claiming>;

/**
 * The awarded points are 25 whatever the payout, and the chain does not read them: it works the
 * BAZ out from the payout. `odds` goes into the entry, where `oddsOf` looks when the wager has no
 * `placedOdds`.
 */
function fetchWon(t: Claiming, payout: number | undefined, odds = 5) {
  t.web
    .next('GET', 'classes/wagers/W1')
    .succeed(wager('W1', { open: false, win: true, payout, pointsAwarded: 25, athleteHeatId: entry(odds) }));
}

describe('the claim chain', () => {
  it('payout 250: fetch, credit, then row, reload, balance, mark and score post, and the panel on the mark', () => {
    const t = claiming();
    expect(t.ctrl.state.shareData).toBe(KEY);
    fetchWon(t, 250);
    // The figures are set before the credit goes out, so they are already there while it is
    // pending. BAZ for 250 is floor(25 + 0.5) = 25.
    expect(t.ctrl.state).toMatchObject({ wonFD: 250, PayOut: 250, oDDs: 5, bazWon: 25 });
    const credit = t.web.next('PUT', 'classes/userData/D1');
    expect(credit.data).toEqual({
      money: { __op: 'Increment', amount: 250 },
      points: { __op: 'Increment', amount: 25 },
    });
    credit.succeed({ money: 1250, points: 65 });
    expect(t.ctrl.rows[0].tag).toBe('Won');
    // Worked out locally as 1000 + 250; the `money` of the reply is not read.
    expect(t.user.availFd).toBe(1250);
    // The stored points stay for the profile refresh to bring.
    expect(t.user.earnedBaz).toBe(40);
    const mark = t.web.next('PUT', 'classes/wagers/W1');
    expect(mark.data).toEqual({ claimed: true });
    // The score is the points total from the credit's reply, not the 25 just won, and it is posted
    // while the mark is still unanswered.
    expect(t.social.next('postScore').args).toEqual([65]);
    mark.succeed({ updatedAt: 'now' });
    expect(t.journal.only(...STEPS)).toEqual([
      'overlay.show',
      'web.GET classes/wagers/W1',
      'web.PUT classes/userData/D1',
      'web.GET classes/wagers',
      'web.PUT classes/wagers/W1',
      'social.postScore',
      'panel.claimbet.show',
      'overlay.hide',
      'analytics.track Claim_Bet',
    ]);
    expect(t.analytics.events).toEqual([{ name: 'Claim_Bet', data: { item: 'Claim Bet' } }]);
    t.social.next('postScore').succeed();
    // One load from `claiming`, one right after the credit, and one from the answered score post.
    expect(t.web.sent('GET', 'classes/wagers')).toHaveLength(3);
  });

  it('payout 22.5: the stored balance gets 22.5, the shown one 22, and the BAZ is 2', () => {
    const t = claiming();
    // BAZ is floor(2.25 + 0.5) = 2. Only the shown balance drops the fraction, going from 1000 to
    // 1022.
    fetchWon(t, 22.5, 1.25);
    const credit = t.web.next('PUT', 'classes/userData/D1');
    expect(credit.data).toEqual({
      money: { __op: 'Increment', amount: 22.5 },
      points: { __op: 'Increment', amount: 2 },
    });
    credit.succeed({ money: 1022.5, points: 42 });
    expect(t.user.availFd).toBe(1022);
    expect(t.ctrl.state).toMatchObject({ wonFD: 22.5, bazWon: 2, oDDs: 1.25 });
  });

  it('a wager without a payout yet: the notice, the overlay hidden, nothing written', () => {
    const t = claiming();
    fetchWon(t, undefined);
    expect(t.journal.only(...STEPS).slice(2)).toEqual([`notice ${BettingNotices.payoutNotDecided}`, 'overlay.hide']);
    expect(t.web.pending()).toEqual([]);
    expect(t.ctrl.rows[0].tag).toBe('Claim');
  });

  describe('failure ends', () => {
    it('a failed fetch hides the overlay and says nothing', () => {
      const t = claiming();
      t.web.next('GET', 'classes/wagers/W1').fail({ code: 101 });
      expect(t.journal.only(...STEPS)).toEqual(['overlay.show', 'web.GET classes/wagers/W1', 'overlay.hide']);
    });

    it('a failed credit ends the chain: the row keeps "Claim", the balance stays, nothing more is sent', () => {
      const t = claiming();
      fetchWon(t, 250);
      t.web.next('PUT', 'classes/userData/D1').fail({ code: 141, error: 'refused' });
      expect([t.presentation.overlay.visible, t.ctrl.rows[0].tag, t.user.availFd]).toEqual([false, 'Claim', 1000]);
      expect(t.web.pending()).toEqual([]);
      expect(t.social.pending()).toEqual([]);
      expect(t.notice.messages).toEqual([]);
    });

    it.each(['fetch', 'credit'] as const)('a %s that gets no reply ends with "Your claim was not sent."', (step) => {
      const t = claiming();
      if (step === 'credit') fetchWon(t, 250);
      const [method, path] = step === 'fetch' ? ['GET', 'classes/wagers/W1'] : ['PUT', 'classes/userData/D1'];
      // Code 100 stands for a request without a reply and brings the notice; the refusals above,
      // 101 and 141, end without a word.
      t.web.next(method as 'GET' | 'PUT', path).fail({ code: 100, error: 'The backend could not be reached.' });
      expect(t.notice.messages).toEqual([BettingNotices.claimNotSent]);
      expect([t.presentation.overlay.visible, t.ctrl.rows[0].tag, t.user.availFd]).toEqual([false, 'Claim', 1000]);
      expect(t.web.pending()).toEqual([]);
    });

    it('a failed mark hides the overlay with no panel and no event; credit, balance and score post stand', () => {
      const t = claiming();
      fetchWon(t, 250);
      t.web.next('PUT', 'classes/userData/D1').succeed({ points: 65 });
      t.web.next('PUT', 'classes/wagers/W1').fail({ code: 141 });
      expect([t.presentation.overlay.visible, t.ctrl.claimPanel.isOpen, t.analytics.events]).toEqual([
        false,
        false,
        [],
      ]);
      // The balance was raised in the credit's success, before the mark was answered, and a failed
      // mark takes nothing back.
      expect(t.user.availFd).toBe(1250);
      expect(t.social.pending('postScore')).toHaveLength(1);
    });

    it('a failed score post still reloads the list', () => {
      const t = claiming();
      fetchWon(t, 250);
      t.web.next('PUT', 'classes/userData/D1').succeed({ points: 65 });
      // The same reload is passed as success and failure callback, so the third list load comes
      // either way.
      t.social.next('postScore').fail();
      expect(t.web.sent('GET', 'classes/wagers')).toHaveLength(3);
    });

    it('a credit reply without points posts no score but the chain goes on', () => {
      const t = claiming();
      fetchWon(t, 250);
      t.web.next('PUT', 'classes/userData/D1').succeed({});
      expect(t.social.calls).toEqual([]);
      t.web.next('PUT', 'classes/wagers/W1').succeed({});
      expect(t.ctrl.claimPanel.isOpen).toBe(true);
    });
  });

  it('"Claim_Bet" goes once per stored mark: a second claim of the same wager whose mark is refused sends none', () => {
    const t = claiming();
    fetchWon(t, 250);
    t.web.next('PUT', 'classes/userData/D1').succeed({ points: 65 });
    t.web.next('PUT', 'classes/wagers/W1').succeed({});
    t.ctrl.claimBet(KEY);
    fetchWon(t, 250);
    // The second run ends at the refused credit, before a mark is sent, so the balance is not
    // raised to 1500 and the event count stays at 1.
    t.web.next('PUT', 'classes/userData/D1').fail({ code: 141, error: 'already credited' });
    expect(t.analytics.events).toHaveLength(1);
    expect(t.user.availFd).toBe(1250);
  });

  it('the row reads "Won" from the credit on, even when a reload overtakes the mark and opens it as a won bet', () => {
    const t = claiming();
    fetchWon(t, 250);
    t.web.next('PUT', 'classes/userData/D1').succeed({ points: 65 });
    expect(t.ctrl.rows[0].tag).toBe('Won');
    // This reply carries the same flags that gave "Claim" in `claiming`, so "Won" has to come from
    // what `markRowWon` kept, not from the reloaded record.
    t.web.next('GET', 'classes/wagers').succeed({ results: [wager('W1', { open: false, win: true })] });
    expect(t.ctrl.rows[0].tag).toBe('Won');
    t.journal.clear();
    t.ctrl.tapRow(t.ctrl.rows[0]);
    // A claim would begin with `overlay.show`; the lone fetch shows that the tap opened the bet
    // without starting a second claim.
    expect(t.journal.only('web', 'overlay')).toEqual(['web.GET classes/wagers/W1']);
  });
});
