/*
 * Checks what `take` hands back after a sign-in, using a fake navigation whose current screen the
 * test swaps. The result depends on the key noted when the sign-in began and on the screen showing
 * at the time of the call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScreenInstance, ScreenState } from '../services/presentation';
import { signInResume } from './signInResume';

function screens() {
  let current: ScreenInstance | undefined;
  const enter = vi.fn();
  return {
    nav: { current: () => current },
    enter,
    // The key tells two instances of one screen state apart.
    show: (key: number, state: ScreenState) => void (current = { key, state, ctrl: { enter } } as ScreenInstance),
  };
}

describe('going on after a sign-in', () => {
  it('runs what the tap began on the screen it began on, once', () => {
    const s = screens();
    const resume = signInResume(s.nav);
    const run = vi.fn();
    s.show(4, 'tab.athelete');
    resume.began(run);
    resume.take()?.();
    expect(run).toHaveBeenCalledOnce();
    // Taking clears what was kept, and the athlete screen has no fallback.
    expect(resume.take()).toBeUndefined();
  });

  it('drops it once the user is on another screen', () => {
    const s = screens();
    const resume = signInResume(s.nav);
    s.show(4, 'tab.athelete');
    resume.began(vi.fn());
    // Same state but key 5 instead of 4, so it counts as another screen.
    s.show(5, 'tab.athelete');
    expect(resume.take()).toBeUndefined();
  });

  it('keeps the Bets tab and loads it, with or without a tap', () => {
    const s = screens();
    const resume = signInResume(s.nav);
    s.show(2, 'tab.newbets');
    // Nothing was begun here; the Bets tab alone yields its entry handler.
    resume.take()?.();
    expect(s.enter).toHaveBeenCalledOnce();
    s.show(1, 'tab.comp');
    expect(resume.take()).toBeUndefined();
  });
});
