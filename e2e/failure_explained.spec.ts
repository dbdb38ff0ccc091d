/*
 * Drives the signed-in app into connection failures on a simulated phone and checks what the user
 * is told about each one. A table of failure families is turned into tests, each of which arranges
 * its trouble on the device, taps Connect, and compares the code, the advice and the offered
 * buttons. Further tests follow the details dialog into a support ticket, and watch how the app
 * behaves when the network goes and returns or the location changes. All of them share one stack,
 * so sign-in and the chosen location carry over from test to test, while the network condition is
 * put back after each.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3';

import type { AppLocalizations } from '../app/src/l10n/app_localizations';
import { NO_RESPONSE_TEXT } from '../app/src/l10n/app_localizations';
import { T as PORTAL } from '../app/src/support/portal_texts';
import type { NetworkCondition } from '../contract/device_link/network_condition';
import { CLEAR_NETWORK } from '../contract/device_link/network_condition';
import { AppScreen, en, fa, layer, pick, READY_LOCATION } from './support/app_screen';
import { useE2eStack } from './support/e2e_stack';

// One phone for the file, signed in by the first test; every test ends on a good network.
test.describe.configure({ mode: 'serial' });

const stack = useE2eStack();

/**
 * The change is laid over the clear network rather than over the condition in force, so two calls
 * do not add up: `{ offline: true }` followed by `{ portal: 'page' }` sends a portal without the
 * offline flag. With no argument the network is simply good again.
 */
async function network(change: Partial<NetworkCondition> = {}): Promise<void> {
  await stack().device.control.setNetwork({ ...CLEAR_NETWORK, ...change });
}

// The hook also runs after a test that failed halfway, where the test's own restoring call was
// never reached.
test.afterEach(async () => {
  await network();
});

/** The app signed in with the ready location chosen, in `l`. */
async function openApp(page: Page, l: AppLocalizations): Promise<AppScreen> {
  // The screen helper begins with the Persian texts because the app opens in Persian; any other
  // language is reached by switching afterwards.
  const app = new AppScreen(page, fa);
  await app.open(stack().appUrl);
  // `isVisible` answers at once without waiting, so this relies on `open` having brought up the
  // first view. The location is chosen only together with the sign-in; later tests find both kept
  // on the device.
  if (await page.locator('form').isVisible()) {
    await app.signIn(stack().user.email, stack().user.password);
    await app.chooseServer(READY_LOCATION);
  }
  if (l !== fa) await app.switchLanguage(l);
  return app;
}

/**
 * A locator is looked up anew at each use, so the same call works before the advice appears and
 * after its buttons change.
 */
const advice = (page: Page) => page.getByTestId('failure-advice');

/**
 * One row of the table below. The texts are functions of the language because each row is run once
 * per language, and `arrange` runs when the app is already open.
 */
interface Family {
  readonly what: string;
  readonly arrange: () => Promise<void>;
  /**
   * A string must equal the whole text shown, while a pattern may match part of it; the anchored
   * pattern below therefore accepts any code that begins with that prefix.
   */
  readonly code: string | RegExp;
  readonly sentence: (l: AppLocalizations) => string;
  /** The way out offered once the failure is there; null: none yet. */
  readonly action: ((l: AppLocalizations) => string) | null;
}

/**
 * Each row leads to a different code and sentence. Where the action is null the test takes another
 * path: it restores the network itself and follows the recovery through to a connection.
 */
const FAMILIES: readonly Family[] = [
  {
    what: 'no network',
    arrange: () => network({ offline: true }),
    code: 'AUTH_REQUEST_FAILED',
    sentence: (l) => l.adviceOffline,
    action: null,
  },
  {
    what: 'a failed lookup',
    arrange: () => network({ lookups: 'fail' }),
    code: 'DNS_BOOTSTRAP_FAILED',
    sentence: (l) => l.adviceLookup,
    action: (l) => l.tryAgain,
  },
  {
    what: 'a captive portal',
    arrange: () => network({ portal: 'page' }),
    code: 'ROUTE_HTTP_200',
    sentence: (l) => l.advicePortal,
    action: (l) => l.tryAgain,
  },
  {
    what: 'a location that does not answer',
    arrange: () => network({ lookups: 'nothingListens' }),
    code: /^ROUTE_CONNECT_SOCKET/,
    sentence: (l) => l.adviceLocation,
    action: (l) => l.useLowestLatency,
  },
  {
    what: 'a start the system refused',
    // The network stays clear in this row; the refusal is set up on the device, so the failure
    // comes from starting the VPN and not from reaching anything.
    arrange: () => stack().device.control.refuseNextStart(),
    code: 'NATIVE_START_FAILED',
    sentence: (l) => l.adviceVpnStopped,
    action: (l) => l.tryAgain,
  },
];

