/*
 * Follows one VPN location through its life: an administrator adds it from a link, a user connects
 * through it, the administrator makes it inactive and it leaves the user's list. A Shadowsocks
 * server started for the file stands behind the link, so the connect in the first test has a real
 * far end. The second test edits the row that the first one created and cannot run without it.
 * Along the way the tests check accessibility and that the link does not turn up in the page's
 * markup.
 */
import { randomBytes } from 'node:crypto';

import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { adminServersTexts } from '../app/src/admin_servers/admin_servers_texts';
import { countryFlag } from '../app/src/display/country_flag';
import type { TestSsServer } from '../device/src/testing/device_fixture';
import { startTestSsServer } from '../device/src/testing/device_fixture';
import { AppScreen, en, fa } from './support/app_screen';
import { expectAccessible } from './support/axe_check';
import { useE2eStack } from './support/e2e_stack';

// Each test picks up where the one before left the device and the service.
test.describe.configure({ mode: 'serial' });

const stack = useE2eStack();
/**
 * Serves as the link's fragment, the display name typed in the dialog and the text by which both
 * tests find the location.
 */
const NAME = 'Berlin';

/**
 * Both are filled in before the tests run, so they can be read only inside tests and hooks, not
 * while the file is being loaded.
 */
let ssServer: TestSsServer;
let shadowsocksLink: string;

test.beforeAll(async () => {
  // On the phone's test network, where its VPN reaches it by the machine's name.
  ssServer = await startTestSsServer(randomBytes(12).toString('base64url'), {
    host: stack().phoneNetwork.host,
  });
  const userInfo = Buffer.from(`${ssServer.method}:${ssServer.password}`).toString('base64url');
  // The host is a name rather than an address, which makes the phone's lookup part of the connect;
  // the first test compares the result.
  shadowsocksLink = `ss://${userInfo}@localhost:${ssServer.port}#${NAME}`;
});
test.afterAll(async () => {
  // The hook runs even when the start above failed, and then there is no server to close.
  await ssServer?.close();
});

const adminPage = (page: Page): Locator => page.locator('[data-page="adminServers"]');

/** Opens the servers admin from the Account tab of a signed-in administrator. */
async function openAdmin(app: AppScreen): Promise<Locator> {
  // Texts come from the helper's current language, so the same steps serve the Persian and the
  // English test.
  await app.openFromAccountTab(app.l.manageServers);
  const page = adminPage(app.page);
  await expect(page.getByRole('heading', { name: app.l.manageServers })).toBeFocused();
  // Waits until the page can be worked with, so callers can press the button straight away.
  await expect(
    page.getByRole('button', { name: adminServersTexts(app.l).addServer }),
  ).toBeEnabled();
  return page;
}

/** Neither the link nor its password is anywhere in the page's markup. */
async function expectNoShadowsocksLink(page: Page): Promise<void> {
  const html = await page.content();
  expect(html).not.toContain(shadowsocksLink);
  // Searched for separately because the link holds the password only in encoded form; a search for
  // the link would miss the plain text.
  expect(html).not.toContain(ssServer.password);
}

