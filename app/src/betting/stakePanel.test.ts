/*
 * Drives the stake panel through its life: opening it with a lookup, building a stake, placing the
 * bet, and leaving or sharing afterwards. `openPanel` gives a panel with a record and a stake, and
 * `runTo` answers the placing requests up to a chosen step, so a test can stop there and fail the
 * next request or change state. The chain's order is kept once, in the keys of `requestOf`, which
 * `runTo` and the failure tables build on. Effects are checked in the journal for their order, and
 * in the panels, user, notices and analytics for their result.
 */
import { describe, expect, it } from 'vitest';
import { eventsCtrl } from '../browsing/eventsCtrl';
import { heatSource } from '../browsing/heatData';
import type { UserState } from '../services/user';
import { entry, signedIn, stakeHarness } from './testing/harness';
import { BettingNotices } from './texts';

const CHAIN = ['overlay', 'web', 'panel', 'analytics', 'notice', 'signIn'];

/** A stake panel opened on AH1 with the lookup answered and `stake` built. */
function openPanel(stake: number, user: Partial<UserState> = signedIn) {
  const t = stakeHarness(user);
  t.stake.startBetting('A1_H1');
  t.web.next('GET', 'classes/athleteHeats').succeed({ results: [entry()] });
  // Set after the reply, because a successful lookup puts the stake back to 0.
  t.stake.state.betAdded = stake;
  // Clears only the journal; the lookup stays in `t.web.requests`, which matters where requests
  // are counted.
  t.journal.clear();
  return t;
}

type Panel = ReturnType<typeof openPanel>;

type Step = 'heat' | 'balance' | 'store' | 'deduct' | 'athleteTotal' | 'heatTotal';
/**
 * The keys stand in the order the chain sends its requests, and `steps` takes that order from
 * them, so a key moved here breaks `runTo`. Balance and deduction share a path, as do the heat
 * check and the heat total, so the method is needed to tell them apart.
 */
const requestOf: Record<Step, [method: 'GET' | 'POST' | 'PUT', path: string]> = {
  heat: ['GET', 'classes/heats/H1'],
  balance: ['GET', 'classes/userData/D1'],
  store: ['POST', 'classes/wagers'],
  deduct: ['PUT', 'classes/userData/D1'],
  athleteTotal: ['PUT', 'classes/athleteHeats/AH1'],
  heatTotal: ['PUT', 'classes/heats/H1'],
};
const steps = Object.keys(requestOf) as Step[];

/** Answers the chain's pending requests with success, in order, up to and including `last`. */
function runTo(t: Panel, last: Step, money = 1000) {
  // Functions rather than values, so the stake is read when the step is answered. The chain uses
  // the heat's `open`, the balance's `money` and the stored wager's `objectId`; it does not read
  // the replies to the three updates.
  const replies: Record<Step, () => unknown> = {
    heat: () => ({ objectId: 'H1', open: true }),
    balance: () => ({ objectId: 'D1', money }),
    store: () => ({ objectId: 'W9', createdAt: 'now' }),
    deduct: () => ({ money: money - t.stake.state.betAdded }),
    athleteTotal: () => ({ totalWagered: 500 }),
    heatTotal: () => ({ totalWagered: 900 }),
  };
  for (const step of steps.slice(0, steps.indexOf(last) + 1)) {
    const [method, path] = requestOf[step];
    // Looked up anew for each step, since a request exists only after the one before has
    // succeeded. A step already answered finds nothing pending and is skipped, so a test can call
    // `runTo` up to "store" and later again up to "heatTotal".
    const [request] = t.web.pending(method, path);
    request?.succeed(replies[step]());
  }
}

