import type { Locator } from 'playwright-core';

/** The text a user sees in the one element the locator names; polled by `expect.poll`. */
export async function text(locator: Locator): Promise<string> {
  if ((await locator.count()) !== 1) return `<${await locator.count()} elements>`;
  return (await locator.innerText()).trim();
}

export async function allTexts(locator: Locator): Promise<string[]> {
  return (await locator.allInnerTexts()).map((value) => value.trim());
}