test('an administrator adds a location from a link, and a user connects to it', async ({
  page,
}) => {
  const app = new AppScreen(page, fa);
  const t = adminServersTexts(fa);
  await app.open(stack().appUrl);
  await app.signIn(stack().admin.email, stack().admin.password);
  const admin = await openAdmin(app);
  await expect(admin.getByText(t.serversNotice)).toBeVisible();
  await expectAccessible(app, 'the servers admin');

  await admin.getByRole('button', { name: t.addServer }).click();
  const dialog = page.getByRole('dialog', { name: t.addServer });
  await expect(dialog).toBeVisible();
  await dialog.getByLabel(t.serverDisplayName).fill(NAME);
  const linkField = dialog.getByLabel('ss://');
  // The link contains the server's password, so the field has to mask it like one.
  await expect(linkField).toHaveAttribute('type', 'password');
  await linkField.fill(shadowsocksLink);
  // Typed in lower case on purpose: the preview must still show the flag for DE.
  await dialog.getByLabel(t.serverCountryFlag).fill('de');
  await expect(dialog.getByText(countryFlag('DE'))).toBeVisible();
  await dialog.getByRole('switch', { name: t.serverActive }).check();
  await expectAccessible(app, 'the add-server dialog');
  await dialog.getByRole('button', { name: t.serversSave }).click();
  await expect(dialog).toHaveCount(0);

  const row = admin.getByRole('button', { name: new RegExp(NAME) });
  await expect(row).toContainText(countryFlag('DE'));
  await expect(row).toContainText(t.serverActive);
  await expectNoShadowsocksLink(page);
  await expectAccessible(app, 'the servers admin with the new location');

  await page.getByRole('button', { name: fa.back }).click();
  await app.signOut();
  await app.signIn(stack().user.email, stack().user.password);
  await app.chooseServer(NAME);
  await app.orb(fa.connect).click();
  await expect(app.status).toHaveText(fa.statusConnected);
  const state = await stack().device.control.state();
  // Picks the Shadowsocks entry out of the configuration the device is running. If there were
  // none, the result would be undefined and the match below would fail.
  const outbound = (state.runningDocument?.['outbounds'] as { type: string }[]).find(
    (entry) => entry.type === 'shadowsocks',
  );
  // The app resolved the link's name with the phone's resolver.
  const [address] = await stack().device.phoneNetwork.lookupAll('localhost', 5_000);
  expect(outbound).toMatchObject({ server: address, server_port: ssServer.port });
  await app.orb(fa.disconnect).click();
  await expect(app.status).toHaveText(fa.statusDisconnected);
  // The next test signs in from the form, so the device must be left signed out.
  await app.signOut();
});

test('in English: a refused link, then the location set inactive leaves the users’ list', async ({
  page,
}) => {
  const app = new AppScreen(page, fa);
  const t = adminServersTexts(en);
  await app.open(stack().appUrl);
  await app.languageButton.click();
  app.useLanguage(en);
  await app.signIn(stack().admin.email, stack().admin.password);
  const admin = await openAdmin(app);
  await expectAccessible(app, 'the servers admin in English');

  // The service refuses a link with a plugin; the page says so in its one error line.
  const row = admin.getByRole('button', { name: new RegExp(NAME) });
  await row.click();
  let dialog = page.getByRole('dialog', { name: t.editServer });
  await expect(dialog.getByText(t.shadowsocksLinkHintEdit)).toBeVisible();
  await expect(dialog.getByLabel(t.serverDisplayName)).toHaveValue(NAME);
  // The stored link is not shown again when a location is edited. The field may stay empty: the
  // later save that only changes the switch is accepted without it.
  await expect(dialog.getByLabel('ss://')).toHaveValue('');
  await dialog.getByLabel('ss://').fill(`${shadowsocksLink.split('#')[0]}/?plugin=obfs-local`);
  await expectAccessible(app, 'the edit-server dialog in English');
  await dialog.getByRole('button', { name: t.serversSave }).click();
  await expect(admin.getByRole('alert')).toHaveText(t.serversInvalidInput);
  await expectNoShadowsocksLink(page);

  // Cancel sends nothing: the location stays active.
  await row.click();
  dialog = page.getByRole('dialog', { name: t.editServer });
  await dialog.getByRole('switch', { name: t.serverActive }).uncheck();
  await dialog.getByRole('button', { name: t.serversCancel }).click();
  await expect(dialog).toHaveCount(0);
  await expect(row).toContainText(t.serverActive);

  // The same change as in the cancelled round, now saved, so the two outcomes differ only by the
  // button pressed.
  await row.click();
  dialog = page.getByRole('dialog', { name: t.editServer });
  await dialog.getByRole('switch', { name: t.serverActive }).uncheck();
  await dialog.getByRole('button', { name: t.serversSave }).click();
  await expect(row).toContainText(t.serverInactive);
  await expect(admin.getByRole('alert')).toHaveCount(0);

  await page.getByRole('button', { name: en.back }).click();
  await app.signOut();
  await app.signIn(stack().user.email, stack().user.password);
  await app.tab(en.tabServers).click();
  // Refreshes first, so that the absence checked below does not rest on a list the app already
  // held.
  await app.body.getByRole('button', { name: en.refresh }).click();
  await expect(app.body.getByRole('heading', { name: en.selectServer })).toBeVisible();
  await expect(app.body.getByRole('button', { name: NAME })).toHaveCount(0);
});
