import type { PushMessage } from '../../services/device';
import type { LoginSheetChoice, PostSheet, SandboxPerson } from '../sandbox/socialBridge';
import type { SheetState } from './sheetState';

/** How long a device notification stays when nobody taps it. */
export const NOTIFICATION_MS = 5000;
/** At most this many show at once, the newest last; an older one makes room. */
const NOTIFICATIONS_SHOWN = 3;

/** The sheets' questions, answers and taps over `state` (see ./sheets.ts). */
export function sheetCalls(state: SheetState) {
  let notified = 0;
  const take = (id: number) => {
    const index = state.notifications.findIndex((n) => n.id === id);
    return index < 0 ? undefined : state.notifications.splice(index, 1)[0];
  };
  return {
    presentLoginSheet(people: SandboxPerson[]): Promise<LoginSheetChoice> {
      state.login?.resolve(undefined);
      return new Promise((resolve) => {
        state.login = { args: people, resolve };
      });
    },
    answerLogin(choice: LoginSheetChoice) {
      const pending = state.login;
      state.login = undefined;
      pending?.resolve(choice);
    },
    confirmPurchase(productId: string): Promise<boolean> {
      state.purchase?.resolve(false);
      return new Promise((resolve) => {
        state.purchase = { args: productId, resolve };
      });
    },
    answerPurchase(buy: boolean) {
      const pending = state.purchase;
      state.purchase = undefined;
      pending?.resolve(buy);
    },
    confirmPost(sheet: PostSheet): Promise<boolean> {
      state.post?.resolve(false);
      return new Promise((resolve) => {
        state.post = { args: sheet, resolve };
      });
    },
    answerPost(post: boolean) {
      const pending = state.post;
      state.post = undefined;
      pending?.resolve(post);
    },
    /** The device's back cancels the sheet on top, as its own cancel does; false when none shows. */
    back(): boolean {
      if (state.post) this.answerPost(false);
      else if (state.purchase) this.answerPurchase(false);
      else if (state.login) this.answerLogin(undefined);
      else return false;
      return true;
    },
    presentNotification(push: PushMessage, open: () => void) {
      const text = typeof push.data.alert === 'string' ? push.data.alert : '';
      const title = typeof push.data.title === 'string' ? push.data.title : 'The Tavorin';
      if (!text) return;
      const id = ++notified;
      state.notifications.push({ id, title, text, open });
      if (state.notifications.length > NOTIFICATIONS_SHOWN) state.notifications.shift();
      setTimeout(() => take(id), NOTIFICATION_MS);
    },
    tapNotification(id: number) {
      take(id)?.open();
    },
    dismissNotification(id: number) {
      take(id);
    },
  };
}

export type SheetCalls = ReturnType<typeof sheetCalls>;
