/*
 * Tests the competitions controller against a fake web service, storage and presentation. A test
 * starts a load, answers the held request by hand with a reply or a failure, and then checks the
 * state, the rows derived from it and the journal. That gap between request and answer lets the
 * tests look at the screen while a load is still in flight.
 */
import { describe, expect, it } from 'vitest';
import type { CompetitionRecord } from '../backend/catalogue';
import { compCtrl } from './compCtrl';
import { createFakeServices } from '../services/testing/fakeServices';
import { list, type FakeRequest } from '../services/testing/fakeWebService';
import { wire } from './testing/wire';

function compScreen() {
  const fakes = createFakeServices();
  return { ...fakes, ctrl: new compCtrl(fakes.services, fakes.presentation) };
}

/**
 * `visible` is unknown and the record is cast, so that texts, numbers and undefined can reach the
 * filter.
 */
const comp = (objectId: string, visible: unknown): CompetitionRecord =>
  ({ objectId, name: `Comp ${objectId}`, visible }) as CompetitionRecord;

describe('compCtrl', () => {
  it('each entry loads the competitions under the overlay, with no parameters', () => {
    const { ctrl, web, presentation, journal } = compScreen();
    ctrl.enter();
    expect(presentation.overlay.visible).toBe(true);
    expect(journal.count('overlay.show')).toBe(1);
    expect(web.lines).toEqual([`GET ${wire.competitions}`]);
    ctrl.enter();
    // The first load is still unanswered here, so a pending request does not hold back a second
    // one.
    expect(web.lines).toEqual([`GET ${wire.competitions}`, `GET ${wire.competitions}`]);
  });

  it('keeps every record but gives rows only to visible === true, in reply order', () => {
    const { ctrl, web } = compScreen();
    ctrl.showComps();
    const records = [
      comp('c1', true),
      comp('c2', false),
      comp('c3', 'true'),
      comp('c4', undefined),
      comp('c5', 1),
      comp('c6', true),
    ];
    web.last().succeed(list(...records));
    // The state holds all six records; filtering happens in the `rows` getter, not when the reply
    // is stored.
    expect(ctrl.state.competitions).toEqual(records);
    // The text "true" and the number 1 are truthy but not the Boolean true, so c3 and c5 get no
    // row.
    expect(ctrl.rows.map((c) => c.objectId)).toEqual(['c1', 'c6']);
  });

  it.each([
    ['a reply', (req: FakeRequest) => req.succeed(list(comp('c1', true)))],
    ['an empty reply', (req: FakeRequest) => req.succeed(list())],
    ['a failure', (req: FakeRequest) => req.fail()],
  ])('%s hides the overlay and ends the pull-to-refresh indicator', (_name, answer) => {
    const { ctrl, web, presentation, journal } = compScreen();
    ctrl.showComps();
    answer(web.last());
    expect(presentation.overlay.visible).toBe(false);
    // Exactly one of each: success and failure have separate callbacks, and both must clear the
    // overlay and the indicator, or a finished load would still look busy.
    expect([journal.count('overlay.hide'), journal.count('refresher.end')]).toEqual([1, 1]);
  });

  it('a failed load keeps the rows of the last good one', () => {
    const { ctrl, web } = compScreen();
    ctrl.showComps();
    web.last().succeed(list(comp('c1', true)));
    ctrl.showComps();
    // The failure callback does not touch `competitions`, so c1 from the first load is still
    // there.
    web.last().fail({ code: 1 });
    expect(ctrl.rows.map((c) => c.objectId)).toEqual(['c1']);
  });

  it('before the first load there are no rows, and the old rows stay until a new reply arrives', () => {
    const { ctrl, web } = compScreen();
    expect(ctrl.rows).toEqual([]);
    ctrl.showComps();
    web.last().succeed(list(comp('c1', true)));
    ctrl.showComps();
    // Checked between request and reply: starting a load must not empty the list, or the rows
    // would vanish on each reload.
    expect(ctrl.rows.map((c) => c.objectId)).toEqual(['c1']);
    web.last().succeed(list(comp('c2', true)));
    expect(ctrl.rows.map((c) => c.objectId)).toEqual(['c2']);
  });

  it('showEvents stores the key under compId before opening the events screen', () => {
    const { ctrl, storage, journal } = compScreen();
    ctrl.showEvents('c1_Indoor_Games');
    // The order matters: if the screen were opened first, anything reading compId on opening would
    // find the previous key.
    expect(journal.entries).toEqual(['storage.set compId', 'nav.open tab.events']);
    // The key is stored whole, with the underscores inside its name part untouched.
    expect(storage.get('compId')).toBe('c1_Indoor_Games');
  });
});