describe('opening the stake panel', () => {
  it('a signed-out user gets the sign-in panel under a short overlay, and no stake panel or request', () => {
    const t = stakeHarness({});
    t.stake.startBetting('A1_H1');
    // The overlay goes up before the sign-in check, so the early return has to take it down again.
    expect(t.journal.only(...CHAIN)).toEqual(['overlay.show', 'signIn', 'overlay.hide']);
    expect(t.stake.stakePanel.isOpen).toBe(false);
  });

  it('looks the entry up, shows the panel before the reply under the overlay, and fills it from the first row', () => {
    const t = stakeHarness();
    // A stake left from before, to show that the reply, not the opening, resets it to 0.
    t.stake.state.betAdded = 300;
    t.stake.startBetting('A1_H1');
    expect(t.journal.only(...CHAIN)).toEqual(['overlay.show', 'web.GET classes/athleteHeats', 'panel.goodluck.show']);
    const lookup = t.web.next('GET', 'classes/athleteHeats');
    expect(
      lookup.url
        .split('?')[1]
        .split('&')
        .map((pair) => pair.split('=')[0]),
    ).toEqual(['include', 'where']);
    expect(lookup.params.include).toBe('heatId.eventId.competitionId,athleteId');
    expect(lookup.where).toEqual({
      heatId: { __type: 'Pointer', className: 'heats', objectId: 'H1' },
      athleteId: { __type: 'Pointer', className: 'athletes', objectId: 'A1' },
    });
    expect(t.presentation.overlay.visible).toBe(true);
    // Only the first row counts; the second, with its own id and odds, must leave no trace in the
    // state.
    lookup.succeed({ results: [entry(150), { ...entry(2), objectId: 'AH2' }] });
    expect(t.stake.state).toMatchObject({
      betAdded: 0,
      athletHeatId: 'AH1',
      HeatIdBet: 'H1',
      athName: 'Rafael Montoya',
    });
    expect(t.stake.names).toEqual({ athlete: 'Rafael Montoya', heat: 'Heat 1', event: 'Final', competition: 'Worlds' });
    // Shown as stored, unlike the odds board's bounded label.
    expect(t.stake.currentlyPays).toBe('150:1');
    expect(t.presentation.overlay.visible).toBe(false);
  });

  it('a failed lookup keeps the previous record, ids and stake; one without rows leaves no record and a stake of 0', () => {
    const t = openPanel(110);
    t.stake.startBetting('A2_H1');
    // The failure callback touches nothing but the overlay, so the record of the first lookup
    // stays although another athlete was asked for.
    t.web.next('GET', 'classes/athleteHeats').fail({ code: 100 });
    expect(t.presentation.overlay.visible).toBe(false);
    expect(t.stake.state).toMatchObject({ betAdded: 110, athletHeatId: 'AH1', HeatIdBet: 'H1' });

    t.stake.startBetting('A2_H1');
    // An empty list is a success: the state is overwritten from a missing row, which clears
    // record, ids and names and sets the stake to 0.
    t.web.next('GET', 'classes/athleteHeats').succeed({ results: [] });
    expect(t.stake.state.betAthlete).toBeUndefined();
    expect([t.stake.state.betAdded, t.stake.state.athletHeatId, t.stake.names.athlete, t.stake.currentlyPays]).toEqual([
      0,
      undefined,
      '',
      '',
    ]);
    expect(t.presentation.overlay.visible).toBe(false);
  });

  it('the panel’s bankroll follows the shown balance while it is open', () => {
    const t = openPanel(0);
    // `availFd` on the panel is a getter over the shared user, so a change made elsewhere shows
    // without a new lookup.
    t.user.availFd = 4321;
    expect(t.stake.availFd).toBe(4321);
  });
});

describe('building the stake', () => {
  it('"+10", "+100" and "+1000" once each make 1110, with no bound against the bankroll', () => {
    // A bankroll of 50 is far below the 1110 built here. Taps only add up; the balance is compared
    // when the bet is placed.
    const t = openPanel(0, { ...signedIn, availFd: 50 });
    for (const amount of ['10', '100', '1000']) t.stake.selectAmount(amount);
    expect(t.stake.state.betAdded).toBe(1110);
  });

  it('signed out, a tap shows its notice and the stake stays', () => {
    const t = openPanel(100);
    // The user signs out after the panel has opened; `selectAmount` checks again at the tap, and
    // an empty id counts as signed out.
    t.user.userid = '';
    t.stake.selectAmount('10');
    expect(t.notice.messages).toEqual([BettingNotices.signInToAdd]);
    expect(t.stake.state.betAdded).toBe(100);
  });
});

