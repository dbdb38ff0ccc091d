/*
 * Walks the app through its screens in a browser and runs the accessibility check on each, once
 * per colour scheme. The tests share one stack, and the device keeps its sign-in from test to test
 * while each test gets a fresh page. The order therefore matters: the splash and form tests need a
 * signed-out device, the Persian tabs test signs in, the English one relies on that and signs out,
 * and the last signs in and out again. Each check follows an assertion that the wanted screen has
 * arrived.
 */
import { expect, test } from '@playwright/test';

import { APP_ROUTING_TEXT, SUPPORT_TEXT } from '../app/src/l10n/app_localizations';
import { AppScreen, en, fa, layer, READY_LOCATION } from './support/app_screen';
import { expectAccessible } from './support/axe_check';
import { holdDeviceLink } from './support/device_link_hold';
import { useE2eStack } from './support/e2e_stack';

// Each test picks up where the one before left the device (signed in or not).
test.describe.configure({ mode: 'serial' });

const stack = useE2eStack();

// Every screen in the light scheme of the app's design and in the dark one of a phone set to dark.
for (const colorScheme of ['light', 'dark'] as const) {
  // Registers the same five tests twice, ten in all. The scheme in the title keeps the full titles
  // distinct, which Playwright requires within a file.
  test.describe(`in the ${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test('the splash, held on screen by a restore that waits', async ({ page }) => {
      // Taken before the page is opened; a hold set later could miss the restore, and the splash
      // would be gone before the check.
      const hold = await holdDeviceLink(page);
      const app = new AppScreen(page, fa);
      await page.goto(stack().appUrl);
      await expect(app.splash).toBeVisible();
      await expectAccessible(app, 'the splash');
      // Asserted again after the check: had the splash gone meanwhile, the check would have
      // examined the screen behind it.
      await expect(app.splash).toBeVisible();

      hold.release();
      await expect(app.splash).toHaveCount(0);
      await expect(page.locator('form')).toBeVisible();
    });

    test('the sign-in and create-account forms', async ({ page }) => {
      const app = new AppScreen(page, fa);
      await app.open(stack().appUrl);
      await expectAccessible(app, 'the sign-in form');

      const form = page.locator('form');
      await form.getByRole('button', { name: fa.createAccount, exact: true }).click();
      // Both forms live in the same form element, so the heading is what tells that the switch has
      // happened.
      await expect(form.getByRole('heading', { name: fa.createAccount })).toBeVisible();
      await expectAccessible(app, 'the create-account form');
    });

    test('the signed-in tabs in Persian, idle and connected', async ({ page }) => {
      const app = new AppScreen(page, fa);
      await app.open(stack().appUrl);
      await app.signIn(stack().user.email, stack().user.password);
      await expectAccessible(app, 'the Connection tab without a server');

      await app.tab(fa.tabServers).click();
      await expect(app.body.getByRole('heading', { name: fa.selectServer })).toBeVisible();
      await expectAccessible(app, 'the Servers tab');

      await app.tab(fa.tabAccount).click();
      await expect(app.body.getByRole('heading', { name: fa.yourAccount })).toBeVisible();
      await expectAccessible(app, 'the Account tab');

      await app.chooseServer(READY_LOCATION);
      await expectAccessible(app, 'the Connection tab, idle');

      await app.orb(fa.connect).click();
      await expect(app.status).toHaveText(fa.statusConnected);
      await expectAccessible(app, 'the Connection tab, connected');
      // Ends the connection and waits for it, because the next test opens on the same device and
      // expects the disconnected status.
      await app.orb(fa.disconnect).click();
      await expect(app.status).toHaveText(fa.statusDisconnected);
    });

    test('the same screens in English', async ({ page }) => {
      const app = new AppScreen(page, fa);
      // There is no sign-in here: the device is still signed in from the test before.
      await app.open(stack().appUrl);
      await app.languageButton.click();
      // The click changes the app's language, while this changes the texts the helper looks for;
      // the two have to go together.
      app.useLanguage(en);
      await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
      await expect(app.status).toHaveText(en.statusDisconnected);
      await expectAccessible(app, 'the Connection tab in English');

      await app.tab(en.tabServers).click();
      await expect(app.body.getByRole('heading', { name: en.selectServer })).toBeVisible();
      await expectAccessible(app, 'the Servers tab in English');

      await app.tab(en.tabAccount).click();
      await expect(app.body.getByRole('heading', { name: en.yourAccount })).toBeVisible();
      await expectAccessible(app, 'the Account tab in English');

      await app.body.getByRole('button', { name: en.signOut }).click();
      await expect(page.locator('form').getByRole('heading', { name: en.signIn })).toBeVisible();
      await expectAccessible(app, 'the sign-in form in English');
    });

    test('the pages over the screen, and a failed connect explained', async ({ page }) => {
      const app = new AppScreen(page, fa);
      await app.open(stack().appUrl);
      await app.signIn(stack().user.email, stack().user.password);
      await app.chooseServer(READY_LOCATION);
      // Set before the tap, since the failure code expected below comes from the start this
      // connect asks for.
      await stack().device.control.refuseNextStart();
      await app.orb(fa.connect).click();
      await expect(page.getByTestId('failure-code')).toHaveText('NATIVE_START_FAILED');
      await expectAccessible(app, 'a failed connect explained');
      await page.getByRole('button', { name: fa.details, exact: true }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await expectAccessible(app, 'the details of a failed connect');
      await page.goBack();
      await expect(page.getByRole('dialog')).toHaveCount(0);

      for (const [entry, id] of [
        [APP_ROUTING_TEXT, 'appRouting'],
        [SUPPORT_TEXT, 'support'],
      ] as const) {
        await app.openFromAccountTab(entry);
        await expect(layer(page, id).getByRole('progressbar')).toHaveCount(0);
        await expectAccessible(app, `the ${id} page`);
        await page.goBack();
        // The page must be gone before the next round, which goes through the screen beneath it.
        await expect(layer(page, id)).toHaveCount(0);
      }
      for (const [name, id] of [
        [fa.notifications, 'inbox'],
        [fa.appUpdates, 'updates'],
      ] as const) {
        await page.getByRole('banner').getByRole('button', { name }).click();
        await expect(layer(page, id).getByRole('progressbar')).toHaveCount(0);
        await expectAccessible(app, `the ${id} page`);
        await page.goBack();
        await expect(layer(page, id)).toHaveCount(0);
      }
      // Leaves the device signed out, as the first test of the dark round expects the form after
      // its splash.
      await app.signOut();
    });
  });
}
