/*
 * Tests the odds board of the events controller: its entry load, the repeating refresh, the
 * banners, taps on rows and what happens once the board is discarded. The web service and the
 * timers are fakes, so a test decides when each reply arrives and when time passes. An entry sends
 * a request and starts the refresh; each reply then replaces the rows and sets the banners, and a
 * closed heat stops the refresh. Many checks count timers or requests, because a leftover timer
 * shows up only as extra traffic.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Flag } from '../backend/catalogue';
import { ODDS_REFRESH_MS } from './eventsCtrl';
import { list } from '../services/testing/fakeWebService';
import { eventsScreen, oddsRow } from './testing/fixtures';
import { wire } from './testing/wire';

/**
 * The board finds its heat through this stored id, which is why the expected request is the one
 * for H1.
 */
const stored = { heatId: 'H1' };
const openRows = (open: Flag = true) => list(oddsRow('A1', 1.5, open), oddsRow('A2', 4, open));
/**
 * Same rows as openRows apart from the default flag; the parameter lets a test pass the text form
 * "false" instead.
 */
const closedRows = (open: Flag = false) => list(oddsRow('A1', 1.5, open), oddsRow('A2', 4, open));
const ids = (rows: { athleteId: { objectId: string } }[]) => rows.map((r) => r.athleteId.objectId);
const oddsRequest = `GET ${wire.oddsOfH1}`;

function board(options: Parameters<typeof eventsScreen>[1] = {}) {
  // `options` is spread last, so a test can add a user or a betting handler, or replace the stored
  // heat.
  return eventsScreen('tab.athelete', { stored, ...options });
}

describe('odds board entry', () => {
  it('hides both banners, shows the overlay, loads the heat’s odds and starts the refresh before any reply', () => {
    const { ctrl, web, timers, presentation } = board();
    // Both flags are set by hand first; otherwise the check after the entry would pass even if the
    // entry never reset them.
    ctrl.state.loadedRef = true;
    ctrl.state.isHeatClosed = true;
    ctrl.enter();
    expect([ctrl.state.loadedRef, ctrl.state.isHeatClosed]).toEqual([false, false]);
    expect(presentation.overlay.visible).toBe(true);
    expect(web.lines).toEqual([oddsRequest]);
    // No reply has arrived yet, so the refresh does not wait for the first load to succeed.
    expect(timers.active).toBe(1);
    expect(ctrl.isFighting).toBe(true);
  });

  it('a reply with rows sets the title from the first row’s heat, the rows and the banner, and hides the overlay', () => {
    const { ctrl, web, presentation } = board();
    ctrl.enter();
    web.last().succeed(openRows());
    expect(ctrl.state.heatName).toBe('Heat H1');
    expect(ids(ctrl.state.athletData)).toEqual(['A1', 'A2']);
    expect([ctrl.state.loadedRef, ctrl.state.isHeatClosed]).toEqual([true, false]);
    expect(presentation.overlay.visible).toBe(false);
  });

  it('a reply without rows empties the board, shows no banner, keeps the title and the refresh', () => {
    const { ctrl, web, timers, presentation } = board();
    ctrl.enter();
    web.last().succeed(openRows());
    // The second entry has a title and rows to lose, which shows that an empty reply clears only
    // the rows.
    ctrl.enter();
    web.last().succeed(list());
    expect(ctrl.state.athletData).toEqual([]);
    expect(ctrl.state.heatName).toBe('Heat H1');
    expect([ctrl.state.loadedRef, ctrl.state.isHeatClosed]).toEqual([false, false]);
    expect(presentation.overlay.visible).toBe(false);
    // An empty reply says nothing about the heat being closed, so the refresh keeps running.
    expect(timers.active).toBe(1);
  });

  it('a failure hides the overlay and keeps rows and title, with the banners off', () => {
    const { ctrl, web, presentation } = board();
    ctrl.enter();
    web.last().succeed(openRows());
    ctrl.enter();
    web.last().fail({ code: 1 });
    expect(presentation.overlay.visible).toBe(false);
    expect(ids(ctrl.state.athletData)).toEqual(['A1', 'A2']);
    expect(ctrl.state.heatName).toBe('Heat H1');
    // The entry had already switched the banners off, and a failure brings no rows to decide them
    // again, so they stay off although the old rows are still shown.
    expect([ctrl.state.loadedRef, ctrl.state.isHeatClosed]).toEqual([false, false]);
  });

  it.each<[string, Flag]>([
    ['false', false],
    ['the text "false"', 'false'],
  ])('a heat closed as %s shows "betting closed", greys the rows and stops the refresh', (_name, open) => {
    const { ctrl, web, timers } = board();
    ctrl.enter();
    web.last().succeed(closedRows(open));
    expect([ctrl.state.loadedRef, ctrl.state.isHeatClosed]).toEqual([false, true]);
    expect(ctrl.isHeatOpen).toBe(false);
    expect(timers.active).toBe(0);
    // Five intervals pass without a second request, which proves the timer is really gone and not
    // just uncounted.
    timers.advance(5 * ODDS_REFRESH_MS);
    expect(web.lines).toEqual([oddsRequest]);
  });

  it('each entry of a closed heat starts the refresh again until its reply stops it', () => {
    const { ctrl, web, timers } = board();
    ctrl.enter();
    web.last().succeed(closedRows());
    ctrl.enter();
    // The rows on screen are already closed, yet entering starts the timer anyway; only the new
    // reply stops it again.
    expect(timers.active).toBe(1);
    web.last().succeed(closedRows());
    expect(timers.active).toBe(0);
  });
});