// The loops run while the file is loaded and register 2 × 5 = 10 tests, the Persian ones first.
// The language is part of the title because Playwright rejects two tests with the same title in
// one file.
for (const l of [fa, en]) {
  for (const family of FAMILIES) {
    test(`${family.what} (${l.localeName}): the code, the likely cause and the way out`, async ({
      page,
    }) => {
      const app = await openApp(page, l);
      // The trouble begins after the app is open, so that loading and signing in happen on a good
      // network and the tap on Connect is what meets it.
      await family.arrange();
      await app.orb(l.connect).click();
      await expect(page.getByTestId('failure-code')).toHaveText(family.code, { timeout: 30_000 });
      // The status text and the code stay as they were; the explanation is added under them.
      await expect(app.status).toHaveText(l.statusFailed);
      await expect(advice(page)).toContainText(family.sentence(l));
      const buttons = advice(page).getByRole('button');
      if (family.action === null) {
        // An array makes this an exact check of number and order: Details is the sole button, so
        // an early "try again" would fail here.
        await expect(buttons).toHaveText([l.details]);
        // Once the network is back the way out appears; nothing connects by itself.
        await network();
        await expect(buttons).toHaveText([l.tryAgain, l.details]);
        await expect(app.status).toHaveText(l.statusFailed);
        // The first button is the retry, as the ordered check above has just established.
        await buttons.first().click();
        await expect(app.status).toHaveText(l.statusConnected);
        // The phone is shared, so the connection is ended before the next test opens the app.
        await app.orb(l.disconnect).click();
        await expect(app.status).toHaveText(l.statusDisconnected);
      } else {
        await expect(buttons).toHaveText([family.action(l), l.details]);
      }
    });
  }
}

test('"Send to support" files a ticket written from the details, holding no secret', async ({
  page,
}) => {
  const app = await openApp(page, en);
  // A set, because the watcher can report the same session in several states.
  const leases = new Set<string>();
  // Watching starts before the tap: the lease belongs to the attempt, and the session may already
  // be gone from the state once the failure is on screen.
  const stopWatching = stack().device.control.watch((state) => {
    if (state.session !== null) leases.add(state.session.leaseId);
  });
  await network({ portal: 'page' });
  await app.orb(en.connect).click();
  await expect(page.getByTestId('failure-code')).toHaveText('ROUTE_HTTP_200');
  stopWatching();
  await advice(page).getByRole('button', { name: en.details }).click();
  const details = page.getByRole('dialog');
  await expect(details).toContainText('ROUTE_HTTP_200');
  // The label and its value are joined without a space because the check reads the text of
  // neighbouring elements run together.
  await expect(details).toContainText(`${en.detailStage}${en.stepVerify}`);
  await expect(details).toContainText(en.stepSession);
  await expect(details).toContainText(en.networkWifi);
  await details.getByRole('button', { name: en.sendToSupport }).click();

  const portal = layer(page, 'support');
  const subject = portal.getByLabel(pick(en, PORTAL.subject));
  await expect(subject).toHaveValue(`${en.supportSubject}: ROUTE_HTTP_200`);
  const message = portal.getByLabel(pick(en, PORTAL.message));
  await expect(message).toHaveValue(/ROUTE_HTTP_200/);
  await portal.getByRole('button', { name: pick(en, PORTAL.sendTicket) }).click();
  // Waits for the form to react to the sending before the database is read; a read made sooner
  // could miss the new ticket.
  await expect(subject).toHaveValue('');

  // The service is still running on this database, so the test opens its own connection for
  // reading alone.
  const db = new Database(path.join(stack().dataDir, 'service', 'service.sqlite'), {
    readonly: true,
  });
  let body: string;
  let secrets: string[];
  try {
    // Subject and text are joined by a line feed, so one string covers everything the ticket says.
    // The highest `seq` picks the message just sent.
    body = (
      db
        .prepare(
          `SELECT t.subject || char(10) || m.body AS text FROM tickets t
           JOIN ticket_messages m ON m.ticket_id = t.id ORDER BY m.seq DESC LIMIT 1`,
        )
        .get() as { text: string }
    ).text;
    // Each location yields two entries. A null client password is replaced by the row's main
    // password, so a row of `a` and null gives `a, a`: the repeat is harmless, and the checks
    // below get strings only.
    secrets = (
      db.prepare('SELECT password, client_password FROM locations').all() as {
        password: string;
        client_password: string | null;
      }[]
    ).flatMap((row) => [row.password, row.client_password ?? row.password]);
  } finally {
    db.close();
  }
  const store = JSON.parse(
    await readFile(path.join(stack().dataDir, 'device', 'secure-store.json'), 'utf8'),
  ) as Record<string, string>;
  // The store maps names to strings, and this entry is itself JSON text, hence the second parse.
  const tokens = JSON.parse(store['account-session-v1'] ?? '{}') as Record<string, string>;
  expect(body).toContain('ROUTE_HTTP_200');
  expect(body).toContain(en.stepVerify);
  expect(body).toContain(READY_LOCATION);
  // With no lease collected, the loop below would pass without having compared one.
  expect(leases.size).toBeGreaterThan(0);
  for (const secret of [
    ...secrets,
    ...leases,
    tokens['accessToken'] ?? 'no access token',
    tokens['refreshToken'] ?? 'no refresh token',
    stack().user.password,
    'localhost',
    '127.0.0.1',
  ]) {
    expect(body).not.toContain(secret);
  }
  // Closes the support page, which is still open over the app.
  await page.goBack();
  await expect(portal).toHaveCount(0);
});

