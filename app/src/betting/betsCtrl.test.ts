/*
 * Drives the my-bets controller through a harness whose backend requests wait until a test answers
 * them. The usual path is to call an operation, take the pending GET, answer it with `succeed` or
 * `fail`, then read the controller's state or the journal of side effects. Each test builds its
 * own harness, so no list, key or journal entry carries over. Row tags, wager keys and the BAZ sum
 * need no controller and are mostly checked by direct calls.
 */
import { describe, expect, it } from 'vitest';
import { betsHarness, entry, wager } from './testing/harness';
import { rowTag, bazOf } from './rowState';
import { keyFields, wagerIdOf, wagerKey } from './wagerKey';

const LIST = 'classes/wagers';

describe('refreshBets', () => {
  it('signed out: an empty list and the quotation, no request, and the pull ends at once', () => {
    // The empty object leaves nobody signed in, whereas the bare call in the other tests signs in
    // user U1. The wager put in the list next proves that the refresh clears it.
    const t = betsHarness({});
    t.ctrl.state.betsData = [wager('W1')];
    t.ctrl.refreshBets();
    expect(t.ctrl.state.betsData).toEqual([]);
    expect(t.ctrl.state.noBet).toBe(true);
    expect(t.journal.only('web', 'refresher')).toEqual(['refresher.end']);
  });

  it('asks for the user’s wagers newest first with every name a row shows, and no limit', () => {
    const t = betsHarness();
    t.ctrl.refreshBets();
    const request = t.web.next('GET', LIST);
    // Reading the names from the raw URL makes this an exact list: an added parameter such as a
    // limit fails here, while the partial match below would let it pass.
    expect(
      request.url
        .split('?')[1]
        .split('&')
        .map((pair) => pair.split('=')[0]),
    ).toEqual(['order', 'include', 'where']);
    expect(request.params).toMatchObject({
      order: '-createdAt',
      include: 'userId,athleteHeatId.heatId.eventId.competitionId,athleteHeatId.athleteId',
    });
    expect(request.where).toEqual({ userId: { __type: 'Pointer', className: '_User', objectId: 'U1' } });
  });

  it.each([
    [3, '3 Total bets'],
    [1, '1 Total bets'],
  ])('%i wagers show in reply order under the title "%s"', (count, title) => {
    // The ids are answered in descending order and must come back so, since the controller keeps
    // the reply's order and does no sorting. The title has no singular form.
    const t = betsHarness();
    t.ctrl.refreshBets();
    const ids = ['W3', 'W2', 'W1'].slice(0, count);
    t.web.next('GET', LIST).succeed({ results: ids.map((id) => wager(id)) });
    expect(t.ctrl.rows.map((row) => row.wager.objectId)).toEqual(ids);
    expect(t.ctrl.state.toTalBets).toBe(title);
    expect(t.ctrl.state.noBet).toBe(false);
    expect(t.journal.only('refresher')).toEqual(['refresher.end']);
  });

  it('a reply without wagers shows the quotation and leaves the title as it was', () => {
    const t = betsHarness();
    t.ctrl.refreshBets();
    t.web.next('GET', LIST).succeed({ results: [wager('W1')] });
    t.ctrl.refreshBets();
    t.web.next('GET', LIST).succeed({ results: [] });
    // The title is written only when a load finds rows, so the first load's text outlives the
    // emptied list. The screen has to go by `noBet`, not by the title.
    expect([t.ctrl.state.noBet, t.ctrl.state.betsData, t.ctrl.state.toTalBets]).toEqual([true, [], '1 Total bets']);
  });

  it('a failed load keeps list, flag and title, and ends the pull', () => {
    const t = betsHarness();
    t.ctrl.refreshBets();
    t.web.next('GET', LIST).succeed({ results: [wager('W1')] });
    t.ctrl.refreshBets();
    // The failure handler does nothing but end the pull, so everything the first load stored
    // stays. Each load ends its own pull, hence two entries below.
    t.web.next('GET', LIST).fail({ code: 100 });
    expect(t.ctrl.state.betsData.map((w) => w.objectId)).toEqual(['W1']);
    expect([t.ctrl.state.noBet, t.ctrl.state.toTalBets]).toEqual([false, '1 Total bets']);
    expect(t.journal.only('refresher')).toEqual(['refresher.end', 'refresher.end']);
  });

  it('overlapping loads: the reply that arrives last decides the list, and none shows the overlay', () => {
    const t = betsHarness();
    t.ctrl.enter();
    t.ctrl.refreshBets();
    // Both requests are open at once and are answered in reverse. Replies carry no sequence check,
    // so the one-row reply arriving last replaces the two-row one and the title drops from 2 to 1.
    const [first, second] = t.web.pending('GET', LIST);
    second.succeed({ results: [wager('NEW'), wager('W1')] });
    first.succeed({ results: [wager('W1')] });
    expect(t.ctrl.state.toTalBets).toBe('1 Total bets');
    expect(t.journal.only('overlay')).toEqual([]);
  });

  it('every entry reloads the list', () => {
    const t = betsHarness();
    t.ctrl.enter();
    t.ctrl.enter();
    // The second entry sends its request although the first is still unanswered: there is no cache
    // and no guard for a load in flight.
    expect(t.web.sent('GET', LIST)).toHaveLength(2);
  });
});