describe('odds refresh timer', () => {
  it('runs one timer however often fight and entry run', () => {
    const { ctrl, web, timers } = board();
    ctrl.enter();
    ctrl.fight();
    ctrl.fight();
    ctrl.enter();
    expect(timers.active).toBe(1);
    timers.advance(ODDS_REFRESH_MS);
    // Two requests come from the two entries and one from the single tick. A second timer would
    // have added a fourth, and fight itself sends nothing.
    expect(web.lines.length).toBe(3);
  });

  it('ticks first 30 s after it starts, then every 30 s', () => {
    const { ctrl, web, timers } = board();
    ctrl.fight();
    timers.advance(ODDS_REFRESH_MS - 1);
    // One millisecond short of the interval nothing has been sent: starting the timer does not
    // load at once, the entry does that separately.
    expect(web.requests).toEqual([]);
    timers.advance(1);
    expect(web.lines).toEqual([oddsRequest]);
    timers.advance(ODDS_REFRESH_MS);
    expect(web.lines).toEqual([oddsRequest, oddsRequest]);
  });

  it('stopFight stops it, does nothing when none runs, and fight can start a new one', () => {
    const { ctrl, web, timers } = board();
    // Stopping with no timer running must be harmless, both before the first start and twice in a
    // row.
    ctrl.stopFight();
    ctrl.fight();
    ctrl.stopFight();
    ctrl.stopFight();
    timers.advance(3 * ODDS_REFRESH_MS);
    expect(web.requests).toEqual([]);
    ctrl.fight();
    expect(timers.active).toBe(1);
  });
});