describe('the placing chain', () => {
  it('runs its steps in order, each from the success of the one before, with the stake of the stored wager', () => {
    const t = openPanel(1110, { ...signedIn, availFd: 5000 });
    t.stake.placeBet();
    // The stored balance equals the stake of 1110, just enough to pass, while the shown balance is
    // 5000.
    runTo(t, 'heatTotal', 1110);
    // The deduction is sent before the panels change, since both happen in the store's success
    // callback in that order. The event waits for the athlete total and comes before the heat
    // total is sent.
    expect(t.journal.only(...CHAIN)).toEqual([
      'overlay.show',
      'web.GET classes/heats/H1',
      'web.GET classes/userData/D1',
      'web.POST classes/wagers',
      'web.PUT classes/userData/D1',
      'panel.goodluck.hide',
      'panel.goodbet.show',
      'web.PUT classes/athleteHeats/AH1',
      'analytics.track Place_Bet',
      'web.PUT classes/heats/H1',
      'overlay.hide',
    ]);
    expect(t.web.sent('POST', 'classes/wagers')[0].data).toEqual({
      amount: 1110,
      open: true,
      claimed: false,
      win: false,
      athleteHeatId: { __type: 'Pointer', className: 'athleteHeats', objectId: 'AH1' },
      userId: { __type: 'Pointer', className: '_User', objectId: 'U1' },
    });
    const body = (method: 'PUT', path: string) => t.web.sent(method, path)[0].data;
    expect(body('PUT', 'classes/userData/D1')).toEqual({ money: { __op: 'Increment', amount: -1110 } });
    expect(body('PUT', 'classes/athleteHeats/AH1')).toEqual({ totalWagered: { __op: 'Increment', amount: 1110 } });
    expect(body('PUT', 'classes/heats/H1')).toEqual({ totalWagered: { __op: 'Increment', amount: 1110 } });
    expect(t.analytics.events).toEqual([{ name: 'Place_Bet', data: { item: 'Place Bet' } }]);
    // The stake is taken off the shown balance, giving 3890. The deduction's reply carries a
    // balance of 0 here and is not used.
    expect(t.user.availFd).toBe(5000 - 1110);
    expect(t.stake.state.betShareId).toBe('W9');
    // Placing leaves the stake; the next lookup resets it.
    expect(t.stake.state.betAdded).toBe(1110);
  });

  it('panels change as soon as the wager is stored, while the deduction is on its way', () => {
    const t = openPanel(100);
    t.stake.placeBet();
    runTo(t, 'store');
    expect([t.stake.stakePanel.isOpen, t.stake.betPlacedPanel.isOpen]).toEqual([false, true]);
    expect(t.presentation.overlay.visible).toBe(true);
    expect(t.web.pending().map((r) => `${r.method} ${r.path}`)).toEqual(['PUT classes/userData/D1']);
  });

  it('the stake of the stored wager is used to the end, even if the panel’s stake changes meanwhile', () => {
    const t = openPanel(100);
    t.stake.placeBet();
    runTo(t, 'store');
    // `storeWager` received 100 as its argument, so a later change of the state cannot reach the
    // deduction or the totals.
    t.stake.state.betAdded = 9999;
    runTo(t, 'heatTotal');
    // Each update body has a single field, `money` or `totalWagered`, so its first value is the
    // increment: -100 for the user, then 100 for the entry and 100 for the heat.
    const amounts = t.web.requests.filter((r) => r.method === 'PUT').map((r) => Object.values(r.data!)[0]);
    expect(amounts).toEqual([-100, 100, 100].map((amount) => ({ __op: 'Increment', amount })));
    expect(t.user.availFd).toBe(900);
  });

  // The rows cover both sides of each limit: 9 is refused and 10 passes, and only `true` or the
  // text "true" counts as open. A missing flag is treated as closed.
  it.each<[string, number, unknown, string | undefined]>([
    ['a stake of 0', 0, true, BettingNotices.noStake],
    ['a stake of 9', 9, true, BettingNotices.noStake],
    ['a heat closed as false', 10, false, BettingNotices.heatClosed],
    ['a heat closed as the text "false"', 10, 'false', BettingNotices.heatClosed],
    ['a heat without an open flag', 10, undefined, BettingNotices.heatClosed],
    ['a heat open as the text "true"', 10, 'true', undefined],
    ['a heat open as true, stake 10', 10, true, undefined],
  ])('%s', (_name, stake, open, message) => {
    const t = openPanel(stake);
    t.stake.placeBet();
    // A stake below 10 is refused before the heat is asked for, so there is no request to answer
    // in those rows.
    if (stake >= 10) t.web.next('GET', 'classes/heats/H1').succeed({ objectId: 'H1', open });
    expect(t.notice.messages).toEqual(message ? [message] : []);
    if (message) {
      expect(t.presentation.overlay.visible).toBe(false);
      expect(t.web.pending()).toEqual([]);
      // The panel stays open after a refusal, so the stake can still be changed and placed again.
      expect(t.stake.stakePanel.isOpen).toBe(true);
    } else {
      expect(t.web.pending().map((r) => `${r.method} ${r.path}`)).toEqual(['GET classes/userData/D1']);
    }
  });

  it('tests the stored balance, not the shown one: a stake equal to it is placed, one above it is refused', () => {
    const equal = openPanel(750, { ...signedIn, availFd: 5000 });
    equal.stake.placeBet();
    // The reply gives 750 while the user shows 5000. With a stake of 750 the test `money >=
    // betAdded` holds, with 751 below it does not.
    runTo(equal, 'balance', 750);
    expect(equal.notice.messages).toEqual([]);
    expect(equal.web.pending().map((r) => `${r.method} ${r.path}`)).toEqual(['POST classes/wagers']);

    const above = openPanel(751, { ...signedIn, availFd: 5000 });
    above.stake.placeBet();
    runTo(above, 'balance', 750);
    // This refusal hides the overlay first and then shows its notice, the reverse of the refusals
    // that go through `stop`.
    expect(above.journal.only(...CHAIN).slice(-2)).toEqual([
      'overlay.hide',
      'notice Sorry! Bet could not be placed. You have only 750 FD in your Bankroll. Please add more FDs to place this bet.',
    ]);
    expect(above.web.pending()).toEqual([]);
    expect(above.stake.stakePanel.isOpen).toBe(true);
  });

  it('signed out: its notice, the overlay hidden, no request', () => {
    const t = openPanel(100);
    t.user.userid = undefined;
    t.stake.placeBet();
    expect(t.journal.only(...CHAIN)).toEqual(['overlay.show', 'notice Please sign in to place a bet.', 'overlay.hide']);
  });

  it('on a panel that holds no record, "Place Bet" only hides the overlay', () => {
    const t = stakeHarness();
    t.stake.startBetting('A1_H1');
    t.web.next('GET', 'classes/athleteHeats').succeed({ results: [] });
    // A stake of 100 would pass the minimum, so it is the missing entry and heat ids that end the
    // chain, without a notice and before the heat check.
    t.stake.selectAmount('100');
    t.journal.clear();
    t.stake.placeBet();
    expect(t.journal.only(...CHAIN)).toEqual(['overlay.show', 'overlay.hide']);
  });

  describe('failure ends', () => {
    // Names the step to answer last so that the key's own request is pending. The heat check has
    // none, as `placeBet` sends it straight away.
    const before: Record<Step, Step | undefined> = {
      heat: undefined,
      balance: 'heat',
      store: 'balance',
      deduct: 'store',
      athleteTotal: 'deduct',
      heatTotal: 'athleteTotal',
    };

    // The outcomes show where each effect happens: the panels change once the wager is stored, the
    // shown balance falls from 1000 to 900 once the deduction succeeds, and the event is sent once
    // the athlete total succeeds. A later failure undoes none of them.
    it.each<[Step, { stakeOpen: boolean; placedOpen: boolean; availFd: number; events: number }]>([
      ['heat', { stakeOpen: true, placedOpen: false, availFd: 1000, events: 0 }],
      ['balance', { stakeOpen: true, placedOpen: false, availFd: 1000, events: 0 }],
      ['store', { stakeOpen: true, placedOpen: false, availFd: 1000, events: 0 }],
      ['deduct', { stakeOpen: false, placedOpen: true, availFd: 1000, events: 0 }],
      ['athleteTotal', { stakeOpen: false, placedOpen: true, availFd: 900, events: 0 }],
      ['heatTotal', { stakeOpen: false, placedOpen: true, availFd: 900, events: 1 }],
    ])('a failed %s request ends the chain silently with the overlay hidden', (step, outcome) => {
      const t = openPanel(100);
      t.stake.placeBet();
      const prior = before[step];
      if (prior) runTo(t, prior);
      const [method, path] = requestOf[step];
      t.web.next(method, path).fail({ code: 1, error: 'nope' });
      expect(t.presentation.overlay.visible).toBe(false);
      expect(t.notice.messages).toEqual([]);
      expect(t.web.pending()).toEqual([]);
      expect({
        stakeOpen: t.stake.stakePanel.isOpen,
        placedOpen: t.stake.betPlacedPanel.isOpen,
        availFd: t.user.availFd,
        events: t.analytics.events.length,
      }).toEqual(outcome);
    });

    // The notice depends on what may have happened. Without a heat or balance reply no wager was
    // sent, so it is not placed; without a store reply it may exist, so the text leaves that open.
    it.each<[Step, string[]]>([
      ['heat', [BettingNotices.betNotPlaced]],
      ['balance', [BettingNotices.betNotPlaced]],
      ['store', [BettingNotices.betMaybePlaced]],
      // From the stored wager on, the bet is placed: its panel says so.
      ['deduct', []],
      ['heatTotal', []],
    ])('a %s request that gets no reply ends the chain with its notice', (step, notices) => {
      const t = openPanel(100);
      t.stake.placeBet();
      const prior = before[step];
      if (prior) runTo(t, prior);
      const [method, path] = requestOf[step];
      t.web.next(method, path).fail({ code: 100, error: 'The backend could not be reached.' });
      expect(t.notice.messages).toEqual(notices);
      expect(t.presentation.overlay.visible).toBe(false);
      expect(t.web.pending()).toEqual([]);
    });

    it('a stored wager whose reply names no record ends like a failed store', () => {
      const t = openPanel(100);
      t.stake.placeBet();
      runTo(t, 'balance');
      // The store succeeds, but without an `objectId`. The chain ends before the deduction and the
      // change of panels, and no notice comes because this is not the failure callback.
      t.web.next('POST', 'classes/wagers').succeed({});
      expect([t.stake.stakePanel.isOpen, t.presentation.overlay.visible, t.web.pending().length]).toEqual([
        true,
        false,
        0,
      ]);
    });
  });
});

