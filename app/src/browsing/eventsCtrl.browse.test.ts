/*
 * Exercises the events and heats screens of the controller against a fake web service, checking
 * what a visit loads, what stays after a failure and what a discard ends. Each test builds a fresh
 * screen with its stored selection key, triggers a load, then settles the latest request by hand,
 * so the state before and after the reply can be checked separately. A shared journal records
 * storage, navigation, overlay and refresher calls in order. That lets the tests assert sequence
 * and exact counts as well as final state.
 */
import { describe, expect, it } from 'vitest';
import type { EventRecord, HeatRecord } from '../backend/catalogue';
import { list, type FakeRequest } from '../services/testing/fakeWebService';
import { eventsScreen } from './testing/fixtures';
import { wire } from './testing/wire';

const event = (objectId: string, visible: unknown): EventRecord =>
  ({ objectId, name: `Event ${objectId}`, visible }) as EventRecord;
/**
 * Leaving out `open`, or passing undefined, gives a heat with `open` true; a closed heat needs an
 * explicit value.
 */
const heat = (objectId: string, visible: unknown, open: unknown = true): HeatRecord =>
  ({ objectId, name: `Heat ${objectId}`, visible, open }) as HeatRecord;

/**
 * The three ways a load can end. Both screens run through the same table, because the overlay and
 * the pull-to-refresh indicator must end whatever the outcome.
 */
const answers: [string, (req: FakeRequest) => void][] = [
  ['a reply', (req) => req.succeed(list({ objectId: 'x1', name: 'X', visible: true }))],
  ['an empty reply', (req) => req.succeed(list())],
  ['a failure', (req) => req.fail({ code: 1 })],
];

describe('events screen', () => {
  const stored = { compId: 'C1_Indoor_Games' };

  // The key is split at underscores: 'C1_Indoor_Games' gives the id C1 and the title 'Indoor', and
  // 'Games' is not part of the title.
  it('entry sets the title from the name part of compId, then loads that competition’s events', () => {
    const { ctrl, web, presentation } = eventsScreen('tab.events', { stored });
    ctrl.enter();
    expect(ctrl.state.compName).toBe('Indoor');
    // No reply has been given yet, so the overlay must still be up and the title must already be
    // set.
    expect(presentation.overlay.visible).toBe(true);
    expect(web.lines).toEqual([`GET ${wire.eventsOfC1}`]);
  });

  it('keeps every event, gives rows only to visible === true, in reply order', () => {
    const { ctrl, web } = eventsScreen('tab.events', { stored });
    ctrl.showVisibleEvents();
    const records = [
      event('e1', true),
      event('e2', 'true'),
      event('e3', false),
      event('e4', undefined),
      event('e5', true),
    ];
    web.last().succeed(list(...records));
    // The state holds the unfiltered reply; the filter runs in the `rows` getter. So e2, with the
    // text 'true', is stored but gets no row, unlike on the heats screen, where that text counts
    // as visible.
    expect(ctrl.state.competitionsEvents).toEqual(records);
    expect(ctrl.rows.map((e) => e.objectId)).toEqual(['e1', 'e5']);
  });

  it.each(answers)('%s hides the overlay and ends the pull-to-refresh indicator', (_name, answer) => {
    const { ctrl, web, presentation, journal } = eventsScreen('tab.events', { stored });
    ctrl.showVisibleEvents();
    answer(web.last());
    expect(presentation.overlay.visible).toBe(false);
    // Exactly one hide per load: a second one could end an overlay that another load had shown.
    expect(journal.count('overlay.hide')).toBe(1);
    expect(journal.count('refresher.end')).toBe(1);
  });

  // The title is set before the request is sent, so it doesn't depend on the reply.
  it('a failed first load keeps the title and the empty list', () => {
    const { ctrl, web } = eventsScreen('tab.events', { stored });
    ctrl.enter();
    web.last().fail();
    expect(ctrl.state.compName).toBe('Indoor');
    expect(ctrl.state.competitionsEvents).toEqual([]);
  });

  // Only the success callback assigns the list, and entering again doesn't clear it first, so e1
  // survives the failed second load.
  it('a failed reload keeps the rows of the last good load', () => {
    const { ctrl, web } = eventsScreen('tab.events', { stored });
    ctrl.enter();
    web.last().succeed(list(event('e1', true)));
    ctrl.enter();
    web.last().fail();
    expect(ctrl.rows.map((e) => e.objectId)).toEqual(['e1']);
  });

  it('showHeats stores the key under evId before opening the heats screen', () => {
    const { ctrl, journal, storage } = eventsScreen('tab.events', { stored });
    ctrl.showHeats('E1_100m_Final');
    // The order matters: the heats screen reads evId when it is entered, so opening it before the
    // key is stored could load the event selected earlier.
    expect(journal.entries).toEqual(['storage.set evId', 'nav.open tab.heat']);
    expect(storage.get('evId')).toBe('E1_100m_Final');
  });

  it('goBack asks the navigation to go back', () => {
    const { ctrl, journal } = eventsScreen('tab.events', { stored });
    ctrl.goBack();
    expect(journal.entries).toEqual(['nav.goBack']);
  });
});

