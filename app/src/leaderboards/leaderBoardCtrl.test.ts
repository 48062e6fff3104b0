/*
 * Exercises the leaderboard controller and its ordinals on fake services. A test starts a load,
 * answers the recorded call by hand, then reads the controller's state and the journal, which
 * keeps overlay and refresher calls in order. The friends board finds the user by the stored fbid,
 * the world board by the id the controller is given, so the tests set these up separately.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../services/testing/fakeServices';
import { list } from '../services/testing/fakeWebService';
import { LeaderBoardTexts, leaderBoardCtrl, worldBoard } from './leaderBoardCtrl';
import { ordinal } from './ordinal';

/**
 * No id getter is passed, so world rows loaded through this controller are never marked as the
 * user's own.
 */
function board(stored: Record<string, string> = { fbid: 'me' }) {
  const t = createFakeServices({ stored });
  return { ...t, ctrl: new leaderBoardCtrl(t.services, t.presentation) };
}
const entry = (id: string, name: string, score: number) => ({ user: { id, name }, score });
/**
 * The user's id is "U" plus the record's, so bank('2', ...) belongs to 'U2'; without an owner the
 * userId key is left out entirely.
 */
const bank = (objectId: string, points: number, owner?: { firstName: string; lastName: string }) => ({
  objectId,
  points,
  money: 1000,
  ...(owner ? { userId: { ...owner, objectId: `U${objectId}`, __type: 'Object', className: '_User' } } : {}),
});

describe('ordinals', () => {
  // 11 to 13 take "th" despite their last digit, and so do 111 and 112, while 21 to 23 and 101
  // follow it.
  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
    [23, '23rd'],
    [101, '101st'],
    [111, '111th'],
    [112, '112th'],
  ])('%i reads %s', (position, text) => {
    expect(ordinal(position)).toBe(text);
  });
});

describe('the friends board', () => {
  it('on entry: overlay, friends active, rows in reply order, the title from the own entry', () => {
    const t = board();
    // 'friends' is the initial value, so starting from 'world' proves that entering switches the
    // board.
    t.ctrl.state.active = 'world';
    t.ctrl.enter();
    expect(t.ctrl.state.active).toBe('friends');
    expect(t.journal.entries).toEqual(['overlay.show', 'social.getScores']);
    // Deliberately unsorted: Bo's 70 comes before the user's 75, yet the user is 3rd because
    // places follow the reply's index, not the score.
    t.social.next('getScores').succeed([entry('a', 'Ann', 90), entry('b', 'Bo', 70), entry('me', 'Me', 75)]);
    expect(t.ctrl.state.friendsRows.map((r) => [r.name, r.score, r.place])).toEqual([
      ['Ann', '90 BAZ', '1st'],
      ['Bo', '70 BAZ', '2nd'],
      ['Me', '75 BAZ', '3rd'],
    ]);
    expect(t.ctrl.state.title).toBe('You are 3rd');
    expect(t.journal.entries.slice(-2)).toEqual(['refresher.end', 'overlay.hide']);
  });

  it('keeps the last rank when the user is missing, signed out or the reply is empty; names stay as written', () => {
    const t = board({});
    t.ctrl.showMe();
    // With no fbid stored no entry counts as the user's own, not even this one, so the title keeps
    // its initial empty text.
    t.social.next('getScores').succeed([entry('me', '<b>Me</b>', 5)]);
    expect(t.ctrl.state.title).toBe('');
    expect(t.ctrl.state.friendsRows[0]!.name).toBe('<b>Me</b>');
    const u = board();
    u.ctrl.showMe();
    u.social.next('getScores').succeed([entry('x', 'X', 1), entry('me', 'Me', 0)]);
    u.ctrl.refreshMe();
    // The empty reply replaces the rows but yields no own place, so the title from the previous
    // load stays.
    u.social.next('getScores').succeed([]);
    expect(u.ctrl.state).toMatchObject({ title: 'You are 2nd', friendsRows: [] });
    expect(u.journal.count('overlay.hide')).toBe(2);
  });

  it('a failed load keeps the rows and title, ends the pull and hides the overlay', () => {
    const t = board();
    t.ctrl.showMe();
    t.social.next('getScores').succeed([entry('me', 'Me', 5)]);
    t.ctrl.showMe();
    // Drops the first load's calls and the second's overlay.show, leaving only what the failure
    // does.
    t.journal.clear();
    t.social.next('getScores').fail();
    expect(t.journal.entries).toEqual(['refresher.end', 'overlay.hide']);
    expect(t.ctrl.state.friendsRows).toHaveLength(1);
    expect(t.ctrl.state.title).toBe('You are 1st');
  });
});