describe('after the bet', () => {
  it('anotherBet hides the bet-placed panel and opens the odds board', () => {
    const t = openPanel(100);
    t.stake.placeBet();
    runTo(t, 'heatTotal');
    t.journal.clear();
    t.stake.anotherBet();
    expect(t.journal.only('panel', 'nav')).toEqual(['panel.goodbet.hide', 'nav.open tab.athelete']);
  });

  it('reopening the panel shows a stake of 0 once the lookup is in', () => {
    const t = openPanel(100);
    t.stake.placeBet();
    runTo(t, 'heatTotal');
    t.stake.anotherBet();
    t.stake.startBetting('A1_H1');
    // Opening alone leaves the old 100 in place; the overlay covers the panel until the reply sets
    // it to 0.
    expect(t.stake.state.betAdded).toBe(100);
    t.web.next('GET', 'classes/athleteHeats').succeed({ results: [entry()] });
    expect(t.stake.state.betAdded).toBe(0);
  });

  it('the share link’s tap is reported as "shareLiveBetOnFB" with "ShareLiveBet", and sends nothing', () => {
    const t = openPanel(100);
    t.stake.shareTapped();
    expect(t.analytics.taps).toEqual([{ name: 'shareLiveBetOnFB', data: 'ShareLiveBet' }]);
    // The one request is the lookup made by `openPanel`, so the tap itself sent none.
    expect(t.web.requests).toHaveLength(1);
  });

  it('closeBetting hides the stake panel and keeps stake, record and ids', () => {
    const t = openPanel(120);
    t.stake.closeBetting();
    expect(t.stake.stakePanel.isOpen).toBe(false);
    // `closeBetting` only hides the panel. The state stays until a lookup succeeds and replaces
    // it.
    expect(t.stake.state).toMatchObject({ betAdded: 120, athletHeatId: 'AH1', HeatIdBet: 'H1' });
  });
});

