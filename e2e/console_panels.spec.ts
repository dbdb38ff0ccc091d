/*
 * Drives the device console's panels and the app in its phone frame together, checking that what
 * happens on one side shows on the other, and in places in the device's control state too. Every
 * test opens the console anew, but the device behind it is shared, so the order matters. The first
 * test signs in and connects, the second stores a routing choice, the third logs two opened URLs,
 * and the fourth moves to the administrator's account and a new app version. The last test counts
 * on the stored choice and the logged URLs still being there.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { APP_ROUTING_TEXTS as ROUTING } from '../app/src/app_routing/app_routing_texts';
import { T as UPDATES } from '../app/src/app_updates/app_updates_texts';
import { SUPPORT_TEXT } from '../app/src/l10n/app_localizations';
import type { PageId } from '../app/src/pages/registry';
import { T as PORTAL } from '../app/src/support/portal_texts';
import { presetCondition } from '../contract/device_link/network_condition';
import { MASKED } from '../device/src/vpn/running_document';
import { SAMPLE_TELEGRAM } from '../service/src/portal_samples';
import { AppScreen, fa, layer, READY_LOCATION } from './support/app_screen';
import { expectAccessible } from './support/axe_check';
import { useE2eStack } from './support/e2e_stack';

// One phone for the file, driven from its console: each test starts where the previous one left
// the device (signed in, connected, the stored routing choice, the installed version).
test.describe.configure({ mode: 'serial' });
test.use({
  viewport: { width: 1440, height: 960 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
});

/**
 * A function rather than the stack itself: it is called inside the tests and their helpers, not
 * while the file loads.
 */
const stack = useE2eStack();

const TELEGRAM = { id: 'org.telegram.messenger', name: 'Telegram' };
/**
 * Built from the service's own sample, so the expected address follows when that sample changes.
 */
const CONTACT = `https://t.me/${SAMPLE_TELEGRAM}`;

/** The console page, its panels by title, and the app in its phone frame (in Persian). */
function consoleOf(page: Page) {
  // A frame locator is resolved anew at each use, so the same object still reaches the app after
  // the frame navigates, as it does when the update is installed.
  const frame = page.locator('iframe[title="The app on the phone"]').contentFrame();
  // Exact, because a name otherwise matches as a substring: panel('VPN') would also find 'VPN
  // document'.
  const panel = (name: string) => page.getByRole('region', { name, exact: true });
  return {
    app: new AppScreen(page, fa, frame),
    frame,
    panel,
    button: (panelName: string, name: string) =>
      panel(panelName).getByRole('button', { name, exact: true }),
    /** A pushed page of the app, by its registry id. */
    layer: (id: PageId) => layer(frame, id),
  };
}
/**
 * Taken from what consoleOf returns, so a locator added there reaches the helpers without a second
 * list. In this module it hides the global Console type.
 */
type Console = ReturnType<typeof consoleOf>;

/**
 * Playwright gives each test a fresh page, so each one begins here; what carries over lives in the
 * device, not in the browser. Returning only after the banner reports the link keeps a test from
 * using panels that have no device yet.
 */
async function openConsole(page: Page): Promise<Console> {
  const c = consoleOf(page);
  await c.app.open(stack().consoleUrl);
  await expect(page.getByRole('banner').getByRole('status')).toHaveText('Device connected');
  return c;
}

/** One of the routing panel's two choices: "In force" or "Next start". */
const choice = (c: Console, title: string): Locator =>
  c.panel('Per-app routing').getByRole('group', { name: title });

/**
 * Needs a signed-in, disconnected app with a server chosen. It goes to the connection tab first,
 * as the caller may have left the app on another one, and returns only when the status says
 * connected, so panels that depend on a running VPN can be checked next.
 */
async function connect(c: Console): Promise<void> {
  await c.app.tab(fa.tabConnection).click();
  await c.app.orb(fa.connect).click();
  await expect(c.app.status).toHaveText(fa.statusConnected);
}

/**
 * The counterpart of connect, and it needs a running connection. Callers go on to sign out or to
 * expect that no VPN runs, so it waits for the status and not just for the click.
 */
async function disconnect(c: Console): Promise<void> {
  await c.app.tab(fa.tabConnection).click();
  await c.app.orb(fa.disconnect).click();
  await expect(c.app.status).toHaveText(fa.statusDisconnected);
}

