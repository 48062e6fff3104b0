import type { NoticeDialog } from '../../services/device';
import type { DialogApi } from './plugins';

const NOTICE_TITLE = 'The Tavorin';

/** The phone's own alert: title "The Tavorin", one "Ok"; nobody waits for it to close. */
export function createNativeNotice(dialog: DialogApi): NoticeDialog {
  return {
    show(message, closed) {
      dialog
        .alert({ title: NOTICE_TITLE, message, buttonTitle: 'Ok' })
        .catch((error: unknown) => console.error(error))
        .finally(() => closed?.());
    },
  };
}
