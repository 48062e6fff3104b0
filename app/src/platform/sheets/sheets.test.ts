/*
 * Checks how the sheets word a pack, settle their questions, expire notifications and load on
 * demand. Two tests call sheetCalls directly over a fresh state; the last goes through
 * createSheets, whose calls stay undefined until a first question has loaded them. A question's
 * promise stays pending until an answer, back or a newer question of its kind settles it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOTIFICATION_MS, sheetCalls } from './sheetCalls';
import { createSheets } from './sheets';
import { createSheetState } from './sheetState';
import { packOf } from './sheetTexts';

// Restores the real clock even when an expectation fails, so the notification test's fake one
// cannot leak into the next test.
afterEach(() => vi.useRealTimers());

describe("the sandbox's sheets", () => {
  it.each([
    ['3000_fd', '3,000 FD for $1.99'],
    ['100000_fd', '100,000 FD for $44.99'],
    ['gift_fd', 'gift_fd'],
  ])('the store names %s as "%s"', (id, pack) => {
    expect(packOf(id)).toBe(pack);
  });

  it('the share dialog answers Post or Cancel; back cancels it before the purchase under it', async () => {
    const state = createSheetState();
    const sheets = sheetCalls(state);
    const purchase = sheets.confirmPurchase('3000_fd');
    const first = sheets.confirmPost({ kind: 'invite', title: 'The Tavorin', message: 'Join me' });
    expect(sheets.back()).toBe(true);
    await expect(first).resolves.toBe(false);
    expect(state.purchase).toBeDefined();
    const second = sheets.confirmPost({ kind: 'invite', title: 'The Tavorin', message: 'Join me' });
    sheets.answerPost(true);
    await expect(second).resolves.toBe(true);
    sheets.answerPurchase(false);
    await expect(purchase).resolves.toBe(false);
    expect(sheets.back()).toBe(false);
  });

  it('device notifications go by themselves after 5 s, and at most three show at once', () => {
    vi.useFakeTimers();
    const state = createSheetState();
    const sheets = sheetCalls(state);
    const push = (alert: string) => sheets.presentNotification({ id: alert, data: { alert } }, () => {});
    push('one');
    vi.advanceTimersByTime(1000);
    for (const alert of ['two', 'three', 'four']) push(alert);
    expect(state.notifications.map((n) => n.text)).toEqual(['two', 'three', 'four']);
    // The clock reaches 5000 ms: the timer of "one" fires but finds its id already pushed out by
    // "four", so it must remove nothing. The other three, shown at 1000, go at 6000.
    vi.advanceTimersByTime(NOTIFICATION_MS - 1000);
    expect(state.notifications).toHaveLength(3);
    vi.advanceTimersByTime(1000);
    expect(state.notifications).toEqual([]);
  });

  it("the app's sheets ask once their code is in; back and the answers reach the sheet on top", async () => {
    const sheets = createSheets();
    expect(sheets.back()).toBe(false);
    expect(sheets.calls).toBeUndefined();
    const purchase = sheets.confirmPurchase('3000_fd');
    const post = sheets.confirmPost({ kind: 'invite', title: 'The Tavorin', message: 'Join me' });
    // Both questions wait for the import, so the state fills only some time after the calls
    // return.
    await vi.waitFor(() => expect(sheets.state.post).toBeDefined());
    expect(sheets.state.purchase?.args).toBe('3000_fd');
    expect(sheets.back()).toBe(true);
    await expect(post).resolves.toBe(false);
    sheets.calls?.answerPurchase(true);
    await expect(purchase).resolves.toBe(true);
    expect(sheets.back()).toBe(false);
  });
});
