import type { PushMessage } from '../../services/device';
import type { LoginSheetChoice, PostSheet, SandboxPerson } from '../sandbox/socialBridge';
import type { SheetCalls } from './sheetCalls';
import { createSheetState } from './sheetState';

/**
 * The platform's own sheets (the social network's login, the store's purchase confirmation). They lie above
 * the app, busy overlay included, as the native dialogs do on a phone. Nothing asks for one before a tap or a
 * push, so their code (./sheetCalls.ts) is fetched at the first question, or with the sheets' layout.
 */
export function createSheets() {
  const state = createSheetState();
  let calls: SheetCalls | undefined;
  const later = () => import('./sheetCalls').then(({ sheetCalls }) => (calls ??= sheetCalls(state)));
  return {
    state,
    /** The sheets' answers and taps, once a sheet has been asked for (the sheets' layout shows only then). */
    get calls(): SheetCalls | undefined {
      return calls;
    },
    presentLoginSheet: (people: SandboxPerson[]): Promise<LoginSheetChoice> =>
      later().then((made) => made.presentLoginSheet(people)),
    confirmPurchase: (productId: string): Promise<boolean> => later().then((made) => made.confirmPurchase(productId)),
    confirmPost: (sheet: PostSheet): Promise<boolean> => later().then((made) => made.confirmPost(sheet)),
    presentNotification: (push: PushMessage, open: () => void): void =>
      void later().then((made) => made.presentNotification(push, open)),
    /** The device's back cancels the sheet on top, as its own cancel does; false when none shows. */
    back: (): boolean => calls?.back() ?? false,
  };
}

export type Sheets = ReturnType<typeof createSheets>;
