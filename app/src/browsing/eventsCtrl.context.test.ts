/*
 * Checks two things the odds board derives from its replies: whether an empty board is really an
 * answer, and who won a settled heat. Each test enters the board, settles the request by hand and
 * reads the controller's state or getter.
 */
import { describe, expect, it } from 'vitest';
import { list } from '../services/testing/fakeWebService';
import { eventsScreen, oddsRow } from './testing/fixtures';

const board = () => eventsScreen('tab.athelete', { stored: { heatId: 'H1' } });
/**
 * Both rows carry the same winner pointer, to A2, so the name has to be found by matching that id
 * to a row.
 */
const settledRows = () =>
  [oddsRow('A1', 2, false), oddsRow('A2', 3, false)].map((row) => ({
    ...row,
    heatId: { ...row.heatId, winnerId: { __type: 'Pointer' as const, className: 'athletes', objectId: 'A2' } },
  }));

describe('what the odds board says beyond its rows', () => {
  it('an empty board is a heat without athletes only once a reply said so, not while the load runs or failed', () => {
    const { ctrl, web } = board();
    ctrl.enter();
    // Falsy rather than false, because the flag is absent from the initial state and is first set
    // when a reply is applied.
    expect(ctrl.state.oddsAnswered).toBeFalsy();
    web.last().fail();
    expect(ctrl.state.oddsAnswered).toBeFalsy();
    ctrl.enter();
    web.last().succeed(list());
    expect(ctrl.state.oddsAnswered).toBe(true);
    expect(ctrl.state.athletData).toEqual([]);
  });

  it('names the winner of a settled heat, and no winner while the heat is open', () => {
    const { ctrl, web } = board();
    ctrl.enter();
    web.last().succeed(list(...settledRows()));
    expect(ctrl.winnerName).toBe('Athlete A2');
    ctrl.enter();
    // The winner pointer stays in place, so the open flag alone must be what hides the name.
    const reopened = settledRows().map((row) => ({ ...row, heatId: { ...row.heatId, open: true } }));
    web.last().succeed(list(...reopened));
    expect(ctrl.winnerName).toBeUndefined();
  });
});