describe('ids in request paths', () => {
  it('an id that is no plain id cannot leave its record’s path', () => {
    const t = stakeHarness();
    t.stake.startBetting('A1_H1');
    // The odd id sits on the entry only. Heat and user ids stay plain, so `runTo` still finds its
    // requests by path.
    t.web.next('GET', 'classes/athleteHeats').succeed({ results: [{ ...entry(), objectId: '../users/x?y=1' }] });
    t.stake.state.betAdded = 10;
    t.stake.placeBet();
    runTo(t, 'store');
    t.web.next('PUT', 'classes/userData/D1').succeed({});
    // The slashes, the question mark and the equals sign are percent-encoded, so the whole id
    // remains one path segment and starts no query. The dots are unchanged, but without a slash
    // beside them they do not step up a level.
    expect(t.web.pending()[0].url).toBe('classes/athleteHeats/..%2Fusers%2Fx%3Fy%3D1');
  });
});

describe('on the odds board', () => {
  it('a signed-in tap on an open row opens this board’s stake panel for that athlete and heat', () => {
    const t = stakeHarness();
    t.storage.set('heatId', 'H1');
    // The board gets the harness's own stake panel, so a tap on the board can be checked on
    // `t.stake`.
    const board = new eventsCtrl('tab.athelete', t.services, t.presentation, t.user, heatSource(t.web), t.stake);
    board.enter();
    t.web.next('GET', 'classes/athleteHeats').succeed({ results: [entry(), { ...entry(2), objectId: 'AH2' }] });
    board.tapAthlete(board.state.athletData[0]);
    expect(t.stake.stakePanel.isOpen).toBe(true);
    // The board's own list request was answered above, so the pending one is the panel's lookup,
    // with both pointers built from the tapped row.
    expect(t.web.next('GET', 'classes/athleteHeats').where).toEqual({
      heatId: { __type: 'Pointer', className: 'heats', objectId: 'H1' },
      athleteId: { __type: 'Pointer', className: 'athletes', objectId: 'A1' },
    });
    board.discard();
  });
});