describe('refreshAthletes', () => {
  it('shows "Odds refresh every minute" while in flight on an open board, without the overlay', () => {
    const { ctrl, web, journal } = board();
    ctrl.enter();
    web.last().succeed(openRows());
    // Contradicts the open rows on purpose. The refresh banner still appears and the closed flag
    // is cleared, so a stale flag alone does not keep the board closed.
    ctrl.state.isHeatClosed = true;
    // Cleared so that the overlay calls of the entry do not count against the refresh.
    journal.clear();
    ctrl.refreshAthletes();
    expect([ctrl.state.loadedRef, ctrl.state.isHeatClosed]).toEqual([true, false]);
    expect(web.lines.at(-1)).toEqual(oddsRequest);
    expect(journal.only('overlay.', 'refresher.')).toEqual([]);
  });

  it('never shows the refresh banner over a closed or settled board, even when its reload gets no reply', () => {
    const { ctrl, web } = board();
    ctrl.enter();
    web.last().succeed(closedRows());
    ctrl.refreshAthletes();
    // Checked while the reload is in flight and again after it fails: with closed rows on screen,
    // neither moment may promise a refresh.
    expect(ctrl.state.loadedRef).toBe(false);
    web.last().fail();
    expect(ctrl.state.loadedRef).toBe(false);
  });

  it("names a heat without visible athletes from the heat's own record", () => {
    const { ctrl, web } = board();
    ctrl.enter();
    web.last().succeed(list());
    // An empty odds reply has no row to take a heat name from, so the controller asks for the heat
    // record itself.
    expect(web.lines.at(-1)).toBe('GET classes/heats/H1');
    web.last().succeed({ objectId: 'H1', name: 'Qualifying Group B' });
    expect(ctrl.state.heatName).toBe('Qualifying Group B');
  });

  it('replaces the rows and applies the banner rule, but never the title', () => {
    const { ctrl, web } = board();
    ctrl.enter();
    web.last().succeed(openRows());
    ctrl.refreshAthletes();
    // The row carries the name "Renamed", so a refresh that set the title would be caught by the
    // next check.
    web.last().succeed(list({ ...oddsRow('A3', 2, true), heatId: { objectId: 'H1', name: 'Renamed', open: true } }));
    expect(ctrl.state.heatName).toBe('Heat H1');
    expect(ids(ctrl.state.athletData)).toEqual(['A3']);
    ctrl.refreshAthletes();
    web.last().succeed(list());
    expect(ctrl.state.athletData).toEqual([]);
    expect([ctrl.state.heatName, ctrl.state.loadedRef, ctrl.state.isHeatClosed]).toEqual(['Heat H1', false, false]);
  });

  it('a refresh does not set a title that no entry reply set', () => {
    const { ctrl, web } = board();
    ctrl.refreshAthletes();
    web.last().succeed(openRows());
    // Only refreshAthletes ran here, so the title is still unset even though the reply's rows
    // carry a heat name.
    expect(ctrl.state.heatName).toBeUndefined();
  });

  it('a failure leaves the rows and the refresh banner as they were', () => {
    const { ctrl, web } = board();
    ctrl.enter();
    web.last().succeed(openRows());
    ctrl.refreshAthletes();
    web.last().fail();
    expect(ids(ctrl.state.athletData)).toEqual(['A1', 'A2']);
    // The banner was switched on when the refresh started and stays on, since a failure says
    // nothing new about the heat.
    expect([ctrl.state.loadedRef, ctrl.state.isHeatClosed]).toEqual([true, false]);
  });

  it('a heat that closes while watched greys the board at the next tick and stops the refresh', () => {
    const { ctrl, web, timers } = board();
    ctrl.enter();
    web.last().succeed(openRows());
    timers.advance(ODDS_REFRESH_MS);
    web.last().succeed(closedRows());
    expect([ctrl.state.loadedRef, ctrl.state.isHeatClosed, ctrl.isHeatOpen]).toEqual([false, true, false]);
    timers.advance(10 * ODDS_REFRESH_MS);
    // The entry and one tick make two requests; the closed reply to that tick ended the refresh,
    // so ten further intervals add none.
    expect(web.lines.length).toBe(2);
  });
});

describe('overlapping odds replies', () => {
  it('the reply that arrives last wins, whichever was sent first', () => {
    const { ctrl, web, timers } = board();
    ctrl.enter();
    const entry = web.last();
    timers.advance(ODDS_REFRESH_MS);
    const tick = web.last();
    // The later request is answered first. The entry's older reply then replaces B1 with C1, as
    // replies are not ordered by when they were sent.
    tick.succeed(list(oddsRow('B1', 3, true)));
    entry.succeed(list(oddsRow('C1', 5, true)));
    expect(ids(ctrl.state.athletData)).toEqual(['C1']);

    timers.advance(ODDS_REFRESH_MS);
    const first = web.last();
    timers.advance(ODDS_REFRESH_MS);
    const second = web.last();
    second.succeed(list(oddsRow('D1', 3, true)));
    // The same with two ticks: the first tick's reply comes last, so E1 replaces D1.
    first.succeed(list(oddsRow('E1', 3, true)));
    expect(ids(ctrl.state.athletData)).toEqual(['E1']);
  });

  it('banner and rows always come from the same, last reply', () => {
    const { ctrl, web, timers } = board();
    ctrl.enter();
    const entry = web.last();
    timers.advance(ODDS_REFRESH_MS);
    // The tick reports an open heat, then the older entry reply reports a closed one. Banner, rows
    // and refresh must all follow the closed reply; a mix would put tappable rows under "betting
    // closed".
    web.last().succeed(openRows());
    entry.succeed(closedRows());
    expect([ctrl.state.isHeatClosed, ctrl.isHeatOpen, ctrl.isFighting]).toEqual([true, false, false]);
  });
});

