import { reactive } from 'vue';
import type { LoginSheetChoice, SandboxPerson } from '../sandbox/socialBridge';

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
  });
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
    /** The device's back cancels the sheet on top, as its own cancel does; false when none shows. */
    back(): boolean {
      if (state.purchase) this.answerPurchase(false);
      else if (state.login) this.answerLogin(undefined);
      else return false;
      return true;
    },
  };
}

export type Sheets = ReturnType<typeof createSheets>;

export function personName(person: SandboxPerson): string {
  const name = [person.first_name, person.last_name].filter((part) => part).join(' ');
  return name || `Person ${person.id}`;
}
