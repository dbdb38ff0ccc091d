/*
 * Takes one account through registering, choosing a server, connecting, switching the language and
 * disconnecting, in a single page. The connect and the disconnect are each checked on the screen
 * first, then in the device's state and at the service, where the lease id ties the two together.
 */
import { expect, test } from '@playwright/test';

import { AppScreen, en, fa, READY_LOCATION } from './support/app_screen';
import { useE2eStack } from './support/e2e_stack';

const stack = useE2eStack();

test('a new account connects through a real Shadowsocks server, in Persian and then English', async ({
  page,
}) => {
  const app = new AppScreen(page, fa);
  await app.open(stack().appUrl);

  // Persian and right to left on every start, whatever the browser's language (en-US here).
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'fa');
  await expect(page.locator('form').getByRole('heading', { name: fa.signIn })).toBeVisible();

  await app.signIn('new-user@example.com', 'a-good-password', { register: true });
  await expect(app.status).toHaveText(fa.statusDisconnected);

  await app.chooseServer(READY_LOCATION);
  await expect(app.body.getByText(READY_LOCATION)).toBeVisible();

  await app.orb(fa.connect).click();
  await expect(app.status).toHaveText(fa.statusConnected);
  await expect(app.orb(fa.disconnect)).toBeEnabled();

  const connected = await stack().device.control.state();
  expect(connected.coreRunning).toBe(true);
  expect(connected.session).toMatchObject({ locationId: 'de-fra', verified: true });
  // Kept for the end of the test: after the disconnect the device has no session left to read the
  // id from, yet the service must be asked about this same one.
  const sessionId = connected.session?.leaseId ?? '';
  expect(stack().serviceHasSession(sessionId)).toBe(true);

  // The running connection is untouched by the language switch.
  await app.languageButton.click();
  app.useLanguage(en);
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(app.status).toHaveText(en.statusConnected);

  await app.orb(en.disconnect).click();
  await expect(app.status).toHaveText(en.statusDisconnected);
  await expect(app.orb(en.connect)).toBeEnabled();

  // Read only once the orb offers connect again: this is a single read, with none of the retrying
  // that the expectations on locators do.
  const after = await stack().device.control.state();
  expect(after.session).toBeNull();
  expect(after.coreRunning).toBe(false);
  expect(stack().serviceHasSession(sessionId)).toBe(false);
});
