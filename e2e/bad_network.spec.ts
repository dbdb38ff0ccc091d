import path from 'node:path';

import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3';

import { T as UPDATES } from '../app/src/app_updates/app_updates_texts';
import { NO_RESPONSE_TEXT } from '../app/src/l10n/app_localizations';
import type { NetworkCondition } from '../contract/device_link/network_condition';
import { CLEAR_NETWORK, presetCondition } from '../contract/device_link/network_condition';
import { AppScreen, fa, layer, READY_LOCATION } from './support/app_screen';
import { useE2eStack } from './support/e2e_stack';

// One phone for the file: each test starts signed in where the previous one left it, and every
// test ends on a good network again.
test.describe.configure({ mode: 'serial' });

const stack = useE2eStack();

const APK_SIZE = 1_048_576;

async function network(change: Partial<NetworkCondition> = {}): Promise<void> {
  await stack().device.control.setNetwork({ ...CLEAR_NETWORK, ...change });
}

test.afterEach(async () => {
  await network();
});

/** Every text the status line has shown since this was called, for "never shown" checks. */
async function recordStatuses(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    const look = () => {
      for (const element of document.querySelectorAll('[role="status"]')) {
        const text = element.textContent ?? '';
        if (seen.at(-1) !== text) seen.push(text);
      }
    };
    look();
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    (window as unknown as { seenStatuses: string[] }).seenStatuses = seen;
  });
  return () => page.evaluate(() => (window as unknown as { seenStatuses: string[] }).seenStatuses);
}

test('offline, signing in says the service cannot be reached and the pages say No connection; back online, they load again by themselves', async ({
  page,
}) => {
  const app = new AppScreen(page, fa);
  await app.open(stack().appUrl);
  const form = page.locator('form');
  await form.getByLabel(fa.email, { exact: true }).fill(stack().user.email);
  await form.getByLabel(fa.password, { exact: true }).fill(stack().user.password);

  await network({ offline: true });
  await form.locator('button[type="submit"]').click();
  await expect(page.getByRole('alert')).toHaveText(fa.errorNetwork);
  await network();
  await form.locator('button[type="submit"]').click();
  await expect(app.tab(fa.tabConnection)).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);

  // The inbox: without a network it says so above what it shows, and loads again by itself
  // once the network is back.
  await network({ offline: true });
  await page.getByRole('banner').getByRole('button', { name: fa.notifications }).click();
  const inbox = layer(page, 'inbox');
  await expect(inbox.getByTestId('no-connection')).toHaveText(fa.noConnection);
  await expect(inbox.getByRole('alert')).toHaveCount(0);
  await network();
  await expect(inbox.getByTestId('no-connection')).toHaveCount(0);
  await expect(inbox.getByRole('alert')).toHaveCount(0);
  await expect(inbox.getByRole('progressbar')).toHaveCount(0);
  await page.goBack();
  await expect(inbox).toHaveCount(0);

  // The updates page: the same, in place of its own failure text.
  await network({ offline: true });
  await page.getByRole('banner').getByRole('button', { name: fa.appUpdates, exact: true }).click();
  const updates = layer(page, 'updates');
  await expect(updates.getByTestId('no-connection')).toHaveText(fa.noConnection);
  await expect(updates.getByRole('status')).toHaveText('');
  await network();
  await expect(updates.getByText(UPDATES.noNewer[0], { exact: true })).toBeVisible();
  await expect(updates.getByTestId('no-connection')).toHaveCount(0);
  await expect(updates.getByRole('status')).toHaveText('');
  await page.goBack();
  await expect(updates).toHaveCount(0);

  // A connect without a network fails at the session request, at once.
  await app.chooseServer(READY_LOCATION);
  await network({ offline: true });
  await app.orb(fa.connect).click();
  await expect(page.getByTestId('failure-code')).toHaveText('AUTH_REQUEST_FAILED');
  await network();
  await app.orb(fa.connect).click();
  await expect(app.status).toHaveText(fa.statusConnected);
  await app.orb(fa.disconnect).click();
  await expect(app.status).toHaveText(fa.statusDisconnected);
});

