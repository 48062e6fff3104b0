import { reactive } from 'vue';
import type { PushMessage } from '../../services/device';
import { Products } from '../../services/game';
import type { LoginSheetChoice, PostSheet, SandboxPerson } from '../sandbox/socialBridge';

/** How long a device notification stays when nobody taps it. */
export const NOTIFICATION_MS = 5000;
/** At most this many show at once, the newest last; an older one makes room. */
const NOTIFICATIONS_SHOWN = 3;

/** A push shown as the device's notification, until the user taps or dismisses it or its time is up. */
interface SandboxNotification {
  id: number;
  title: string;
  text: string;
  open: () => void;
}

interface Pending<T, A> {
  args: A;
  resolve: (value: T) => void;
}

/**
 * The platform's own sheets (the social network's login, the store's purchase confirmation). They lie above
 * the app, busy overlay included, as the native dialogs do on a phone.
 */
export function createSheets() {
  const state = reactive({
    login: undefined as Pending<LoginSheetChoice, SandboxPerson[]> | undefined,
    purchase: undefined as Pending<boolean, string> | undefined,
    post: undefined as Pending<boolean, PostSheet> | undefined,
    notifications: [] as SandboxNotification[],
  });
  let notified = 0;
  const take = (id: number) => {
    const index = state.notifications.findIndex((n) => n.id === id);
    return index < 0 ? undefined : state.notifications.splice(index, 1)[0];
  };
  return {
    state,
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

export type Sheets = ReturnType<typeof createSheets>;

/** "10,000 FD for $4.99": the pack the store's sheet names, as its button in the app does. */
export function packOf(productId: string): string {
  const product = Products.find((p) => p.id === productId);
  return product ? `${product.fd.toLocaleString('en-US')} FD for ${product.price}` : productId;
}

export function personName(person: SandboxPerson): string {
  const name = [person.first_name, person.last_name].filter((part) => part).join(' ');
  return name || `Person ${person.id}`;
}
