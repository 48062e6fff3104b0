/*
 * Shows a message in an alert without making the caller wait, and reports back through an optional
 * callback once the alert is over.
 */
import type { AlertOptions } from '@ionic/vue';
import type { NoticeDialog } from '../../services/device';
import './notice.css';

const NOTICE_TITLE = 'The Tavorin';

/**
 * Without `onDidDismiss`, `closed` runs as soon as the alert has been presented.
 */
export interface AlertMaker {
  create(options: AlertOptions): Promise<{ present(): Promise<void>; onDidDismiss?(): Promise<unknown> }>;
}

function noticeOptions(message: string): AlertOptions {
  return {
    header: NOTICE_TITLE,
    message,
    cssClass: 'tavorin-notice',
    buttons: [{ text: 'Ok', role: 'cancel', cssClass: 'notice-ok' }],
  };
}

/** The browser's notice dialog: an Ionic alert (`alertController`, handed in) the caller does not wait for. */
export function createSandboxNotice(alerts: AlertMaker): NoticeDialog {
  // `closed` also runs when creating or presenting fails, so a caller waiting on it is not left
  // hanging.
  return {
    show(message, closed) {
      void (async () => {
        const alert = await alerts.create(noticeOptions(message));
        await alert.present();
        await alert.onDidDismiss?.();
      })()
        .catch((error: unknown) => console.error(error))
        .finally(() => closed?.());
    },
  };
}
