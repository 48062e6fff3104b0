import type { NoticeDialog, PushMessage, PushService } from '../services/device';
import type { Navigation } from '../services/presentation';

function alertOf(push: PushMessage): string | undefined {
  const alert = push.data.alert;
  return typeof alert === 'string' && alert.trim() !== '' ? alert : undefined;
}

/**
 * Pushes from the backend: one that arrives while the app is open shows its text in the notice dialog (and an
 * open Bets tab shows the bets afresh when it is a bet's news); a tapped
 * one that belongs to the Bets tab opens it, showing the bets afresh. A tap that starts the app waits for
 * start-up to open the first screen (`shellReady`).
 */
export function listenForPushes(push: PushService, notice: NoticeDialog, nav: Pick<Navigation, 'open' | 'current'>) {
  let ready = false;
  let pending = false;

  function openBets(): void {
    const current = nav.current();
    // Opening the screen that is current does nothing, so its entry runs by hand: the list reloads.
    if (current?.state === 'tab.newbets') current.ctrl.enter?.();
    else nav.open('tab.newbets');
  }

  push.on('receivePN', (message) => {
    const alert = alertOf(message);
    if (alert) notice.show(alert);
    const current = nav.current();
    if (message.data.tab === 'bets' && current?.state === 'tab.newbets') current.ctrl.enter?.();
  });
  push.on('openPN', (message) => {
    if (message.data.tab !== 'bets') return;
    if (ready) openBets();
    else pending = true;
  });

  return {
    shellReady(): void {
      if (ready) return;
      ready = true;
      if (pending) openBets();
    },
  };
}
