/** The store's notices. */
export const StoreTexts = {
  initFailed: 'Cannot Initialize In App Purchase.',
  // The template inserts the number as it is: 100000, not 100,000.
  added: (fd: number) => `${fd} FD added to your account.`,
} as const;
