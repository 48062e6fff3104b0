/*
 * Checks that the notice returns at once, passes the expected options to the alert maker, and does
 * not let a failing alert reach its caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSandboxNotice, type AlertMaker } from './notice';

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('notice dialog', () => {
  it('presents an alert titled "The Tavorin" with the message and one "Ok" button, without waiting', async () => {
    const present = vi.fn(async () => {});
    const create = vi.fn(async () => ({ present }));
    const notice = createSandboxNotice({ create } as AlertMaker);
    // Returns while the alert is still being created, hence the turn awaited before checking
    // `present`.
    expect(notice.show('3000 FD added to your account.')).toBeUndefined();
    await turn();
    expect(present).toHaveBeenCalledOnce();
    expect(create).toHaveBeenCalledWith({
      header: 'The Tavorin',
      message: '3000 FD added to your account.',
      cssClass: 'tavorin-notice',
      buttons: [{ text: 'Ok', role: 'cancel', cssClass: 'notice-ok' }],
    });
  });

  it('keeps a failing alert to itself', async () => {
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const notice = createSandboxNotice({ create: () => Promise.reject(new Error('no overlay')) });
    expect(() => notice.show('Cannot Initialize In App Purchase.')).not.toThrow();
    await turn();
    // `show` has already returned when the alert fails, so the console is where the error
    // surfaces; uncaught, it would be an unhandled rejection.
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: 'no overlay' }));
    reported.mockRestore();
  });
});