test('on 3G a connect completes, and the tunnel carries the probe', async ({ page }) => {
  const app = new AppScreen(page, fa);
  await app.open(stack().appUrl);
  await network(presetCondition('3G'));
  const before = (await stack().device.control.state()).network;
  await app.orb(fa.connect).click();
  await expect(app.status).toHaveText(fa.statusConnected);
  const after = (await stack().device.control.state()).network;
  expect(after.condition).toEqual(presetCondition('3G'));
  expect(after.tunnelReceived).toBeGreaterThan(before.tunnelReceived);
  await app.orb(fa.disconnect).click();
  await expect(app.status).toHaveText(fa.statusDisconnected);
});

test('on 4G the latency test shows what the network adds, offline it finds no answer, and the lowest-latency connect completes', async ({
  page,
}) => {
  const app = new AppScreen(page, fa);
  await app.open(stack().appUrl);
  await app.tab(fa.tabServers).click();
  const card = app.body.getByRole('button', { name: new RegExp(READY_LOCATION) });
  const test = app.body.getByRole('button', { name: fa.testLatency, exact: true });

  await network(presetCondition('4G'));
  await test.click();
  // The server's name is looked up first; the time is the connection's set-up, a round trip.
  await expect(card).toContainText(/\d+ ms/);
  const measured = Number(/(\d+) ms/.exec((await card.textContent()) ?? '')?.[1]);
  expect(measured).toBeGreaterThanOrEqual(150);

  await network({ offline: true });
  await test.click();
  await expect(card).toContainText(NO_RESPONSE_TEXT);
  // The search for the fastest server finds none, and says so rather than blaming the service.
  await app.body.getByRole('button', { name: fa.lowestLatencyServer, exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText(fa.noServerReachable);
  await app.tab(fa.tabServers).click();

  await network(presetCondition('4G'));
  await app.body.getByRole('button', { name: fa.lowestLatencyServer, exact: true }).click();
  await expect(app.status).toHaveText(fa.statusConnected);
  await app.orb(fa.disconnect).click();
  await expect(app.status).toHaveText(fa.statusDisconnected);
  // The chosen server again, for the tests after this one.
  await app.chooseServer(READY_LOCATION);
});

// The VPN's server is named (localhost here), so a lying resolver hits its address first: the
// tunnel then leads nowhere, and the probe's connection through it breaks.
for (const [what, change, code] of [
  ['a lookup that fails', { lookups: 'fail' }, 'DNS_BOOTSTRAP_FAILED'],
  [
    'a lookup answering an address where nothing listens',
    { lookups: 'nothingListens' },
    'ROUTE_CONNECT_SOCKET',
  ],
  [
    'a lookup answering a server with another certificate',
    { lookups: 'foreignCertificate' },
    'ROUTE_CONNECT_SOCKET',
  ],
  ['a portal with an untrusted certificate', { portal: 'untrusted' }, 'ROUTE_TLS'],
  ['a portal page under a trusted certificate', { portal: 'page' }, 'ROUTE_HTTP_200'],
  [
    'a connection cut during the session request',
    { resets: { kind: 'afterBytes', bytes: 300 } },
    'AUTH_REQUEST_FAILED',
  ],
] as const) {
  test(`${what} ends the connect in ${code}, and "Connected" is never shown`, async ({ page }) => {
    const app = new AppScreen(page, fa);
    await app.open(stack().appUrl);
    await network(change);
    const statuses = await recordStatuses(page);
    await app.orb(fa.connect).click();
    await expect(page.getByTestId('failure-code')).toHaveText(code);
    await expect(app.status).toHaveText(fa.statusFailed);
    const shown = await statuses();
    expect(shown).toContain(fa.statusFailed);
    expect(shown).not.toContain(fa.statusConnected);
    const state = await stack().device.control.state();
    expect(state.session).toBeNull();
    expect(state.coreRunning).toBe(false);
  });
}

test("a release upload cut again and again resumes from the service's offset, and publishes with its SHA-256 checked", async ({
  page,
}) => {
  test.setTimeout(150_000);
  const app = new AppScreen(page, fa);
  await app.open(stack().appUrl);
  await app.openFromAccountTab(fa.signOut);
  await app.signIn(stack().admin.email, stack().admin.password);
  await app.openFromAccountTab(fa.publishUpdate);
  const publishing = layer(page, 'publishing');
  await expect(publishing.getByRole('button', { name: UPDATES.checkAgain[0] })).toBeEnabled();
  await stack().device.control.generateUpdateApk({
    size: APK_SIZE,
    versionCode: 7,
    versionName: '0.7.0',
  });
  await publishing.getByLabel(UPDATES.releaseNotes[0]).fill('بارگذاری روی شبکهٔ بد');

  // Every connection is cut once 700 000 bytes have crossed it: more than one chunk's request
  // (about 524 000), less than two, so each attempt gets one chunk further (of three).
  await network({ resets: { kind: 'afterBytes', bytes: 700_000 } });
  const status = publishing.getByRole('status');
  await publishing.getByRole('button', { name: UPDATES.chooseAndUpload[0] }).click();
  await expect(status).toHaveText(UPDATES.messages.failed[0]);
  const resume = publishing.getByRole('button', { name: UPDATES.resumeUpload[0] });
  let resumes = 0;
  while ((await status.textContent()) !== UPDATES.messages.uploadComplete[0]) {
    expect(resumes).toBeLessThan(8);
    await expect(resume).toBeEnabled();
    await resume.click();
    await expect(status).toHaveText(
      new RegExp(`^(${UPDATES.messages.failed[0]}|${UPDATES.messages.uploadComplete[0]})$`),
    );
    resumes += 1;
  }
  expect(resumes).toBeGreaterThanOrEqual(2);

  await publishing.getByRole('button', { name: UPDATES.publishRelease[0] }).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: UPDATES.publish[0], exact: true })
    .click();
  await expect(status).toHaveText(UPDATES.messages.published[0]);
  await expect(publishing.getByText(`${UPDATES.latest[0]}0.7.0`, { exact: true })).toBeVisible();
  // One upload only, nothing left over: the resumes never made a second one.
  await expect(publishing.getByText(UPDATES.unpublishedUpload[0], { exact: false })).toHaveCount(0);
});

