/** Texts that survive restarts. */
export interface LocalStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** The keys this app keeps in local storage. */
export const StorageKey = {
  devToken: 'devToken',
  fbid: 'fbid',
  compId: 'compId',
  evId: 'evId',
  heatId: 'heatId',
  itemPurchase: 'itemPurchase',
  /** Backend session of the signed-in user; removed at sign-out. */
  sessionToken: 'sessionToken',
} as const;
