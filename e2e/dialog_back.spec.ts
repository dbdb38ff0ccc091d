import { randomUUID } from 'node:crypto';

import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { adminServersTexts } from '../app/src/admin_servers/admin_servers_texts';
import { T as UPDATES } from '../app/src/app_updates/app_updates_texts';
import { T as NOTIFICATIONS } from '../app/src/notifications/notifications_texts';
import type { PageId } from '../app/src/pages/registry';
import { callService, signIn } from '../service/src/test_support';
import { AppScreen, fa, layer, notificationsName } from './support/app_screen';
import { useE2eStack } from './support/e2e_stack';

// The tests share the device, which keeps the administrator's sign-in like a phone: the first
// test signs in, and the others open the app signed in.
test.describe.configure({ mode: 'serial' });

const stack = useE2eStack();

/**
 * The two ways back that reach the app: the browser's own Back, and a step back in the page's
 * history, which is what Android's back button and the console phone's Back do.
 */
const BACKS = {
  browser: async (page: Page) => {
    await page.goBack();
  },
  phone: async (page: Page) => {
    await page.evaluate(() => history.back());
  },
} as const;

/**
 * With the page `id` shown, opens its dialog with `openDialog` twice: the browser's Back and
 * then the phone's Back each close the dialog and leave the page shown with its title; then
 * Back closes the page.
 */
async function backClosesDialogThenPage(
  app: AppScreen,
  id: PageId,
  title: string,
  openDialog: (pageLayer: Locator) => Promise<void>,
): Promise<void> {
  const { page } = app;
  const shown = layer(page, id);
  const heading = shown.getByRole('heading', { level: 1, name: title });
  await expect(heading).toBeVisible();
  for (const back of [BACKS.browser, BACKS.phone]) {
    await openDialog(shown);
    await expect(page.getByRole('dialog')).toBeVisible();
    await back(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(heading).toBeVisible();
    await expect(shown).toHaveCount(1);
  }
  await BACKS.phone(page);
  await expect(page.locator('[data-page]')).toHaveCount(0);
  await expect(app.tab(fa.tabAccount)).toBeVisible();
}

/** Opens the app as the administrator. */
async function openSignedIn(page: Page): Promise<AppScreen> {
  const app = new AppScreen(page, fa);
  await app.open(stack().appUrl);
  if (await page.locator('form').isVisible()) {
    await app.signIn(stack().admin.email, stack().admin.password);
  }
  await expect(app.tab(fa.tabAccount)).toBeVisible();
  return app;
}

test('the server editor', async ({ page }) => {
  const app = await openSignedIn(page);
  await app.openFromAccountTab(fa.manageServers);
  const t = adminServersTexts(fa);
  const editor = page.getByRole('dialog', { name: t.addServer });
  await backClosesDialogThenPage(app, 'adminServers', fa.manageServers, async (shown) => {
    // A closed editor keeps its fields through its closing transition, and takes no new
    // opening until then.
    await expect(async () => {
      await shown.getByRole('button', { name: t.addServer }).click();
      await expect(editor).toBeVisible({ timeout: 500 });
    }).toPass();
    await editor.getByLabel(t.serverDisplayName).fill('Not saved');
  });
  // A dismissed editor sends nothing.
  await app.openFromAccountTab(fa.manageServers);
  // The page is shown before Back is pressed: a Back before it would go to the Connection tab.
  await expect(layer(page, 'adminServers').getByRole('heading', { level: 1 })).toBeVisible();
  await expect(layer(page, 'adminServers').getByText('Not saved')).toHaveCount(0);
  await BACKS.browser(page);
  await expect(layer(page, 'adminServers')).toHaveCount(0);
});

test('the announcement preview', async ({ page }) => {
  const app = await openSignedIn(page);
  await app.openFromAccountTab(fa.manageAnnouncements);
  const preview = page.getByRole('dialog', { name: NOTIFICATIONS.sendAnnouncement[0] });
  await backClosesDialogThenPage(
    app,
    'announcements',
    NOTIFICATIONS.consoleTitle[0],
    async (shown) => {
      await expect(
        shown.getByRole('button', { name: NOTIFICATIONS.previewAndSend[0] }),
      ).toBeEnabled();
      await shown.getByLabel(NOTIFICATIONS.title[0], { exact: true }).fill('Never sent');
      await shown.getByLabel(NOTIFICATIONS.message[0], { exact: true }).fill('Dismissed by Back.');
      await shown.getByRole('button', { name: NOTIFICATIONS.previewAndSend[0] }).click();
      await expect(preview).toContainText('Never sent');
    },
  );
  // A dismissed preview is a no: nothing went to any inbox.
  const admin = await signIn(stack().service, stack().admin.email, stack().admin.password);
  const sent = await callService(stack().service, 'GET', 'admin/notifications', {
    token: admin.accessToken,
  });
  expect(JSON.stringify(sent.body)).not.toContain('Never sent');
});

test('the announcement reading dialog', async ({ page }) => {
  const app = await openSignedIn(page);
  const service = stack().service;
  const admin = await signIn(service, stack().admin.email, stack().admin.password);
  const answer = await callService(service, 'POST', 'admin/notifications', {
    token: admin.accessToken,
    body: { id: randomUUID(), title: 'Read me', body: 'In full.', email: stack().admin.email },
  });
  expect(answer.status).toBe(201);
  await page
    .getByRole('banner')
    .getByRole('button', { name: notificationsName(fa) })
    .click();
  await backClosesDialogThenPage(app, 'inbox', NOTIFICATIONS.inboxTitle[0], async (shown) => {
    await shown.getByRole('button', { name: /Read me/ }).click();
    await expect(page.getByRole('dialog', { name: 'Read me' })).toContainText('In full.');
  });
});

test('the publish confirmation', async ({ page }) => {
  const app = await openSignedIn(page);
  await app.openFromAccountTab(fa.publishUpdate);
  const shown = layer(page, 'publishing');
  await expect(shown.getByRole('button', { name: UPDATES.checkAgain[0] })).toBeEnabled();
  await stack().device.control.generateUpdateApk({
    size: 100_000,
    versionCode: 2,
    versionName: '0.2.0',
  });
  await shown.getByLabel(UPDATES.releaseNotes[0]).fill('Not published');
  await shown.getByRole('button', { name: UPDATES.chooseAndUpload[0] }).click();
  await expect(shown.getByRole('status')).toHaveText(UPDATES.messages.uploadComplete[0]);

  const publish = shown.getByRole('button', { name: UPDATES.publishRelease[0] });
  await backClosesDialogThenPage(app, 'publishing', fa.publishUpdate, async () => {
    await publish.click();
    await expect(page.getByRole('dialog', { name: UPDATES.confirmTitle[0] })).toContainText(
      '0.2.0',
    );
  });
  // A dismissed confirmation publishes nothing.
  const published = await callService(stack().service, 'GET', 'updates/android');
  expect(published.body).toEqual({ release: null });
});