describe('row states', () => {
  // An open wager is "Live" whatever its other flags say. Once closed, win and claimed must be
  // real booleans: a text or an absent flag gives no tag, which makes the row blank and deaf to
  // taps.
  it.each<[string, unknown, unknown, unknown, string | undefined]>([
    ['open, not won, not claimed', true, false, false, 'Live'],
    ['open, won, claimed', true, true, true, 'Live'],
    ['open, flags absent', true, undefined, undefined, 'Live'],
    ['closed, won, not claimed', false, true, false, 'Claim'],
    ['closed, lost, not claimed', false, false, false, 'Lost'],
    ['closed, won, claimed', false, true, true, 'Won'],
    ['closed, lost, claimed', false, false, true, undefined],
    ['open as the text "true"', 'true', false, false, undefined],
    ['closed as the text "false"', 'false', true, false, undefined],
    ['won as the text "true"', false, 'true', false, undefined],
    ['claimed absent', false, true, undefined, undefined],
    ['all flags absent', undefined, undefined, undefined, undefined],
  ])('%s: %s', (_name, open, win, claimed, tag) => {
    // The cast lets the text and absent flags of the table past the type check.
    expect(rowTag({ open, win, claimed } as never)).toBe(tag);
  });

  // With these flags a closed wager would otherwise read "Lost", so the void mark must be looked
  // at first, but only after `open` is known to be false.
  it.each([
    ['closed and returned', false, 'Void'],
    ['still open (a return never leaves a bet open)', true, 'Live'],
    ['open as the text "false"', 'false', undefined],
  ])('a voided wager %s: %s', (_name, open, tag) => {
    expect(rowTag({ open, win: false, claimed: false, voided: true } as never)).toBe(tag);
  });

  it('a "Void" row is tapped: the notice says what came back, with no request and no panel', () => {
    const t = betsHarness();
    t.ctrl.state.betsData = [wager('VOID', { open: false, voided: true, amount: 250 })];
    const [row] = t.ctrl.rows;
    expect(row!.tag).toBe('Void');
    t.journal.clear();
    t.ctrl.tapRow(row!);
    expect(t.journal.only('web', 'panel', 'overlay', 'notice')).toEqual(['notice This bet was void: 250 FD returned.']);
  });

  it('a tap calls the state’s operation with the wager key; a blank row does nothing', () => {
    const t = betsHarness();
    t.ctrl.refreshBets();
    t.web.next('GET', LIST).succeed({
      results: [
        wager('LIVE'),
        wager('CLAIM', { open: false, win: true }),
        wager('LOST', { open: false }),
        wager('WON', { open: false, win: true, claimed: true }),
        wager('BLANK', { open: false, claimed: true }),
      ],
    });
    // `rows` builds new objects on every read, so one reading is kept for the taps and for the key
    // compared at the end.
    const rows = t.ctrl.rows;
    expect(rows.map((row) => row.tag)).toEqual(['Live', 'Claim', 'Lost', 'Won', undefined]);
    t.journal.clear();
    // None of these requests is answered, so the journal holds only the first step of each
    // operation.
    for (const row of rows) t.ctrl.tapRow(row);
    // The openers fetch quietly; the claim chain fetches under the overlay.
    expect(t.journal.only('web', 'overlay')).toEqual([
      'web.GET classes/wagers/LIVE',
      'overlay.show',
      'web.GET classes/wagers/CLAIM',
      'web.GET classes/wagers/LOST',
      'web.GET classes/wagers/WON',
    ]);
    // Each opener stores its key before its fetch is answered. "WON" is the last row with a tag,
    // and the blank row after it leaves the key alone.
    expect(t.ctrl.state.shareData).toBe(rows[3].key);
  });

  it('a row names the athlete, and the event with the stake as a plain number', () => {
    const t = betsHarness();
    t.ctrl.state.betsData = [wager('W1', { amount: 1000 })];
    expect(t.ctrl.rows[0]).toMatchObject({ athlete: 'Rafael Montoya', event: 'Final' });
    expect(`${t.ctrl.rows[0].event} : ${t.ctrl.rows[0].wager.amount} FD`).toBe('Final : 1000 FD');
  });
});

