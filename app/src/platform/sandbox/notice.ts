import type { AlertOptions } from '@ionic/vue';
import type { NoticeDialog } from '../../services/device';
import './notice.css';

export const NOTICE_TITLE = 'The Tavorin';

export interface AlertMaker {
  create(options: AlertOptions): Promise<{ present(): Promise<void> }>;
}

export function noticeOptions(message: string): AlertOptions {
  return {
    header: NOTICE_TITLE,
    message,
    cssClass: 'tavorin-notice',
    buttons: [{ text: 'Ok', role: 'cancel', cssClass: 'notice-ok' }],
  };
}

/** Ionic's alert controller, loaded on first use so the rest of the platform stays free of Ionic. */
async function ionicAlerts(): Promise<AlertMaker> {
  return (await import('@ionic/vue')).alertController;
}

/** The browser's notice dialog: an Ionic alert the caller does not wait for. */
export function createSandboxNotice(alerts?: AlertMaker): NoticeDialog {
  return {
    show(message) {
      void (async () => {
        const maker = alerts ?? (await ionicAlerts());
        const alert = await maker.create(noticeOptions(message));
        await alert.present();
      })().catch((error: unknown) => console.error(error));
    },
  };
}