test('the document panel shows the running document, masked, collapsed until asked, and copies it', async ({
  page,
  context,
}) => {
  const c = await openConsole(page);
  const documentPanel = c.panel('VPN document');
  // Holds only before the first connect, so it comes ahead of the sign-in. The second and third
  // tests do not sign in themselves: they find the account and the connection made here.
  await expect(documentPanel).toContainText('No VPN runs, so there is no document.');
  await c.app.signIn(stack().user.email, stack().user.password);
  await c.app.chooseServer(READY_LOCATION);
  await connect(c);

  await expect(documentPanel).toContainText('1 inbound (tun) · 2 outbounds (shadowsocks, direct)');
  // Which core runs it, and what the device changed for it: the test network's resolver.
  const { core } = await stack().device.control.state();
  const vpnPanel = c.panel('VPN');
  // The core differs between machines, so either is accepted. The version and the replaced
  // resolver are expected with sing-box only; for ss-local the panel just says that it stands in.
  if (core.name === 'sing-box') {
    await expect(vpnPanel.getByTestId('proxy-core')).toHaveText(`sing-box ${core.version ?? ''}`);
    await expect(documentPanel.getByTestId('document-substitutions')).toContainText(
      'dns.servers[0].server: 1.1.1.1 → 203.0.113.53',
    );
  } else {
    await expect(vpnPanel.getByTestId('proxy-core')).toHaveText('ss-local, standing in');
  }
  const shown = documentPanel.getByTestId('running-document');
  await expect(shown).toBeHidden();
  // Found by its closed name. After Enter this locator no longer matches, which is why the open
  // state is looked up under 'Hide the document'.
  const toggle = documentPanel.getByRole('button', { name: 'Show the document' });
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await toggle.focus();
  await page.keyboard.press('Enter');
  await expect(shown).toBeVisible();
  await expect(documentPanel.getByRole('button', { name: 'Hide the document' })).toHaveAttribute(
    'aria-expanded',
    'true',
  );

  const document = JSON.parse((await shown.textContent()) ?? '') as {
    outbounds: { type: string; password?: string }[];
  };
  expect(document.outbounds[0]).toMatchObject({ type: 'shadowsocks', password: MASKED });
  // Equal as a whole, mask included: the password is already masked in the state the device hands
  // out, not just on the panel.
  expect(document).toEqual((await stack().device.control.state()).runningDocument);

  // Reading the clipboard back with readText() needs this permission; without it the check of the
  // copied text could not run.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await documentPanel.getByRole('button', { name: 'Copy', exact: true }).click();
  await expect(documentPanel.getByRole('status')).toHaveText('Copied.');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // Compared after parsing, so spacing and line breaks in the copied text do not count.
  expect(JSON.parse(copied)).toEqual(document);
});

test('the routing panel shows a choice the app stores, and the next start puts it in force', async ({
  page,
}) => {
  const c = await openConsole(page);
  await expect(c.app.status).toHaveText(fa.statusConnected);
  const routing = c.panel('Per-app routing');
  // Both choices start out alike. Saving in the app then drives them apart, and the next VPN start
  // brings them together again.
  await expect(choice(c, 'In force')).toContainText('Every app goes through the VPN.');
  await expect(choice(c, 'Next start')).toContainText('Every app will go through the VPN.');

  await c.app.openFromAccountTab(ROUTING.title);
  const routingPage = c.layer('appRouting');
  await routingPage.getByLabel(ROUTING.search).fill(TELEGRAM.name);
  // The search goes by the app's name, the switch by its package id, which names one app exactly.
  await routingPage.getByRole('switch', { name: TELEGRAM.id }).click();
  // Save sits in the app's header, outside the pushed page's layer, so it is looked up from the
  // frame. The console has a banner of its own, which this lookup leaves out.
  await c.frame.getByRole('banner').getByRole('button', { name: ROUTING.save }).click();
  await expect(routingPage.getByRole('status')).toHaveText(ROUTING.saved);

  // Stored, and not yet in force: the running VPN keeps the choice it started with.
  await expect(choice(c, 'Next start').getByRole('listitem')).toHaveText([
    `${TELEGRAM.name} ${TELEGRAM.id}`,
  ]);
  await expect(choice(c, 'In force')).toContainText('Every app goes through the VPN.');
  await expect(routing).toContainText('it applies from the next VPN start');

  await c.frame.getByRole('button', { name: fa.back }).click();
  await disconnect(c);
  await expect(choice(c, 'In force')).toContainText('No VPN runs.');
  // The note belongs to a running VPN whose choice differs from the stored one. It goes when no
  // VPN runs, and stays away after the reconnect, when both choices are the same.
  await expect(routing).not.toContainText('next VPN start');
  await connect(c);
  await expect(choice(c, 'In force').getByRole('listitem')).toHaveText([
    `${TELEGRAM.name} ${TELEGRAM.id}`,
  ]);
  await expect(routing).not.toContainText('next VPN start');
});

