import type { Page } from 'playwright-core';

export interface NewPerson {
  first_name: string;
  last_name: string;
  email?: string;
}

/**
 * Signs in from the footer through the sandbox login sheet, as a new person or a listed one. A new person's
 * first sign-in makes an account, whose welcome sheet is closed unless `keepWelcome`.
 */
export async function signInThroughSheet(
  page: Page,
  who: NewPerson | { personId: string },
  options: { keepWelcome?: boolean } = {},
): Promise<void> {
  await page.locator('[data-bar="signin"]').click();
  await page.locator('[data-panel="signin"] .facebook-button').click();
  const sheet = page.locator('[data-sheet="login"]');
  await sheet.waitFor();
  if ('personId' in who) {
    await sheet.locator(`[data-person="${who.personId}"]`).click();
  } else {
    await sheet.locator('input[name="first_name"]').fill(who.first_name);
    await sheet.locator('input[name="last_name"]').fill(who.last_name);
    if (who.email) await sheet.locator('input[name="email"]').fill(who.email);
    await sheet.getByText('Continue as new person').click();
  }
  await page.locator('[data-bar="profile"]').waitFor();
  await page.locator('[data-busy]').waitFor({ state: 'detached' });
  if ('personId' in who || options.keepWelcome) return;
  await page.locator('[data-panel="welcome"] .welcome-ok').click();
  await page.locator('[data-panel="welcome"]').waitFor({ state: 'hidden' });
}

/** A unique e-mail per run, so reruns against a kept database stay independent. */
export function uniqueEmail(name: string): string {
  return `${name}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.org`;
}
