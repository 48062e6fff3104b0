import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSheets, NOTIFICATION_MS, packOf } from './sheets';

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
    const sheets = createSheets();
    const purchase = sheets.confirmPurchase('3000_fd');
    const first = sheets.confirmPost({ kind: 'invite', title: 'The Tavorin', message: 'Join me' });
    expect(sheets.back()).toBe(true);
    await expect(first).resolves.toBe(false);
    expect(sheets.state.purchase).toBeDefined();
    const second = sheets.confirmPost({ kind: 'invite', title: 'The Tavorin', message: 'Join me' });
    sheets.answerPost(true);
    await expect(second).resolves.toBe(true);
    sheets.answerPurchase(false);
    await expect(purchase).resolves.toBe(false);
    expect(sheets.back()).toBe(false);
  });

  it('device notifications go by themselves after 5 s, and at most three show at once', () => {
    vi.useFakeTimers();
    const sheets = createSheets();
    const push = (alert: string) => sheets.presentNotification({ id: alert, data: { alert } }, () => {});
    push('one');
    vi.advanceTimersByTime(1000);
    for (const alert of ['two', 'three', 'four']) push(alert);
    expect(sheets.state.notifications.map((n) => n.text)).toEqual(['two', 'three', 'four']);
    vi.advanceTimersByTime(NOTIFICATION_MS - 1000);
    expect(sheets.state.notifications).toHaveLength(3);
    vi.advanceTimersByTime(1000);
    expect(sheets.state.notifications).toEqual([]);
  });
});
