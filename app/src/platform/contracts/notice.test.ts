// The notice dialog: the same alert from Ionic's (browser) and @capacitor/dialog's (phone).
import { describe, expect, it } from 'vitest';
import type { NoticeDialog } from '../../services/device';
import { createNativeNotice } from '../native/notice';
import { FakeDialog } from '../native/testing/fakePlugins';
import { createSandboxNotice, type AlertMaker } from '../sandbox/notice';

/**
 * The common form that both platforms' alerts are reduced to, so one expectation fits both.
 */
interface Shown {
  title: string;
  message: string;
  buttons: string[];
}

interface NoticeWorld {
  notice(): NoticeDialog;
  broken(): NoticeDialog;
  shown(): Promise<Shown[]>;
  /** The user closes every open alert. */
  close(): void;
}

function sandboxWorld(): NoticeWorld {
  const shown: Shown[] = [];
  const closers: Array<() => void> = [];
  // An alert is recorded when it is presented, not when it is created, so one that was made but
  // never presented would be missing from the list. The promise of present stays pending until
  // close() resolves it, as with a user who has not answered yet.
  const alerts: AlertMaker = {
    create: async (options) => ({
      present: () =>
        new Promise<void>((resolve) => {
          shown.push({
            title: String(options.header),
            message: String(options.message),
            buttons: (options.buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text)),
          });
          closers.push(resolve);
        }),
    }),
  };
  const broken: AlertMaker = { create: () => Promise.reject(new Error('no overlay host')) };
  return {
    notice: () => createSandboxNotice(alerts),
    broken: () => createSandboxNotice(broken),
    // Waiting for setImmediate first lets the create and present steps, which run in promise
    // callbacks, record their alerts.
    shown: async () => (await new Promise((r) => setImmediate(r)), shown),
    close: () => closers.splice(0).forEach((close) => close()),
  };
}

function nativeWorld(): NoticeWorld {
  const dialog = new FakeDialog();
  const broken = new FakeDialog();
  broken.broken = true;
  return {
    notice: () => createNativeNotice(dialog),
    broken: () => createNativeNotice(broken),
    // The fallbacks are chosen to show up: a missing button title reads 'OK', which differs from
    // the expected 'Ok', so a notice that leaves it out fails the case.
    shown: async () => (
      await new Promise((r) => setImmediate(r)),
      dialog.alerts.map((a) => ({ title: a.title ?? '', message: a.message, buttons: [a.buttonTitle ?? 'OK'] }))
    ),
    close: () => dialog.closeAll(),
  };
}

describe.each([
  { platform: 'sandbox', world: sandboxWorld },
  { platform: 'native', world: nativeWorld },
])('the notice dialog ($platform)', ({ world: makeWorld }) => {
  it('shows the message under "The Tavorin" with one "Ok", without the caller waiting for it', async () => {
    const world = makeWorld();
    const notice = world.notice();
    // An undefined result means the caller gets no promise to wait on. The second notice is shown
    // while the first is still open.
    expect(notice.show('Shared successfully.')).toBeUndefined();
    notice.show('3000 FD added to your account.');
    // Both alerts are listed before close() runs, so neither platform's notice holds the second
    // back until the first is closed.
    expect(await world.shown()).toEqual([
      { title: 'The Tavorin', message: 'Shared successfully.', buttons: ['Ok'] },
      { title: 'The Tavorin', message: '3000 FD added to your account.', buttons: ['Ok'] },
    ]);
    world.close();
  });

  it('keeps a dialog that cannot be shown from reaching the caller', async () => {
    const world = makeWorld();
    const errors: unknown[] = [];
    const original = console.error;
    // Collects what is reported, and keeps the expected failure out of the test output. The
    // finally block puts the original back even when an expectation fails, so later tests log
    // normally.
    console.error = (error: unknown) => errors.push(error);
    try {
      expect(() => world.broken().show('Cannot Initialize In App Purchase.')).not.toThrow();
      // The dialog fails asynchronously, after show has returned, so the report needs a moment to
      // arrive.
      await new Promise((resolve) => setTimeout(resolve, 5));
    } finally {
      console.error = original;
    }
    // Exactly one entry: the failure is kept from the caller but still logged, and not logged
    // twice.
    expect(errors).toHaveLength(1);
  });
});