describe('heats screen', () => {
  const stored = { evId: 'E1_Men_100m' };

  it('entry sets the title from the name part of evId and loads the heats of its id part', () => {
    const { ctrl, web, presentation } = eventsScreen('tab.heat', { stored });
    ctrl.enter();
    expect(ctrl.state.eventName).toBe('Men');
    expect(presentation.overlay.visible).toBe(true);
    expect(web.lines).toEqual([`GET ${wire.heatsOfE1}`]);
  });

  // Visibility and openness are separate rules. The text 'true' is enough to list h2 but not to
  // mark it open, so both h1 and h2 show as closed.
  it('lists the heats visible as true or "true", whatever their open flag', () => {
    const { ctrl, web } = eventsScreen('tab.heat', { stored });
    ctrl.enter();
    web
      .last()
      .succeed(list(heat('h1', true, false), heat('h2', 'true', 'true'), heat('h3', false), heat('h4', undefined)));
    expect(ctrl.state.heatData.map((h) => h.objectId)).toEqual(['h1', 'h2']);
    // The list's own open rule: only the Boolean true shows "OPEN".
    expect(ctrl.heatRows.map((row) => [row.heat.objectId, row.open])).toEqual([
      ['h1', false],
      ['h2', false],
    ]);
    // The second entry's reply replaces the list instead of adding to it, so h5 is the only row
    // left.
    ctrl.enter();
    web.last().succeed(list(heat('h5', true, true)));
    expect(ctrl.heatRows.map((row) => [row.heat.objectId, row.open])).toEqual([['h5', true]]);
  });

  it.each(answers)('%s hides the overlay and ends the pull-to-refresh indicator', (_name, answer) => {
    const { ctrl, web, presentation, journal } = eventsScreen('tab.heat', { stored });
    ctrl.showAllHeats();
    answer(web.last());
    expect(presentation.overlay.visible).toBe(false);
    expect(journal.count('overlay.hide')).toBe(1);
    expect(journal.count('refresher.end')).toBe(1);
  });

  // Three entries on one screen: the first fails with nothing loaded, the second fills the list,
  // and the third fails and must leave h1 in place.
  it('a failed first load keeps the title and the empty list; a failed reload keeps the rows', () => {
    const { ctrl, web } = eventsScreen('tab.heat', { stored });
    ctrl.enter();
    web.last().fail();
    expect([ctrl.state.eventName, ctrl.state.heatData]).toEqual(['Men', []]);
    ctrl.enter();
    web.last().succeed(list(heat('h1', true)));
    ctrl.enter();
    web.last().fail();
    expect(ctrl.state.heatData.map((h) => h.objectId)).toEqual(['h1']);
  });

  // Unlike compId and evId, this key has no name part: the odds board passes the stored value
  // whole to its request, and takes its title from the reply.
  it('getAtheletes stores the heat id alone under heatId before opening the odds board', () => {
    const { ctrl, journal, storage } = eventsScreen('tab.heat', { stored });
    ctrl.getAtheletes('h2');
    expect(journal.entries).toEqual(['storage.set heatId', 'nav.open tab.athelete']);
    expect(storage.get('heatId')).toBe('h2');
  });
});

describe('a discarded events or heats screen', () => {
  it.each([
    ['tab.events' as const, { compId: 'C1_A' }],
    ['tab.heat' as const, { evId: 'E1_B' }],
  ])('%s: a late reply changes nothing, and its overlay and indicator ended at the discard', (screen, stored) => {
    // The load is still unanswered when the screen is discarded, so the discard itself has to end
    // the overlay and the indicator.
    const { ctrl, web, presentation, journal } = eventsScreen(screen, { stored });
    ctrl.enter();
    ctrl.discard();
    expect(presentation.overlay.visible).toBe(false);
    expect(journal.count('refresher.end')).toBe(1);
    // Taken after the discard, so a second hide or refresher end caused by the late reply would
    // raise the count.
    const before = journal.entries.length;
    // This record is visible under both screens' rules, so an empty list means the reply was
    // dropped, not filtered out.
    web.last().succeed(list(event('e1', true)));
    expect(ctrl.state.competitionsEvents).toEqual([]);
    expect(ctrl.state.heatData).toEqual([]);
    expect(journal.entries.length).toBe(before);
  });

  // Both ways in are tried, since `enter` and `showVisibleEvents` each check for the discard
  // before showing the overlay or sending anything.
  it('does not load again on a stray entry', () => {
    const { ctrl, web, presentation } = eventsScreen('tab.events', { stored: { compId: 'C1_A' } });
    ctrl.discard();
    ctrl.enter();
    ctrl.showVisibleEvents();
    expect(web.requests).toEqual([]);
    expect(presentation.overlay.visible).toBe(false);
  });
});