test('the opened-URLs panel lists the contact the support page opened, and a phone that cannot open it', async ({
  page,
}) => {
  const c = await openConsole(page);
  const opened = c.panel('Opened URLs');
  await expect(opened).toContainText('The app has asked to open no URL yet.');
  await c.app.openFromAccountTab(SUPPORT_TEXT);
  const portal = c.layer('support');
  // Index 0 is the text the app shows in Persian, the language it runs in here; the UPDATES texts
  // below are read the same way.
  const contact = portal.getByRole('button', { name: PORTAL.telegramSupport[0] });
  await contact.click();
  const launches = opened.getByRole('listitem');
  // The outcome and the address have no space between them in the item's text. An array also fixes
  // the number of items, so one tap must log exactly one launch.
  await expect(launches).toHaveText([`opened${CONTACT}`]);

  const failing = opened.getByRole('switch', { name: 'URLs fail to open' });
  await failing.focus();
  await page.keyboard.press('Space');
  await expect(failing).toBeChecked();
  // The same tap, now failing: the app must tell the user, and the attempt is still logged.
  await contact.click();
  await expect(portal.getByRole('alert')).toHaveText(PORTAL.requestFailed[0]);
  // Newest first.
  await expect(launches).toHaveText([`failed${CONTACT}`, `opened${CONTACT}`]);

  // Put back because the device is shared with the tests that follow. The state is read as well,
  // to see that the device has dropped the fault and not only the switch.
  await failing.click();
  await expect(failing).not.toBeChecked();
  expect((await stack().device.control.state()).failUrlLaunches).toBe(false);
  await c.frame.getByRole('button', { name: fa.back }).click();
  await expect(portal).toHaveCount(0);
});

