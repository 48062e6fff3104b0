/*
 * Feeds pushes to the listener through a fake push service and watches the notice dialog, the
 * navigation and the entry handler of the current screen. An arriving push may show its text and
 * reload an open Bets tab, but it never navigates. A tapped push may navigate, though only after
 * `shellReady` has been called.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushMessage, PushService } from '../services/device';
import type { ScreenInstance, ScreenState } from '../services/presentation';
import { listenForPushes } from './pushNotices';

/**
 * Without `current` no screen is open yet, as during start-up.
 */
function setUp(current?: ScreenState) {
  const handlers: Record<string, (push: PushMessage) => void> = {};
  // Keeps the handler registered for each event name, so `receive` and `tap` can fire it directly.
  const push: PushService = { installationId: () => {}, on: (event, handler) => void (handlers[event] = handler) };
  const notice = { show: vi.fn() };
  const enter = vi.fn();
  const screen = current ? ({ key: 1, state: current, ctrl: { enter } } as ScreenInstance) : undefined;
  // `open` is a bare spy: it records the call but leaves the current screen as it was.
  const nav = { open: vi.fn(), current: vi.fn(() => screen) };
  const pushes = listenForPushes(push, notice, nav);
  const message = (data: Record<string, unknown>): PushMessage => ({ id: 'p1', data });
  return {
    pushes,
    notice,
    nav,
    enter,
    receive: (data: Record<string, unknown>) => handlers.receivePN!(message(data)),
    tap: (data: Record<string, unknown>) => handlers.openPN!(message(data)),
  };
}

describe('pushes from the backend', () => {
  // Only a string with something other than white space is shown; a blank, a number or a missing
  // alert gives no notice.
  it.each([
    {
      data: { alert: 'Your bet on Ann Lee won 600 FD. Claim it on the Bets tab.' },
      shown: ['Your bet on Ann Lee won 600 FD. Claim it on the Bets tab.'],
    },
    { data: { alert: '  ' }, shown: [] },
    { data: { alert: 42 }, shown: [] },
    { data: {}, shown: [] },
  ])('shows the text of a push that arrives: $data', ({ data, shown }) => {
    const t = setUp('tab.comp');
    t.receive(data);
    expect(t.notice.show.mock.calls.map((call) => call[0])).toEqual(shown);
    expect(t.nav.open).not.toHaveBeenCalled();
  });

  it('opens the Bets tab for a tapped push of the Bets tab, and nothing for another', () => {
    const t = setUp('tab.heat');
    // Before this call a tap is only remembered, so the expectations on `open` below would not
    // test the tab check.
    t.pushes.shellReady();
    t.tap({ alert: 'x', tab: 'leaderboard' });
    expect(t.nav.open).not.toHaveBeenCalled();
    t.tap({ alert: 'x', tab: 'bets' });
    expect(t.nav.open).toHaveBeenCalledWith('tab.newbets');
  });

  it('reloads the bets when the Bets tab is already showing', () => {
    const t = setUp('tab.newbets');
    t.pushes.shellReady();
    t.tap({ tab: 'bets' });
    // Opening the current screen does nothing in the navigation, so the reload has to come from
    // running its entry handler.
    expect(t.nav.open).not.toHaveBeenCalled();
    expect(t.enter).toHaveBeenCalledOnce();
  });

  // Both conditions must hold for a reload: the push names the bets tab and that tab is current.
  // Rows two and three each break one of them.
  it.each([
    { current: 'tab.newbets' as const, data: { alert: 'x', tab: 'bets' }, reloads: 1 },
    { current: 'tab.newbets' as const, data: { alert: 'x', tab: 'leaderboard' }, reloads: 0 },
    { current: 'tab.comp' as const, data: { alert: 'x', tab: 'bets' }, reloads: 0 },
  ])('reloads an open Bets tab when news of a bet arrives: $current, $data.tab', ({ current, data, reloads }) => {
    const t = setUp(current);
    t.receive(data);
    expect(t.enter).toHaveBeenCalledTimes(reloads);
    expect(t.nav.open).not.toHaveBeenCalled();
  });

  it('keeps a tap that started the app until start-up has opened the first screen', () => {
    const t = setUp();
    t.tap({ tab: 'bets' });
    expect(t.nav.open).not.toHaveBeenCalled();
    t.pushes.shellReady();
    // The remembered tap is not cleared, but a second call returns early, so the tab is opened
    // once.
    t.pushes.shellReady();
    expect(t.nav.open).toHaveBeenCalledOnce();
  });
});
