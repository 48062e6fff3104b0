import type { NoticeDialog } from '../services/device';

/**
 * One notice at a time: texts that come while one shows wait, and those that came together (in one task, or
 * while the shown one was open) show folded into one notice, each text once.
 */
export function noticeQueue(notice: NoticeDialog, soon: (run: () => void) => void = queueMicrotask): NoticeDialog {
  let waiting: string[] = [];
  const closers: Array<() => void> = [];
  let showing = false;
  let planned = false;

  function next(): void {
    planned = false;
    if (showing || waiting.length === 0) return;
    const texts = [...new Set(waiting)];
    const callbacks = closers.splice(0);
    waiting = [];
    showing = true;
    notice.show(texts.join('\n\n'), () => {
      showing = false;
      for (const closed of callbacks) closed();
      plan();
    });
  }
  function plan(): void {
    if (planned) return;
    planned = true;
    soon(next);
  }

  return {
    show(message, closed) {
      waiting.push(message);
      if (closed) closers.push(closed);
      plan();
    },
  };
}