test('a release file from the console is published in the app, then installed through the panels', async ({
  page,
}) => {
  // One long path with two sign-ins' worth of state, an upload, an installation and a restart of
  // the app, so it gets more time.
  test.setTimeout(150_000);
  const c = await openConsole(page);
  const updates = c.panel('App updates');
  const picker = c.panel('Update picker');
  const installed = updates.getByTestId('installed-version');
  await expect(installed).toHaveText('0.1.0 (1)');
  await expect(picker.getByTestId('picked-apk')).toHaveText(
    'The picker is cancelled: it hands the app no file.',
  );

  // The form offers the next version; a size that is not one is refused before the device.
  await expect(picker.getByLabel('Version name')).toHaveValue('0.1.1');
  // One step above the installed 0.1.0 (1) in both parts: the name goes to 0.1.1 and the code from
  // 1 to 2.
  await expect(picker.getByLabel('Version code')).toHaveValue('2');
  await picker.getByLabel('Size (MB)').fill('0');
  await picker.getByRole('button', { name: 'Generate' }).click();
  await expect(picker.getByRole('alert')).toContainText('The size must be');
  await picker.getByLabel('Size (MB)').fill('1');
  await picker.getByLabel('Version name').fill('0.2.0');
  // Enter in the field submits the form, as the Generate button does. Only the name was changed,
  // so the file becomes 0.2.0 with the offered code, 2.
  await picker.getByLabel('Version name').press('Enter');
  await expect(picker.getByTestId('picked-apk')).toHaveText(
    /^The picker hands the app picked-[0-9a-f]+\.apk, version 0\.2\.0 \(2\)\.$/,
  );
  await expect(picker.getByRole('alert')).toHaveCount(0);

  // The administrator picks that file in the app and publishes it.
  await disconnect(c);
  await c.app.signOut();
  // This account stays signed in for the rest of the file: no later test signs in again.
  await c.app.signIn(stack().admin.email, stack().admin.password);
  await c.app.openFromAccountTab(fa.publishUpdate);
  const publishing = c.layer('publishing');
  await expect(publishing.getByRole('button', { name: UPDATES.checkAgain[0] })).toBeEnabled();
  await publishing.getByLabel(UPDATES.releaseNotes[0]).fill('نسخهٔ آزمایشی');
  // No file is chosen at this point: the picker hands over the one generated in the console above.
  await publishing.getByRole('button', { name: UPDATES.chooseAndUpload[0] }).click();
  await expect(publishing.getByRole('status')).toHaveText(UPDATES.messages.uploadComplete[0]);
  await publishing.getByRole('button', { name: UPDATES.publishRelease[0] }).click();
  await c.frame
    .getByRole('dialog')
    .getByRole('button', { name: UPDATES.publish[0], exact: true })
    .click();
  await expect(publishing.getByRole('status')).toHaveText(UPDATES.messages.published[0]);
  // The size typed in the console's form, 1, seen again on the published release.
  await expect(publishing.getByText('1.0 MB', { exact: true })).toBeVisible();
  await c.frame.getByRole('button', { name: fa.back }).click();
  await expect(publishing).toHaveCount(0);

  // The same phone installs it: the console allows installs and confirms the installer.
  await c.app.body.getByRole('button', { name: fa.newVersionAvailable }).click();
  const updatesPage = c.layer('updates');
  // Resolved at each use, so it serves for the try without permission, the allowed one and, after
  // the restart, the release that is new again.
  const install = updatesPage.getByRole('button', { name: UPDATES.downloadAndInstall[0] });
  await install.click();
  await expect(updatesPage.getByRole('status')).toHaveText(UPDATES.messages.permissionRequired[0]);
  const permission = updates.getByTestId('install-permission');
  await expect(permission).toHaveText('not allowed');
  await c.button('App updates', 'Allow installs').click();
  await expect(permission).toHaveText('allowed');
  await expect(c.button('App updates', 'Allow installs')).toBeDisabled();
  // The first tap ended in the permission message, so the installation is asked for again now that
  // installs are allowed.
  await install.click();
  await expect(updatesPage.getByRole('status')).toHaveText(UPDATES.messages.installerOpened[0]);
  await expect(updates.getByTestId('installer')).toHaveText('open on 0.2.0 (2)');

  // Set up before the click, since a navigation that came earlier than the wait would be missed.
  // The predicate leaves out the console page itself, so what counts is a navigation inside it.
  const restarted = page.waitForEvent('framenavigated', (frame) => frame !== page.mainFrame());
  await c.button('App updates', 'Confirm the installation').click();
  await expect(installed).toHaveText('0.2.0 (2)');
  await expect(updates.getByTestId('installer')).toHaveText('not open');
  // The version form follows the installation it did not type.
  await expect(updates.getByLabel('Version name')).toHaveValue('0.2.0');
  // The installation replaced the app in the frame: it starts afresh, on the new version, and
  // offers no update any more.
  await restarted;
  await expect(c.app.splash).toHaveCount(0);
  // A missing splash would also be true of an empty frame; the visible navigation shows that the
  // app has really started.
  await expect(c.frame.getByRole('navigation')).toBeVisible();
  await expect(updatesPage).toHaveCount(0);
  await expect(c.app.body.getByRole('button', { name: fa.newVersionAvailable })).toHaveCount(0);
  // With no update on offer the body has no button leading to this page, so the one in the header
  // is used.
  await c.frame.locator('header').getByRole('button', { name: fa.appUpdates, exact: true }).click();
  await expect(
    updatesPage.getByText(`${UPDATES.installed[0]}0.2.0 (2)`, { exact: true }),
  ).toBeVisible();
  await expect(updatesPage.getByText(UPDATES.noNewer[0], { exact: true })).toBeVisible();

  // An older installed version, set in the console, makes the release new again.
  await updates.getByLabel('Version name').fill('0.1.5');
  // With the name above this gives 0.1.5 (1), below the published 0.2.0 (2) in both parts, so the
  // next check offers the release again.
  await updates.getByLabel('Version code').fill('1');
  await c.button('App updates', 'Set installed version').click();
  await expect(installed).toHaveText('0.1.5 (1)');
  await expect(c.button('App updates', 'Set installed version')).toBeDisabled();
  await updatesPage.getByRole('button', { name: UPDATES.checkAgain[0] }).click();
  await expect(
    updatesPage.getByText(`${UPDATES.installed[0]}0.1.5 (1)`, { exact: true }),
  ).toBeVisible();
  await expect(install).toBeVisible();

  // Leaves the picker as the test found it; in the device's state, no file is a null pickedApk.
  await c.button('Update picker', 'Cancel the picker').click();
  await expect(picker.getByTestId('picked-apk')).toHaveText(
    'The picker is cancelled: it hands the app no file.',
  );
  expect((await stack().device.control.state()).pickedApk).toBeNull();
  await c.frame.getByRole('button', { name: fa.back }).click();
  await expect(updatesPage).toHaveCount(0);
});