test('"Waiting for network…" comes under "Connected" while the network is gone, and goes', async ({
  page,
}) => {
  const app = await openApp(page, fa);
  await app.orb(fa.connect).click();
  await expect(app.status).toHaveText(fa.statusConnected);
  const note = page.getByTestId('status-note');
  await network({ offline: true });
  await expect(note).toHaveText(fa.waitingForNetwork);
  // The lost network adds a note but leaves the status itself alone, both while it is gone and
  // after it returns.
  await expect(app.status).toHaveText(fa.statusConnected);
  await network();
  await expect(note).toHaveCount(0);
  await expect(app.status).toHaveText(fa.statusConnected);
  await app.orb(fa.disconnect).click();
  await expect(app.status).toHaveText(fa.statusDisconnected);
});

test('the latencies measured without a network are measured again once it is back', async ({
  page,
}) => {
  const app = await openApp(page, fa);
  await app.tab(fa.tabServers).click();
  // The name is matched as a part, since the card's accessible name may hold more than the
  // location. It is read as a pattern, so special characters in it would count as such.
  const card = app.body.getByRole('button', { name: new RegExp(READY_LOCATION) });
  await network({ offline: true });
  await app.body.getByRole('button', { name: fa.testLatency, exact: true }).click();
  await expect(card).toContainText(NO_RESPONSE_TEXT);
  // Nothing is tapped from here on: the number that replaces the "no response" text has to come
  // from the app measuring again by itself.
  await network();
  await expect(card).toContainText(/\d+ ms/);
  await app.tab(fa.tabConnection).click();
});

test('choosing another location while connected says the VPN stopped, and "Connect" connects it', async ({
  page,
}) => {
  const app = await openApp(page, en);
  await app.orb(en.connect).click();
  await expect(app.status).toHaveText(en.statusConnected);
  await app.tab(en.tabServers).click();
  const other = app.body.getByRole('button', { name: /Amsterdam/ });
  await expect(other).toBeEnabled();
  await other.click();
  // The orb was not touched; the choice alone ended the connection.
  await expect(app.status).toHaveText(en.statusDisconnected);
  const notice = page.getByTestId('stopped-for-new-server');
  await expect(notice).toContainText(en.stoppedForNewServer);
  // The search stays inside the notice because the orb can carry the same name on this tab.
  await notice.getByRole('button', { name: en.connect, exact: true }).click();
  await expect(app.status).toHaveText(en.statusConnected);
  await expect(notice).toHaveCount(0);
  await app.orb(en.disconnect).click();
  await expect(app.status).toHaveText(en.statusDisconnected);
  // Puts back the location that `openApp` chooses only when it signs in; a later opening would
  // otherwise keep the other one.
  await app.chooseServer(READY_LOCATION);
});