describe('the wager key', () => {
  it('joins id, athlete, event and competition with "_sEp_"; absent names give empty fields', () => {
    expect(wagerKey(wager('W1'))).toBe('W1_sEp_Rafael Montoya_sEp_Final_sEp_Worlds');
    // A bare pointer has an id but no names. The three separators still stand, so every field
    // keeps its position.
    expect(
      wagerKey(wager('W2', { athleteHeatId: { __type: 'Pointer', className: 'athleteHeats', objectId: 'AH1' } })),
    ).toBe('W2_sEp__sEp__sEp_');
  });

  it('a name holding "_sEp_" makes more than four fields; field 0 still names the wager', () => {
    // The athlete's name splits in two and pushes the event from field 2 to field 3. The id comes
    // first, so nothing in a name can shift it; the single underscore in "A_B" does not split.
    const key = wagerKey(wager('W7', { athleteHeatId: entry(5, { athlete: 'Jo_sEp_Ann', event: 'A_B' }) }));
    expect(keyFields(key)).toEqual(['W7', 'Jo', 'Ann', 'A_B', 'Worlds']);
    expect(wagerIdOf(key)).toBe('W7');
    const t = betsHarness();
    t.ctrl.livebetModal(key);
    expect(t.web.next('GET', 'classes/wagers/W7').params).toEqual({ include: 'athleteHeatId' });
  });
});

describe('the bet panels', () => {
  const key = 'W1_sEp_Rafael Montoya_sEp_Final_sEp_Worlds';

  it.each([
    ['livebetModal', 'livebet', 'livePanel'],
    ['lostbetModal', 'lostbet', 'lostPanel'],
  ] as const)('%s keeps the key, fetches the wager and shows its amount in the %s panel', (op, panel, field) => {
    const t = betsHarness();
    t.ctrl[op](key);
    expect(t.ctrl.state.shareData).toBe(key);
    // The panel opens only in the success handler, after the amount is set, so it never shows
    // before its figure is there.
    expect(t.ctrl[field].isOpen).toBe(false);
    t.web.next('GET', 'classes/wagers/W1').succeed(wager('W1', { amount: 100 }));
    expect(t.ctrl.state.amountWagered).toBe(100);
    expect(t.journal.only('panel', 'overlay')).toEqual([`panel.${panel}.show`]);
  });

  it('wonbetModal shows the stored figures and credits nothing; without pointsAwarded the BAZ is empty', () => {
    const t = betsHarness();
    t.ctrl.wonbetModal(key);
    t.web
      .next('GET', 'classes/wagers/W1')
      .succeed(wager('W1', { open: false, win: true, claimed: true, payout: 600, athleteHeatId: entry(5) }));
    // The payout of 600 is not 100 × 5, which shows that it is copied from the record and not
    // worked out again. Likewise the BAZ stays undefined rather than being derived from the payout
    // as 60.
    expect(t.ctrl.state).toMatchObject({ amountWagered: 100, wonFD: 600, PayOut: 600, oDDs: 5, bazWon: undefined });
    expect(t.ctrl.claimPanel.isOpen).toBe(true);
    expect(t.web.requests.map((r) => r.method)).toEqual(['GET']);
    expect(t.user.availFd).toBe(1000);
  });

  it("a won bet shows the odds it was placed at, which it was paid by, not its entry's today", () => {
    const t = betsHarness();
    t.ctrl.wonbetModal(key);
    // The entry now stands at 10 while the wager holds 2.5, so the two sources cannot be confused.
    t.web
      .next('GET', 'classes/wagers/W1')
      .succeed(
        wager('W1', { open: false, win: true, claimed: true, payout: 350, placedOdds: 2.5, athleteHeatId: entry(10) }),
      );
    expect(t.ctrl.state).toMatchObject({ wonFD: 350, oDDs: 2.5 });
  });

  it('a failed fetch opens nothing and says nothing', () => {
    const t = betsHarness();
    t.ctrl.lostbetModal(key);
    t.web.next('GET', 'classes/wagers/W1').fail({ code: 101 });
    expect(t.journal.only('panel', 'notice', 'overlay')).toEqual([]);
  });

  it('the close operations hide their panel and nothing else', () => {
    const t = betsHarness();
    t.ctrl.claimPanel.show();
    t.ctrl.livePanel.show();
    t.ctrl.lostPanel.show();
    // Drops the entries made by opening the panels, because the check below compares the whole
    // journal.
    t.journal.clear();
    t.ctrl.closeClaimMod();
    t.ctrl.closeLiveMod();
    t.ctrl.closeLostMod();
    expect(t.journal.entries).toEqual(['panel.claimbet.hide', 'panel.livebet.hide', 'panel.lostbet.hide']);
  });

  it('the live and lost share links report their tap events', () => {
    const t = betsHarness();
    t.ctrl.shareTapped('live');
    t.ctrl.shareTapped('lost');
    expect(t.analytics.taps).toEqual([
      { name: 'shareLiveBetOnFB', data: 'ShareLiveBet' },
      { name: 'shareLostBetOnFB', data: 'ShareLostBet' },
    ]);
  });
});

describe('BAZ of a claim', () => {
  // One tenth of the payout, rounded to the nearest whole number with halves going up: 25 gives
  // 2.5 and so 3, 24 gives 2.4 and so 2, 5 gives 0.5 and so 1.
  it.each([
    [250, 25],
    [25, 3],
    [24, 2],
    [4, 0],
    [5, 1],
    [22.5, 2],
    [660, 66],
    [0, 0],
  ])('a payout of %d earns %d BAZ', (payout, baz) => {
    expect(bazOf(payout)).toBe(baz);
  });
});