test('a 1 MiB download on Edge cut every 400 kB finishes in one tap, its figures moving, and installs', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const app = new AppScreen(page, fa);
  await app.open(stack().appUrl);
  await stack().device.control.grantInstallPermission();
  await page.getByRole('banner').getByRole('button', { name: fa.appUpdates, exact: true }).click();
  const updates = layer(page, 'updates');
  const install = updates.getByRole('button', { name: UPDATES.downloadAndInstall[0] });
  const status = updates.getByRole('status');
  const figures = updates.getByTestId('transfer');

  // Each connection carries at most 400 000 bytes: the file needs three of them, each resumed
  // with a range from what the phone holds.
  await network({ ...presetCondition('Edge'), resets: { kind: 'afterBytes', bytes: 400_000 } });
  await install.click();
  const done = async () => Number(/^([\d.]+)/.exec((await figures.textContent()) ?? '')?.[1]);
  await expect(figures).toContainText(`${UPDATES.transfer.of[0]}1.0 MB`);
  // The rate and the time left, in Persian, once the phone has measured a little.
  await expect(figures).toContainText('KB/s', { timeout: 20_000 });
  // Every form of the time left ends in "مانده" ("left").
  await expect(figures).toContainText(UPDATES.transfer.seconds[0].split(' ').at(-1) ?? '');
  const early = await done();
  await expect.poll(done, { timeout: 60_000 }).toBeGreaterThan(early + 0.2);

  await expect(status).toHaveText(UPDATES.messages.installerOpened[0], { timeout: 120_000 });
  await expect(figures).toHaveCount(0);
  // The installer read the version from the file itself, whole and checked.
  expect((await stack().device.control.state()).installer).toEqual({
    versionName: '0.7.0',
    versionCode: 7,
  });
});

test('a session the service ended takes the connect to the sign-in form, saying why; signing in again works', async ({
  page,
}) => {
  const app = new AppScreen(page, fa);
  await app.open(stack().appUrl);
  await app.chooseServer(READY_LOCATION);
  // Every token of the phone runs out on the service, as after long days offline.
  const db = new Database(path.join(stack().dataDir, 'service', 'service.sqlite'));
  try {
    db.prepare('UPDATE tokens SET expires_at = 0').run();
  } finally {
    db.close();
  }
  await app.orb(fa.connect).click();
  await expect(page.locator('form')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText(fa.error401);
  await expect(page.getByTestId('failure-code')).toHaveCount(0);
  expect((await stack().device.control.state()).session).toBeNull();

  await app.signIn(stack().user.email, stack().user.password);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(app.orb(fa.connect)).toBeEnabled();
});