describe('discarding the odds board', () => {
  it('stops the refresh for good and empties the lists', () => {
    const { ctrl, web, timers } = board();
    ctrl.enter();
    web.last().succeed(openRows());
    ctrl.discard();
    expect(timers.active).toBe(0);
    expect(ctrl.state.athletData).toEqual([]);
    timers.advance(10 * ODDS_REFRESH_MS);
    // After a discard neither fight nor enter may revive the board: the request list still holds
    // only the first entry's load and no timer runs.
    ctrl.fight();
    ctrl.enter();
    expect(web.lines).toEqual([oddsRequest]);
    expect(timers.active).toBe(0);
  });

  it('a reply after the discard changes nothing and starts no timer', () => {
    const { ctrl, web, timers, presentation, journal } = board();
    ctrl.enter();
    const entry = web.last();
    timers.advance(ODDS_REFRESH_MS);
    const tick = web.last();
    ctrl.discard();
    // The entry load was still holding the overlay. Its reply will be ignored from now on, so
    // discard itself has to hide it.
    expect(presentation.overlay.visible).toBe(false);
    // Counted after the discard, whose own overlay call is already noted, so any further entry
    // must come from a late reply.
    const logged = journal.entries.length;
    // A text snapshot is needed because `ctrl.state` is one live object; comparing it with itself
    // would always pass.
    const before = JSON.stringify(ctrl.state);
    entry.succeed(openRows());
    tick.succeed(closedRows());
    expect(JSON.stringify(ctrl.state)).toBe(before);
    expect(journal.entries.length).toBe(logged);
    expect(timers.active).toBe(0);
  });

  it('a failure after the discard changes nothing either', () => {
    const { ctrl, web, journal } = board();
    ctrl.enter();
    ctrl.discard();
    const logged = journal.entries.length;
    // The failure path would normally hide the overlay; after the discard that could take it away
    // from another screen's load.
    web.last().fail();
    expect(journal.entries.length).toBe(logged);
  });

  it('leaves the overlay alone when no load of its own holds it', () => {
    const { ctrl, web, presentation } = board();
    ctrl.enter();
    web.last().succeed(openRows());
    // Stands for another user of the overlay. The board's own load has finished, so discard must
    // not hide it.
    presentation.overlay.show();
    ctrl.discard();
    expect(presentation.overlay.visible).toBe(true);
  });
});

describe('taps on the odds board', () => {
  const signedIn = () => ({ userid: 'U1', notlog: true, log: false });

  it.each<[string, Flag, boolean]>([
    ['open', true, true],
    ['open as the text "true"', 'true', true],
    ['closed', false, false],
    ['closed as the text "false"', 'false', false],
    ['without an open flag', undefined, false],
  ])('a heat %s: a row tap starts betting: %s', (_name, open, taps) => {
    const onStartBetting = vi.fn();
    const { ctrl, web } = board({ user: signedIn(), onStartBetting });
    ctrl.enter();
    web.last().succeed(list(oddsRow('A1', 2, open), oddsRow('A2', 3, open)));
    ctrl.tapAthlete(ctrl.state.athletData[1]);
    // The second row is tapped, so the expected key A2_H1 also shows that the key comes from the
    // tapped row and not from the first.
    expect(onStartBetting.mock.calls).toEqual(taps ? [['A2_H1']] : []);
  });

  // No user is passed, so the board is signed out; the tap reaches the sign-in panel and the
  // betting handler is not called.
  it('a signed-out user tapping an open row gets the sign-in panel, not the stake panel', () => {
    const onStartBetting = vi.fn();
    const { ctrl, web, journal } = board({ onStartBetting });
    ctrl.enter();
    web.last().succeed(openRows());
    ctrl.tapAthlete(ctrl.state.athletData[0]);
    expect(journal.count('signIn')).toBe(1);
    expect(onStartBetting).not.toHaveBeenCalled();
  });

  it('a tap on a grey row does nothing, signed in or not', () => {
    const { ctrl, web, journal } = board();
    ctrl.enter();
    web.last().succeed(closedRows());
    const logged = journal.entries.length;
    ctrl.tapAthlete(ctrl.state.athletData[0]);
    // This board is signed out, so an unchanged journal also means that a grey row does not ask
    // for a sign-in.
    expect(journal.entries.length).toBe(logged);
  });

  // The handler is optional: without one the call ends quietly, with no sign-in panel and no
  // error.
  it('startBetting for a signed-in user without a betting handler does nothing', () => {
    const { ctrl, journal } = board({ user: signedIn() });
    ctrl.startBetting('A1_H1');
    expect(journal.entries).toEqual([]);
  });

  it('an empty user id counts as signed out', () => {
    const { ctrl, journal } = board({ user: { userid: '', notlog: false, log: true } });
    ctrl.startBetting('A1_H1');
    // No betting handler is given here either, so the sign-in panel does not depend on one being
    // present.
    expect(journal.entries).toEqual(['signIn']);
  });
});
