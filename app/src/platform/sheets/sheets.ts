import { reactive } from 'vue';

/** A person of the sandbox social network, as its login sheet lists them. */
export interface SheetPerson {
  id: string;
  first_name?: string | null;
  last_name?: string | null;
  email?: string;
  picture?: { data?: { url?: string } };
}

export interface NewPerson {
  first_name?: string;
  last_name?: string;
  email?: string;
}

export type LoginChoice = { pick: string } | { create: NewPerson } | undefined;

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
    login: undefined as Pending<LoginChoice, SheetPerson[]> | undefined,
    purchase: undefined as Pending<boolean, string> | undefined,
  });
  return {
    state,
    presentLoginSheet(people: SheetPerson[]): Promise<LoginChoice> {
      state.login?.resolve(undefined);
      return new Promise((resolve) => {
        state.login = { args: people, resolve };
      });
    },
    answerLogin(choice: LoginChoice) {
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
  };
}

export type Sheets = ReturnType<typeof createSheets>;

export function personName(person: SheetPerson): string {
  const name = [person.first_name, person.last_name].filter((part) => part).join(' ');
  return name || `Person ${person.id}`;
}
