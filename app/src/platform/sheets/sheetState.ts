import { reactive } from 'vue';
import type { LoginSheetChoice, PostSheet, SandboxPerson } from '../sandbox/socialBridge';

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

/** What the sheets show: each sheet's question while it waits for its answer, and the device's notifications. */
export function createSheetState() {
  return reactive({
    login: undefined as Pending<LoginSheetChoice, SandboxPerson[]> | undefined,
    purchase: undefined as Pending<boolean, string> | undefined,
    post: undefined as Pending<boolean, PostSheet> | undefined,
    notifications: [] as SandboxNotification[],
  });
}

export type SheetState = ReturnType<typeof createSheetState>;
