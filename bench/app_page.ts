import type { Page } from '@playwright/test';

import type { SeededUser } from '../scripts/stack';

/** The app as a user drives it, found by structure rather than by text, so both languages work. */

const UI_LIMIT_MS = 30_000;

/** The main layout is shown: its title bar is in the page and the splash is gone. */
export async function mainLayoutShown(page: Page): Promise<void> {
  await page.locator('header h1').waitFor({ state: 'visible', timeout: UI_LIMIT_MS });
  await page.locator('.startup-splash').waitFor({ state: 'detached', timeout: UI_LIMIT_MS });
}

/** Signs in through the form; resolves once the signed-in layout (bottom bar) is shown. */
export async function signIn(page: Page, user: SeededUser): Promise<void> {
  await mainLayoutShown(page);
  const form = page.locator('form');
  await form.locator('input[type="email"]').fill(user.email);
  await form.locator('input[type="password"]').fill(user.password);
  await form.locator('button[type="submit"]').click();
  await page.locator('nav').waitFor({ state: 'visible', timeout: UI_LIMIT_MS });
}

/** Chooses the named location on the Servers tab, then taps the orb and waits for "connected". */
export async function connectTo(page: Page, locationName: string): Promise<void> {
  await page.locator('nav button').nth(1).click();
  await page.getByText(locationName, { exact: true }).click();
  const orb = page.locator('.connection-orb');
  await orb.locator('button:not([disabled])').click({ timeout: UI_LIMIT_MS });
  await page
    .locator('.connection-orb[data-state="connected"]')
    .waitFor({ state: 'visible', timeout: UI_LIMIT_MS });
}