test('the network panel puts a mobile network in force, counts the tunnel, and takes the phone offline', async ({
  page,
}) => {
  const c = await openConsole(page);
  const network = c.panel('Network');
  const inForce = network.getByTestId('network-in-force');
  await expect(inForce).toHaveText('In force: A good network');

  await network.getByLabel('Speed').selectOption('3G');
  await network.getByRole('button', { name: 'Apply', exact: true }).click();
  await expect(inForce).toHaveText('In force: 3G · 400 ms · 1600 kbit/s down, 750 up');
  // The panel's wording and the device's state are checked separately, the state against the
  // preset in the shared contract.
  expect((await stack().device.control.state()).network.condition).toEqual(presetCondition('3G'));
  // Counted since the device started: earlier tests' connections are in the figures already.
  const tunnelReceived = c.panel('VPN').getByTestId('tunnel-received');
  // Taken just before connecting and compared only for change, as the number of bytes a connection
  // moves is not fixed.
  const before = await tunnelReceived.textContent();
  await c.app.chooseServer(READY_LOCATION);
  await connect(c);
  await expect(tunnelReceived).not.toHaveText(before ?? '');
  await disconnect(c);

  // A custom speed the device would refuse is refused in the panel, with the reason.
  await network.getByLabel('Speed').selectOption('custom');
  await network.getByLabel('Round trip (ms)').fill('a while');
  await network.getByRole('button', { name: 'Apply', exact: true }).click();
  // The alert names the field by its key, rttMs, not by the label on the form.
  await expect(network.getByRole('alert')).toContainText('"rttMs"');
  // Takes the form off the refused custom speed before the next Apply.
  await network.getByLabel('Speed').selectOption('unlimited');

  await network.getByRole('switch', { name: 'Offline' }).click();
  await network.getByRole('button', { name: 'Apply', exact: true }).click();
  await expect(inForce).toHaveText('In force: Offline');
  await c.app.tab(fa.tabServers).click();
  await c.app.body.getByRole('button', { name: fa.refresh, exact: true }).click();
  // Refreshing the servers needs the network, so this is where the app notices that the phone is
  // offline.
  await expect(c.frame.getByRole('alert')).toHaveText(fa.errorNetwork);

  // Takes effect without Apply. It also has to happen before the file moves on, as the last test
  // connects again.
  await network.getByRole('button', { name: 'Good network', exact: true }).click();
  await expect(inForce).toHaveText('In force: A good network');
  // The form shows what is in force again, not the offline it was set to.
  await expect(network.getByRole('switch', { name: 'Offline' })).not.toBeChecked();
  await expect(network.getByLabel('Speed')).toHaveValue('unlimited');
  await c.app.body.getByRole('button', { name: fa.refresh, exact: true }).click();
  // Retried until the alert is gone, which shows that the refresh works again.
  await expect(c.frame.getByRole('alert')).toHaveCount(0);
});

test('the console with every panel filled in, and the document open, is accessible', async ({
  page,
}) => {
  const c = await openConsole(page);
  await c.app.chooseServer(READY_LOCATION);
  await connect(c);
  // Opened before the accessibility check, so that the document's own content is on the page and
  // part of it.
  await c.button('VPN document', 'Show the document').click();
  await expect(c.panel('VPN document').getByTestId('running-document')).toBeVisible();
  // The one app stored by the routing test, in force again after the app's update and a new VPN
  // start.
  await expect(choice(c, 'In force').getByRole('listitem')).toHaveCount(1);
  // The opened and the failed launch from the support page test: the device's list outlived the
  // app's update.
  await expect(c.panel('Opened URLs').getByRole('listitem')).toHaveCount(2);
  await expectAccessible(c.app, 'the device console with its panels filled in');
});
