import type { Navigation } from '../services/presentation';

/**
 * Where a sign-in began, so the user goes on there once signed in: a tapped athlete's stake panel opens on the
 * board it was tapped on, and the Bets tab stays and loads the user's bets.
 */
export function signInResume(nav: Pick<Navigation, 'current'>) {
  let pending: { key: number | undefined; run: () => void } | undefined;
  return {
    /** The sign-in panel opens from the current screen; `run` goes on with what the tap began. */
    began(run?: () => void): void {
      pending = run ? { key: nav.current()?.key, run } : undefined;
    },
    /** Once signed in: what to go on with, if anything; asked once per sign-in. */
    take(): (() => void) | undefined {
      const began = pending;
      pending = undefined;
      const current = nav.current();
      if (!current) return undefined;
      if (began && began.key === current.key) return began.run;
      if (current.state === 'tab.newbets') return () => current.ctrl.enter?.();
      return undefined;
    },
  };
}
