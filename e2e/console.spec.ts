import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { locateSingbox } from '../device/src/vpn/singbox_binary';
import { AppScreen, fa, READY_LOCATION } from './support/app_screen';
import { expectAccessible } from './support/axe_check';
import type { ProcessInfo, RunningStart, StartOptions } from './support/start_command';
import { freePorts, processesNaming, runStartCommand, stillRunning } from './support/start_command';

// One start command for the file, driven test after test like a developer at the console: the
// tests run in order, each where the previous one left the device.
test.describe.configure({ mode: 'serial' });
test.use({
  viewport: { width: 1440, height: 960 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
});

const DEMO_EMAIL = 'demo@example.com';
/** The tunnel's stop limit for this file (a phone waits 10 s). */
const STOP_LIMIT_MS = 1_500;

let dataDir: string;
/**
 * Kept for the whole file because the last test starts the command again with the same folder,
 * ports and environment.
 */
let options: StartOptions;
/**
 * Null means that no start command runs: before the setup, and after the last test has stopped it.
 */
let start: RunningStart | null = null;
let demoPassword: string;

test.beforeAll(async () => {
  // Raises the limit for this hook, which waits for the whole start command to come up.
  test.setTimeout(180_000);
  dataDir = await mkdtemp(path.join(tmpdir(), 'raruzive-console-'));
  options = {
    dataDir,
    ports: await freePorts(),
    env: { VITE_TEST_STOP_LIMIT_MS: String(STOP_LIMIT_MS) },
  };
  start = await runStartCommand(options);
  const password = start.passwordOf(DEMO_EMAIL);
  // The password is printed by the start that creates the account. The data folder is new here, so
  // this start must print it, and without it no test could sign in.
  if (password === null) throw new Error(`no demo password printed:\n${start.output()}`);
  demoPassword = password;
});

test.afterAll(async () => {
  // The command stops before its data folder is removed, so that no process is still using the
  // files. After the last test the handle is null and only the folder is left to clear.
  await start?.stop('SIGTERM');
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Gives the handle without its null, and fails with a clear message when a test asks for it while
 * nothing runs.
 */
function running(): RunningStart {
  if (start === null) throw new Error('the start command is not running');
  return start;
}

/** The console page and the app in its phone frame. */
function consoleOf(page: Page) {
  // The element itself is kept beside its content: the size checks measure the frame, and the
  // app's locators search inside it. Locators look nothing up until they are used, so all of this
  // may be built before the page is open.
  const frame = page.locator('iframe[title="The app on the phone"]');
  const app = new AppScreen(page, fa, frame.contentFrame());
  // Names match by substring unless exact is set, so a short title such as App would also find
  // longer titles that contain it.
  const panel = (name: string) => page.getByRole('region', { name, exact: true });
  return {
    app,
    frame,
    panel,
    vpnStatus: page.getByTestId('vpn-status'),
    probeCount: page.getByTestId('probe-count'),
    failureCode: frame.contentFrame().getByTestId('failure-code'),
    link: page.getByRole('banner').getByRole('status'),
    button: (panelName: string, name: string) =>
      panel(panelName).getByRole('button', { name, exact: true }),
  };
}

test('the tile connects the app in the phone frame, and stops the VPN while it runs', async ({
  page,
}) => {
  const c = consoleOf(page);
  await c.app.open(running().consoleUrl);
  await expect(c.link).toHaveText('Device connected');
  await c.app.signIn(DEMO_EMAIL, demoPassword);
  await c.app.chooseServer(READY_LOCATION);
  await expect(c.app.status).toHaveText(fa.statusDisconnected);

  // The tile's state is followed beside the app's and the VPN's, since one tap has to move all
  // three.
  const tile = page.getByTestId('tile-state');
  await expect(tile).toHaveText('off');
  await c.button('Quick-settings tile', 'Tap the tile').click();
  await expect(c.app.status).toHaveText(fa.statusConnected);
  await expect(c.vpnStatus).toHaveText('connected');
  await expect(page.getByTestId('tile-request')).toHaveText('No request waits for the app.');
  await expect(page.getByTestId('vpn-key')).toBeVisible();
  await expect(tile).toHaveText('on');

  // On, the tile stops the VPN as the user's own disconnect: no failure, and no new session.
  await c.button('Quick-settings tile', 'Tap the tile').click();
  // The console shows the reason after the state, which tells a disconnect by the user from a
  // failure with a code.
  await expect(c.vpnStatus).toHaveText('disconnected · USER_DISCONNECTED');
  await expect(c.app.status).toHaveText(fa.statusDisconnected);
  await expect(tile).toHaveText('off');
  await expect(page.getByTestId('tile-request')).toHaveText('No request waits for the app.');

  // Off again, it connects again; the tests after this one start connected.
  await c.button('Quick-settings tile', 'Tap the tile').click();
  await expect(c.app.status).toHaveText(fa.statusConnected);
  await expect(tile).toHaveText('on');
});

test('the core exiting fails the connection with CORE_EXITED', async ({ page }) => {
  const c = consoleOf(page);
  await c.app.open(running().consoleUrl);
  // No sign-in here: the page is new for each test, so the account and the connection are found
  // again from what the previous test left outside the browser.
  await expect(c.app.status).toHaveText(fa.statusConnected);

  await c.button('System events', 'Core exits').click();
  await expect(c.app.status).toHaveText(fa.statusFailed);
  await expect(c.failureCode).toHaveText('CORE_EXITED');
  await expect(c.vpnStatus).toHaveText('disconnected · CORE_EXITED');
});

test('a stop that never answers ends in STOP_TIMEOUT after the stop limit', async ({ page }) => {
  const c = consoleOf(page);
  await c.app.open(running().consoleUrl);
  // Connects straight from the failed state that the core's exit left behind, with nothing to
  // dismiss first.
  await c.app.orb(fa.connect).click();
  await expect(c.app.status).toHaveText(fa.statusConnected);

  await c.button('VPN service faults', 'Arm: The next stop never answers').click();
  await expect(c.panel('VPN service faults').getByText('armed', { exact: true })).toBeVisible();
  // Read before the tap, so the measured span covers the whole wait. 1,500 ms is a lower bound: a
  // code that shows sooner means the app did not wait for the stop.
  const stopped = Date.now();
  await c.app.orb(fa.disconnect).click();
  await expect(c.failureCode).toHaveText('STOP_TIMEOUT');
  expect(Date.now() - stopped).toBeGreaterThanOrEqual(STOP_LIMIT_MS);
  // The stop that hung stopped nothing, and spent the fault.
  await expect(c.vpnStatus).toHaveText('connected');
  await expect(c.panel('VPN service faults').getByText('armed', { exact: true })).toHaveCount(0);
});

test('a probe fault at the TLS stage fails the connection with ROUTE_TLS', async ({ page }) => {
  const c = consoleOf(page);
  await c.app.open(running().consoleUrl);
  // The stop that hung left the VPN running, so the app picked it up again when it opened.
  await expect(c.app.status).toHaveText(fa.statusConnected);
  await c.app.orb(fa.disconnect).click();
  await expect(c.app.status).toHaveText(fa.statusDisconnected);
  // The count runs on across the tests, so it is read here and the later check is relative to it.
  const probes = Number(await c.probeCount.textContent());

  const fault = c.panel('Route-probe fault');
  await fault.getByLabel('Failure').selectOption({ label: 'TLS failure' });
  await fault.getByLabel('Stage').selectOption('CONNECT');
  // Three armed failures must cover each attempt of the connection below; a further probe would
  // reach the network and might succeed.
  await fault.getByLabel('Attempts').fill('3');
  await fault.getByRole('button', { name: 'Arm', exact: true }).click();
  await expect(page.getByTestId('probe-fault')).toHaveText(
    'Armed: CONNECT · TLS failure · 3 attempts left',
  );

  await c.app.orb(fa.connect).click();
  await expect(c.failureCode).toHaveText('ROUTE_TLS');
  // Exactly three more probes: from a count of 4, say, it has to read 7. The fault is then used
  // up, as the next line checks.
  await expect(c.probeCount).toHaveText(String(probes + 3));
  await expect(page.getByTestId('probe-fault')).toHaveText('Not armed: probes reach the network.');
});

test('a reload while connected comes back connected without a new probe', async ({ page }) => {
  const c = consoleOf(page);
  await c.app.open(running().consoleUrl);
  await c.app.orb(fa.connect).click();
  await expect(c.app.status).toHaveText(fa.statusConnected);
  // Read after the connection is up, so its own probes are already counted and any later rise
  // would come from the reload.
  const probes = await c.probeCount.textContent();

  await page.reload();
  // Waits for the reloaded app to finish starting before its status is read.
  await expect(c.app.splash).toHaveCount(0);
  await expect(c.app.status).toHaveText(fa.statusConnected);
  await expect(c.vpnStatus).toHaveText('connected');
  expect(await c.probeCount.textContent()).toBe(probes);
});

test('the phone frame gives the app its bars; its Back and Recent apps leave the app', async ({
  page,
}, testInfo) => {
  const c = consoleOf(page);
  await c.app.open(running().consoleUrl);
  // The phone's size in CSS pixels; the overview checks further down compare the frame's width
  // with this 360.
  expect(await c.frame.boundingBox()).toMatchObject({ width: 360, height: 780 });
  const inside = c.frame.contentFrame();
  // The title bar starts below the status bar, the bottom bar's buttons end above the phone's.
  const screen = await c.frame.boundingBox();
  const header = await inside.locator('header').boundingBox();
  const tabs = await c.app.tab(fa.tabConnection).boundingBox();
  // Bounding boxes are measured from the main page's viewport even for elements inside a frame, so
  // the frame's own top is subtracted.
  expect(header!.y - screen!.y).toBeGreaterThanOrEqual(24);
  // The gap between the tabs' lower edge and the frame's: in a frame from y = 100 to 880 the tabs
  // must end at 832 or higher up.
  expect(screen!.y + screen!.height - (tabs!.y + tabs!.height)).toBeGreaterThanOrEqual(48);

  // No page of the app is open: Back takes the app to the background, as on a phone. The
  // keyboard alone drives the frame.
  await page
    .getByRole('navigation', { name: 'Phone navigation' })
    .getByRole('button', { name: 'Back' })
    .focus();
  await page.keyboard.press('Enter');

  await expect(c.panel('App').getByRole('button', { name: 'Background' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.getByRole('button', { name: 'Open raruzive' }).focus();
  // Space here and Enter above, as both keys have to work a button that holds the focus.
  await page.keyboard.press('Space');
  await expect(c.panel('App').getByRole('button', { name: 'Foreground' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(c.app.status).toHaveText(fa.statusConnected);

  // Recent apps: the app in the background, its screen a small card that brings it back.
  const navigation = page.getByRole('navigation', { name: 'Phone navigation' });
  await navigation.getByRole('button', { name: 'Recent apps' }).click();
  await expect(c.panel('App').getByRole('button', { name: 'Background' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  const card = page.getByRole('button', { name: 'Open raruzive' });
  await expect(card).toBeVisible();
  // Polled, since the width is a plain number that is read once and the frame may not have shrunk
  // yet. It also holds the screenshot back until the card is small.
  await expect.poll(async () => (await c.frame.boundingBox())?.width).toBeLessThan(300);
  await page.screenshot({ path: testInfo.outputPath('overview.png') });
  await card.click();
  await expect(c.panel('App').getByRole('button', { name: 'Foreground' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(card).toHaveCount(0);
  // The card must grow back to full width, not only bring the app to the foreground.
  await expect.poll(async () => (await c.frame.boundingBox())?.width).toBe(360);
  await expect(c.app.status).toHaveText(fa.statusConnected);
  // Recent apps twice goes back to the app; Home from the overview leaves the home screen.
  await navigation.getByRole('button', { name: 'Recent apps' }).click();
  await expect(card).toBeVisible();
  await navigation.getByRole('button', { name: 'Recent apps' }).click();
  await expect(c.panel('App').getByRole('button', { name: 'Foreground' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await navigation.getByRole('button', { name: 'Recent apps' }).click();
  await expect(card).toBeVisible();
  await navigation.getByRole('button', { name: 'Home' }).click();
  // The same locator finds the home screen's button, because it carries the same name as the card.
  await expect(card).toHaveText('Open raruzive');
  await card.click();
  await expect(c.app.status).toHaveText(fa.statusConnected);
});

test('the console is accessible', async ({ page }) => {
  const c = consoleOf(page);
  await c.app.open(running().consoleUrl);
  // Waits for the connected state, so the accessibility check runs on the console with a VPN up.
  await expect(c.vpnStatus).toHaveText('connected');
  await expectAccessible(c.app, 'the device console, connected');
});

test('Ctrl-C stops every process the start command started; a new start keeps the open tab working', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const c = consoleOf(page);
  await c.app.open(running().consoleUrl);
  await expect(c.vpnStatus).toHaveText('connected');

  const before: ProcessInfo[] = running().descendants();
  const named = (name: string) => before.some((info) => info.commandLine.includes(name));
  // The VPN's core: sing-box in the phone's namespace where it can run there, else ss-local.
  const core =
    (await locateSingbox()) !== null && process.getuid?.() === 0 ? 'sing-box' : 'ss-local';
  expect(named('ss-server') && named(core) && named('scripts/start.ts')).toBe(true);

  const ended = await running().stop('SIGINT');
  start = null;
  expect(ended.code).toBe(0);
  expect(stillRunning(before)).toEqual([]);
  expect(processesNaming(dataDir)).toEqual([]);
  await expect(c.link).toHaveText('Device stopped: waiting for it');
  await expectAccessible(c.app, 'the device console, waiting for its device');

  // The same data folder and ports: the device keeps its token, so this tab links again.
  start = await runStartCommand(options);
  expect(start.consoleUrl).toBe(
    (await page.evaluate(() => window.location.href)).replace(/\/$/, ''),
  );
  expect(start.passwordOf(DEMO_EMAIL)).toBeNull();
  expect(start.output()).toContain('as printed by the start that created it');
  await expect(c.link).toHaveText('Device connected', { timeout: 60_000 });
  // The phone was switched off: the app starts again, signed in, with no VPN running.
  await expect(c.app.status).toHaveText(fa.statusDisconnected, { timeout: 60_000 });

  const second = running().descendants();
  const stopped = await running().stop('SIGTERM');
  start = null;
  expect(stopped.code).toBe(0);
  expect(stillRunning(second)).toEqual([]);
  expect(processesNaming(dataDir)).toEqual([]);
});
