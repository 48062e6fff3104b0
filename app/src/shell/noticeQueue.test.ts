/*
 * Exercises the notice queue against a recording dialog whose notices stay open until the test
 * closes them. Texts go into the queue, a tick lets its planned run reach the dialog, and closing
 * a notice releases the texts that waited behind it.
 */
import { describe, expect, it } from 'vitest';
import type { NoticeDialog } from '../services/device';
import { noticeQueue } from './noticeQueue';

/** A dialog that records what it shows and closes when the test says. */
function dialog() {
  const shown: string[] = [];
  const open: Array<() => void> = [];
  const notice: NoticeDialog = {
    show(message, closed) {
      shown.push(message);
      open.push(() => closed?.());
    },
  };
  // Closes the oldest notice still open; with none open it does nothing.
  return { notice, shown, open, close: () => open.shift()?.() };
}

/**
 * The queue plans its run with queueMicrotask, and a zero timeout fires only after the pending
 * microtasks, so the dialog has been called by then.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('one notice at a time', () => {
  it('folds texts of one moment into one notice, each once, and holds later ones until it closes', async () => {
    const d = dialog();
    const queue = noticeQueue(d.notice);
    queue.show('Your bet on Ann won 600 FD. Claim it on the Bets tab.');
    queue.show('Your bet on Bo did not win this time.');
    queue.show('Your bet on Bo did not win this time.');
    await tick();
    expect(d.shown).toEqual([
      'Your bet on Ann won 600 FD. Claim it on the Bets tab.\n\nYour bet on Bo did not win this time.',
    ]);
    queue.show('Shared successfully.');
    queue.show('3000 FD added to your account.');
    await tick();
    expect(d.shown).toHaveLength(1);
    d.close();
    await tick();
    expect(d.shown.slice(1)).toEqual(['Shared successfully.\n\n3000 FD added to your account.']);
    d.close();
    // The close above has already planned a run; this text, added in the same task, is picked up
    // by it.
    queue.show('Ok again.');
    await tick();
    expect(d.shown.slice(2)).toEqual(['Ok again.']);
  });

  it('tells each caller when the notice holding its text is gone', async () => {
    const d = dialog();
    const queue = noticeQueue(d.notice);
    const closed: string[] = [];
    queue.show('first', () => closed.push('first'));
    await tick();
    queue.show('second', () => closed.push('second'));
    await tick();
    d.close();
    // Callbacks run inside the close itself, so no tick is needed; 'second' still waits for its
    // own notice.
    expect(closed).toEqual(['first']);
    await tick();
    d.close();
    expect(closed).toEqual(['first', 'second']);
  });
});
