/*
 * Checks two drawing details on a 360-pixel-wide screen: that a very long e-mail address fits, and
 * that a location without a running server looks disabled. The first test registers an account,
 * and the second relies on the device still being signed in with it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { AppScreen, en, fa, READY_LOCATION } from './support/app_screen';
import { useE2eStack } from './support/e2e_stack';

test.describe.configure({ mode: 'serial' });
// The narrowest phone the layout is drawn for.
test.use({ viewport: { width: 360, height: 780 } });

const stack = useE2eStack();

// 64 + 1 + 63 + 1 + 63 + 1 + 11 characters: long, but a valid address.
const LONG_EMAIL = `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.example.com`;

test('a long e-mail address is shown whole on the Account tab, in both languages', async ({
  page,
}) => {
  const app = new AppScreen(page, fa);
  await app.open(stack().appUrl);
  await app.signIn(LONG_EMAIL, 'a-good-password', { register: true });
  for (const l of [fa, en]) {
    if (l === en) {
      await app.languageButton.click();
      app.useLanguage(en);
    }
    await app.tab(l.tabAccount).click();
    const email = page.getByTestId('account-email');
    await expect(email).toHaveText(LONG_EMAIL);
    // Text cut off or spilling over makes scrollWidth exceed clientWidth; both are rounded to
    // whole pixels, hence the allowance of one. The box itself must also lie within the window.
    const fits = await email.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return (
        element.scrollWidth <= element.clientWidth + 1 &&
        box.left >= 0 &&
        box.right <= window.innerWidth
      );
    });
    expect(fits).toBe(true);
  }
});

/** Ends a seeded location's own ss-server, as a crash would: the location stays listed, not ready. */
function endServerOf(locationId: string): void {
  // The process ids come from the service's own record in the data folder, so only this stack's
  // server is hit.
  const records = JSON.parse(
    readFileSync(path.join(stack().dataDir, 'service', 'shadowsocks-pids.json'), 'utf8'),
  ) as { locationId: string; pid: number }[];
  const record = records.find((entry) => entry.locationId === locationId);
  if (record === undefined) throw new Error(`no ss-server runs for ${locationId}`);
  process.kill(record.pid, 'SIGKILL');
}

test('a location that is not ready is drawn in the disabled style', async ({ page }) => {
  // The server is ended before the app opens.
  endServerOf('nl-ams');
  const app = new AppScreen(page, fa);
  await app.open(stack().appUrl);
  await app.languageButton.click();
  app.useLanguage(en);
  await app.tab(en.tabServers).click();
  const ready = app.body.getByRole('button', { name: READY_LOCATION });
  const preparing = app.body.getByRole('button', { name: 'Amsterdam' });
  await expect(preparing).toContainText(en.preparing);
  await expect(preparing).toBeDisabled();
  await expect(ready).toBeEnabled();
  // The opacities below are read once, without the retries of a locator assertion, so a transition
  // still running would give a value in between.
  await app.settle();
  const opacity = (button: typeof ready) =>
    button.evaluate((element) => Number(getComputedStyle(element).opacity));
  expect(await opacity(ready)).toBe(1);
  expect(await opacity(preparing)).toBeLessThan(0.5);
});
