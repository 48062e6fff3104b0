/*
 * Tests the queue that lets parts of the first mount appear one per task, and the two helpers that
 * wait for the browser. Tasks, frames and timers are replaced by fakes that move only when a test
 * tells them to, so the state between two steps can be checked.
 */
import { describe, expect, test } from 'vitest';
import { watch, type Ref } from 'vue';
import { afterPaint, createStageQueue, nextTask } from './stages';

/** Tasks that end only when the test says so. */
function manualTasks() {
  // Resolvers of the tasks the queue is waiting for, oldest first.
  const pending: (() => void)[] = [];
  return {
    yieldTask: () => new Promise<void>((resolve) => pending.push(resolve)),
    async endTask() {
      // Ends one task only; with none waiting it merely lets the promise callbacks run.
      pending.shift()?.();
      // The queue's own continuations run before the test looks.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
    get waiting() {
      return pending.length;
    },
  };
}

const shown = (...flags: Ref<boolean>[]) => flags.map((flag) => flag.value);

describe('staged first mount', () => {
  test('parts show in the order they asked, one per task', async () => {
    const tasks = manualTasks();
    const queue = createStageQueue(tasks.yieldTask);
    const header = queue.next();
    const content = queue.next();
    const footer = queue.next();
    // Asking for a part gives a flag that stays false until its task has ended.
    expect(shown(header, content, footer)).toEqual([false, false, false]);
    await tasks.endTask();
    expect(shown(header, content, footer)).toEqual([true, false, false]);
    await tasks.endTask();
    expect(shown(header, content, footer)).toEqual([true, true, false]);
    await tasks.endTask();
    expect(shown(header, content, footer)).toEqual([true, true, true]);
  });

  test('a part asked for while another renders comes after the ones already waiting', async () => {
    const tasks = manualTasks();
    const queue = createStageQueue(tasks.yieldTask);
    const screen = queue.next();
    const footer = queue.next();
    let inner: Ref<boolean> | undefined;
    // The watcher stands in for a screen that asks for a part of its own while it renders; it runs
    // during the promise turns inside `endTask`.
    watch(screen, () => (inner = queue.next()), { flush: 'pre' });
    await tasks.endTask();
    expect(inner?.value).toBe(false);
    await tasks.endTask();
    // The footer was queued before the inner part, so it takes the second task and the inner part
    // the third.
    expect(shown(footer, inner!)).toEqual([true, false]);
    await tasks.endTask();
    expect(inner!.value).toBe(true);
  });

  test('closed (the splash is gone), the parts still waiting show at once, and so does every later one', async () => {
    const tasks = manualTasks();
    const queue = createStageQueue(tasks.yieldTask);
    const header = queue.next();
    const content = queue.next();
    const footer = queue.next();
    await tasks.endTask();
    expect(shown(header, content, footer)).toEqual([true, false, false]);
    queue.close();
    // Read without ending a task: closing raises the waiting flags synchronously.
    expect(shown(content, footer)).toEqual([true, true]);
    // Ends the task that was already requested when the queue closed.
    await tasks.endTask();
    expect(queue.next().value).toBe(true);
    // A closed queue hands out a flag that is already true and requests no further task.
    expect(tasks.waiting).toBe(0);
  });

  test('while open, a part asked for after the others have shown still waits for a task of its own', async () => {
    const tasks = manualTasks();
    const queue = createStageQueue(tasks.yieldTask);
    const shell = queue.next();
    await tasks.endTask();
    expect(shell.value).toBe(true);
    // The queue has run empty by now but is still open, so a late part must start the waiting
    // again.
    const row = queue.next();
    expect(row.value).toBe(false);
    await tasks.endTask();
    expect(row.value).toBe(true);
  });

  test('the browser is given its turn by scheduler.yield where there is one, else by a timer', async () => {
    const yielded: string[] = [];
    // This fake timer never calls back, so the await would hang if the timer were used instead of
    // `yield`.
    await nextTask({
      scheduler: { yield: async () => void yielded.push('yield') },
      setTimeout: () => yielded.push('timer'),
    });
    // The comma expression notes the timer, then calls back at once so that the promise resolves.
    await nextTask({ setTimeout: (callback) => (yielded.push('timer'), callback()) });
    expect(yielded).toEqual(['yield', 'timer']);
  });

  test('the start waits for the splash to paint: the frame, then a task after it, or the time limit', async () => {
    const settle = async () => {
      for (let i = 0; i < 3; i++) await Promise.resolve();
    };
    const fakeWindow = () => {
      // Timers are keyed by their delay, which lets the test fire the 0 ms task and the 100 ms
      // limit separately.
      const timers = new Map<number, () => void>();
      const frames: (() => void)[] = [];
      const win = {
        requestAnimationFrame: (callback: () => void) => frames.push(callback),
        setTimeout: (callback: () => void, ms: number) => timers.set(ms, callback),
      };
      return { win, timers, frames };
    };

    const painting = fakeWindow();
    let painted = false;
    void afterPaint(painting.win, 100).then(() => (painted = true));
    await settle();
    expect(painted).toBe(false);
    // Running the frame callback only sets the 0 ms timer; the promise resolves when that one
    // fires.
    painting.frames[0]();
    await settle();
    expect(painted).toBe(false); // the frame is drawn after its callbacks
    painting.timers.get(0)!();
    await settle();
    expect(painted).toBe(true);

    // A page in the background draws no frame: the start goes on at the time limit.
    const hidden = fakeWindow();
    let started = false;
    void afterPaint(hidden.win, 100).then(() => (started = true));
    // The frame callback is never run here, so only the limit can resolve the promise.
    hidden.timers.get(100)!();
    await settle();
    expect(started).toBe(true);
  });
});
