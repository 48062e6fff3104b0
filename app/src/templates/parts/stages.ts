import { defineComponent, inject, nextTick, provide, ref, type InjectionKey, type Ref } from 'vue';

/**
 * The first screen mounts part by part, one part per task of the browser's, so that the start never holds the
 * main thread for long: the toolkit's components come to life in the task that inserts them, and the whole tab
 * shell at once took one long task. Only what mounts under the splash is staged; once it is gone, every part
 * shows at once.
 */
export interface StageQueue {
  /** A flag that turns true in a task of its own, after the parts asked for before it. */
  next(): Ref<boolean>;
  /** The splash is gone: the parts still waiting show at once, and so does every part from now on. */
  close(): void;
}

const stagesKey: InjectionKey<StageQueue> = Symbol('stages');

interface Scheduler {
  yield?(): Promise<void>;
}

/** Lets the browser run what is waiting (input, a frame) before going on. */
export function nextTask(
  win: { scheduler?: Scheduler; setTimeout(callback: () => void, ms: number): unknown } = window,
) {
  const scheduler = win.scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise<void>((resolve) => win.setTimeout(resolve, 0));
}

interface FrameWindow {
  requestAnimationFrame(callback: () => void): unknown;
  setTimeout(callback: () => void, ms: number): unknown;
}

/**
 * Once the browser has painted a frame (the splash, before the app's start takes the main thread), or after
 * `timeoutMs` where it paints none (a page in the background).
 */
export function afterPaint(win: FrameWindow = window, timeoutMs = 100): Promise<void> {
  return new Promise<void>((resolve) => {
    win.requestAnimationFrame(() => win.setTimeout(resolve, 0));
    win.setTimeout(resolve, timeoutMs);
  });
}

/** The queue of the first mount: parts show in the order they asked, one per task, until it is closed. */
export function createStageQueue(yieldTask: () => Promise<void> = nextTask): StageQueue {
  const waiting: Ref<boolean>[] = [];
  let open = true;
  let running = false;

  async function run(): Promise<void> {
    running = true;
    while (open && waiting.length > 0) {
      await yieldTask();
      if (!open) break;
      waiting.shift()!.value = true;
      // The part renders (and asks for its own parts) before the queue looks again.
      await nextTick();
    }
    running = false;
  }

  return {
    next() {
      const shown = ref(!open);
      if (open) {
        waiting.push(shown);
        if (!running) void run();
      }
      return shown;
    },
    close() {
      open = false;
      for (const shown of waiting.splice(0)) shown.value = true;
    },
  };
}

/** The app: the tab shell's parts mount in stages while `queue` is open. */
export function provideStages(queue: StageQueue): void {
  provide(stagesKey, queue);
}

/** Renders its content in the next stage of the first mount, or at once outside it. */
export const Staged = defineComponent({
  name: 'Staged',
  setup(_, { slots }) {
    const shown = inject(stagesKey, undefined)?.next() ?? ref(true);
    return () => (shown.value ? slots.default?.() : null);
  },
});
