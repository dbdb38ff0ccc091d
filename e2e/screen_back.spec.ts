/*
 * Checks what the browser's Back does at each level of the app: the sign-in form's modes, the
 * tabs, and a page opened over a tab. Both tests share one stack and run in order, the first
 * needing a signed-out device and the second signing in.
 */
import { expect, test } from '@playwright/test';

import { AppScreen, fa } from './support/app_screen';
import { useE2eStack } from './support/e2e_stack';

test.describe.configure({ mode: 'serial' });

const stack = useE2eStack();

test('Back from Create account returns to Sign in, and leaves the app only from there', async ({
  page,
}) => {
  const app = new AppScreen(page, fa);
  // Puts a known entry in the history before the app, so that leaving the app by Back has an
  // address to check.
  await page.goto('about:blank');
  await app.open(stack().appUrl);
  const form = page.locator('form');
  await form.getByRole('button', { name: fa.createAccount, exact: true }).click();
  await expect(form.getByRole('heading', { name: fa.createAccount })).toBeVisible();
  await page.goBack();
  await expect(form.getByRole('heading', { name: fa.signIn })).toBeVisible();
  // Leaving the form's mode by its own button takes its Back step off too.
  await form.getByRole('button', { name: fa.createAccount, exact: true }).click();
  await form.getByRole('button', { name: fa.signIn, exact: true }).click();
  // One Back must be enough; a leftover step from Create account would keep the browser inside the
  // app.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('Back from the Servers and Account tabs returns to the Connection tab, as Android does', async ({
  page,
}) => {
  const app = new AppScreen(page, fa);
  await app.open(stack().appUrl);
  await app.signIn(stack().user.email, stack().user.password);
  await app.tab(fa.tabServers).click();
  await app.tab(fa.tabAccount).click();
  await expect(app.body.getByRole('heading', { name: fa.yourAccount })).toBeVisible();
  // Two tabs were visited, Servers and then Account, yet a single Back lands on Connection and not
  // on Servers.
  await page.goBack();
  await expect(app.tab(fa.tabConnection)).toHaveClass(/Mui-selected/);
  await expect(app.orb(fa.connect)).toBeVisible();
  // A page opened from a tab closes first; the tab's own step comes after it.
  await app.tab(fa.tabServers).click();
  await page.getByRole('banner').getByRole('button', { name: fa.appUpdates }).click();
  await expect(page.locator('[data-page="updates"]')).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-page="updates"]')).toHaveCount(0);
  await expect(app.body.getByRole('heading', { name: fa.selectServer })).toBeVisible();
  await page.goBack();
  await expect(app.orb(fa.connect)).toBeVisible();
});
