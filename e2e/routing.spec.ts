import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { APP_ROUTING_TEXTS as T } from '../app/src/app_routing/app_routing_texts';
import { MASKED } from '../device/src/vpn/running_document';
import { AppScreen, en, fa, READY_LOCATION } from './support/app_screen';
import { expectAccessible } from './support/axe_check';
import { useE2eStack } from './support/e2e_stack';

// Each test picks up where the one before left the device (signed in, the stored choice).
test.describe.configure({ mode: 'serial' });

const stack = useE2eStack();

const TELEGRAM = 'org.telegram.messenger';
const TELEGRAM_X = 'org.thunderdog.challegram';

/** The routing page, opened from the Account tab. */
async function openRouting(app: AppScreen): Promise<void> {
  await app.openFromAccountTab(T.title);
  await expect(app.page.getByRole('heading', { name: T.title })).toBeFocused();
  await expect(saveButton(app.page)).toBeEnabled();
}

const saveButton = (page: Page) => page.getByRole('banner').getByRole('button', { name: T.save });
/** An app's switch, found by its package id (the switch is named by the app's name and id). */
const appSwitch = (page: Page, id: string) =>
  page.locator('[data-page="appRouting"]').getByRole('switch', { name: id });

test('a user excludes an app, and the next VPN start carries it', async ({ page }) => {
  const app = new AppScreen(page, fa);
  await app.open(stack().appUrl);
  await app.signIn(stack().user.email, stack().user.password);
  await openRouting(app);
  await expect(page.getByRole('status')).toHaveText(T.explanation);
  await expect(appSwitch(page, TELEGRAM_X)).toBeChecked();
  await expectAccessible(app, 'the per-app routing page');

  // Upper case finds both apps whose name starts with Telegram, and nothing else.
  await page.getByLabel(T.search).fill('TELEGRAM');
  await expect(page.locator('[data-page="appRouting"]').getByRole('switch')).toHaveCount(2);
  await appSwitch(page, TELEGRAM).click();
  await expect(appSwitch(page, TELEGRAM)).not.toBeChecked();
  await expect(appSwitch(page, TELEGRAM_X)).toBeChecked();
  await page.getByLabel(T.search).fill('');
  await saveButton(page).click();
  await expect(page.getByRole('status')).toHaveText(T.saved);
  await expectAccessible(app, 'the per-app routing page after a save');

  await page.getByRole('button', { name: fa.back }).click();
  await app.chooseServer(READY_LOCATION);
  await app.orb(fa.connect).click();
  await expect(app.status).toHaveText(fa.statusConnected);

  const state = await stack().device.control.state();
  const tun = (state.runningDocument?.['inbounds'] as { type: string }[] | undefined)?.find(
    (inbound) => inbound.type === 'tun',
  );
  expect(tun).toMatchObject({ exclude_package: [TELEGRAM] });
  expect(JSON.stringify(state.runningDocument)).toContain(MASKED);
  await app.orb(fa.disconnect).click();
  await expect(app.status).toHaveText(fa.statusDisconnected);
});

test('in English the page keeps its Persian texts and shows the stored choice', async ({
  page,
}) => {
  const app = new AppScreen(page, fa);
  await app.open(stack().appUrl);
  await app.languageButton.click();
  app.useLanguage(en);
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await openRouting(app);
  await expect(page.getByRole('status')).toHaveText(T.explanation);
  await expect(appSwitch(page, TELEGRAM_X)).toBeChecked();
  // The id spans the end of the name and the start of the id.
  await page.getByLabel(T.search).fill('gram org.tel');
  await expect(page.locator('[data-page="appRouting"]').getByRole('switch')).toHaveCount(1);
  await expect(page.locator('[data-page="appRouting"]').getByRole('switch')).not.toBeChecked();
  await expectAccessible(app, 'the per-app routing page in English');
});