describe('the world board', () => {
  it('asks for the top 100 by points with their users; the overlay goes 1000 ms after the rows', async () => {
    const t = board();
    t.ctrl.showTop();
    expect(t.ctrl.state.active).toBe('world');
    expect(t.web.last().url).toBe('classes/userData?include=userId&order=-points&limit=100');
    t.web.next('GET', 'classes/userData').succeed(list(bank('1', 50, { firstName: 'Ann', lastName: 'Lee' })));
    expect(t.ctrl.state.worldRows).toHaveLength(1);
    // The delay starts when the reply is handled, so 999 ms and then 1 ms pin its exact end.
    await t.timers.advance(999);
    expect(t.journal.count('overlay.hide')).toBe(0);
    await t.timers.advance(1);
    expect(t.journal.count('overlay.hide')).toBe(1);
  });

  it('skips 0 points and records without a user while every record counts its position', () => {
    const rows = worldBoard([
      bank('1', 90, { firstName: 'Ann', lastName: 'Lee' }),
      bank('2', 80, { firstName: 'Bo', lastName: 'Ek' }),
      bank('3', 70),
      bank('4', 70, { firstName: '<i>Cy</i>', lastName: 'x'.repeat(10000) }),
      bank('5', 0, { firstName: 'Di', lastName: 'Zed' }),
    ]);
    // Thirteen characters keep the nine of "<i>Cy</i>", the space and three of the 10000 x's. The
    // record without a user still uses up 3rd, so the next one is 4th although both have 70
    // points.
    expect(rows.map((r) => [r.name.slice(0, 13), r.score, r.place])).toEqual([
      ['Ann Lee', '90 BAZ', '1st'],
      ['Bo Ek', '80 BAZ', '2nd'],
      ['<i>Cy</i> xxx', '70 BAZ', '4th'],
    ]);
  });

  it('a failed load hides the overlay at once and keeps the rows', () => {
    const t = board();
    // Rows are planted directly, so a failure that cleared them would show.
    t.ctrl.state.worldRows = worldBoard([bank('1', 9, { firstName: 'A', lastName: 'B' })]);
    t.ctrl.showTop();
    t.web.next('GET', 'classes/userData').fail();
    expect(t.journal.count('overlay.hide')).toBe(1);
    expect(t.ctrl.state.worldRows).toHaveLength(1);
  });
});

describe("the player's own place and an empty friends board", () => {
  // An empty list passes because every() is true when there are no rows; one row that isn't the
  // user's makes it false.
  it.each([
    { scores: [], noFriends: true },
    { scores: [entry('me', 'Me', 5)], noFriends: true },
    { scores: [entry('me', 'Me', 5), entry('a', 'Ann', 1)], noFriends: false },
  ])('friends $scores.length: "No friends here yet." $noFriends', ({ scores, noFriends }) => {
    const t = board();
    // Before the first answer the rows are empty too, but that counts as loading, not as having no
    // friends.
    expect(t.ctrl.noFriends).toBe(false);
    t.ctrl.showMe();
    t.social.next('getScores').succeed(scores);
    expect(t.ctrl.noFriends).toBe(noFriends);
    expect(t.ctrl.state.friendsRows.filter((row) => row.mine).map((row) => row.name)).toEqual(
      scores.some((s) => s.user.id === 'me') ? ['Me'] : [],
    );
  });

  it("marks the signed-in user's own row on the world board, and none when signed out", () => {
    const records = [
      bank('1', 50, { firstName: 'Ann', lastName: 'A' }),
      bank('2', 40, { firstName: 'Me', lastName: 'M' }),
    ];
    // The match is on the user's id, 'U2', not on the record's own id, '2'.
    expect(worldBoard(records, 'U2').map((row) => [row.name, Boolean(row.mine)])).toEqual([
      ['Ann A', false],
      ['Me M', true],
    ]);
    expect(worldBoard(records).some((row) => row.mine)).toBe(false);
    const t = createFakeServices({ stored: {} });
    // Storage is empty here, so the mark can come only from the id getter, which is read when the
    // reply arrives.
    const ctrl = new leaderBoardCtrl(t.services, t.presentation, () => 'U1');
    ctrl.showTop();
    t.web.last().succeed(list(...records));
    expect(ctrl.state.worldRows.map((row) => Boolean(row.mine))).toEqual([true, false]);
  });
});

it('invites with the exact message and title and shows nothing either way', () => {
  const t = board();
  t.ctrl.shareApp();
  const call = t.social.next('invite');
  // The comparison is exact, including the two spaces before "Who".
  expect(call.args).toEqual([
    "Think you know your stuff? Join the rest of the community that's busy placing wagers on Games Athletes now.  Who will win each heat, each event... the whole thing?",
    'The Tavorin',
  ]);
  // Failing the invite runs its failure callback, which must leave no notice.
  call.fail();
  expect(t.notice.messages).toEqual([]);
  expect(LeaderBoardTexts.invite).toBe('INVITE MORE FRIENDS TO PLAY');
});
