import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { T } from '../app/src/app_updates/app_updates_texts';
import type { AppLocalizations } from '../app/src/l10n/app_localizations';
import { AppScreen, en, fa, pick } from './support/app_screen';
import { expectAccessible } from './support/axe_check';
import { useE2eStack } from './support/e2e_stack';

// The second test starts where the first left the device: version 2 installed, installs allowed.
test.describe.configure({ mode: 'serial' });

const stack = useE2eStack();

const APK_SIZE = 1_572_864;

type Pair = readonly [string, string];

/** The updates page as it is drawn over the client screen, in the language `l`. */
class UpdatesPage {
  constructor(
    private readonly page: Page,
    private readonly l: AppLocalizations,
  ) {}

  get root(): Locator {
    return this.page.locator('[data-page]');
  }

  button(pair: Pair): Locator {
    return this.root.getByRole('button', { name: pick(this.l, pair), exact: true });
  }

  text(pair: Pair): Locator {
    return this.root.getByText(pick(this.l, pair), { exact: true });
  }

  async expectMessage(pair: Pair): Promise<void> {
    await expect(this.root.getByRole('status')).toHaveText(pick(this.l, pair));
  }

  line(pair: Pair, rest: string): Locator {
    return this.root.getByText(`${pick(this.l, pair)}${rest}`, { exact: true });
  }

  /** Waits until the page is no longer busy (its Check again is enabled again). */
  async settled(): Promise<void> {
    await expect(this.button(T.checkAgain)).toBeEnabled();
  }
}

/** Opens the app (Persian at every start) in the test's language, and signs in. */
async function signInAs(app: AppScreen, who: { email: string; password: string }): Promise<void> {
  await app.open(stack().appUrl);
  if (app.l.localeName === 'en') {
    await app.page.getByRole('button', { name: fa.language, exact: true }).click();
    await expect(app.page.locator('html')).toHaveAttribute('dir', 'ltr');
  }
  await app.signIn(who.email, who.password);
}

/** The administrator publishes a generated file with this version, through the app. */
async function publishRelease(
  app: AppScreen,
  version: { versionCode: number; versionName: string },
  notes: string,
): Promise<void> {
  const { page, l } = app;
  await signInAs(app, stack().admin);
  await app.openFromAccountTab(l.publishUpdate);
  const updates = new UpdatesPage(page, l);
  await expect(updates.root.getByRole('heading', { name: l.publishUpdate })).toBeFocused();
  await updates.settled();
  await expectAccessible(app, `the publishing page (${l.localeName})`);

  // The phone's user picks a signed release file: the device makes one for its picker.
  await stack().device.control.generateUpdateApk({ size: APK_SIZE, ...version });
  const field = updates.root.getByLabel(pick(l, T.releaseNotes));
  await field.fill(notes);
  await updates.button(T.chooseAndUpload).click();
  await updates.expectMessage(T.messages.uploadComplete);
  await expect(field).toBeDisabled();
  await expect(updates.button(T.resumeUpload)).toBeDisabled();

  await updates.button(T.publishRelease).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(version.versionName);
  await expect(dialog).toContainText(notes);
  await app.settle();
  await expectAccessible(app, `the publish confirmation (${l.localeName})`);
  await dialog.getByRole('button', { name: pick(l, T.publish), exact: true }).click();
  await updates.expectMessage(T.messages.published);
  await expect(updates.line(T.latest, version.versionName)).toBeVisible();
  await expect(updates.root.getByText('1.5 MB', { exact: true })).toBeVisible();

  await page.goBack();
  await expect(updates.root).toHaveCount(0);
  await app.signOut();
}

/** A user with an older version installs the release through the device's installer. */
async function installAsUser(
  app: AppScreen,
  from: { versionCode: number; versionName: string },
  to: { versionCode: number; versionName: string },
  { permissionGranted }: { permissionGranted: boolean },
): Promise<void> {
  const { page, l } = app;
  await signInAs(app, stack().user);
  // The update check after loading the account lights the title bar's dot and the card.
  const card = app.body.getByRole('button', { name: l.newVersionAvailable });
  await expect(card).toBeVisible();
  await card.click();
  const updates = new UpdatesPage(page, l);
  await expect(updates.root.getByRole('heading', { name: l.appUpdates })).toBeFocused();
  await expect(
    updates.line(T.installed, `${from.versionName} (${from.versionCode})`),
  ).toBeVisible();
  await expect(updates.line(T.latest, to.versionName)).toBeVisible();
  await updates.settled();
  await expectAccessible(app, `the updates page with a newer release (${l.localeName})`);

  if (!permissionGranted) {
    await updates.button(T.downloadAndInstall).click();
    await updates.expectMessage(T.messages.permissionRequired);
    expect((await stack().device.control.state()).installer).toBeNull();
    await stack().device.control.grantInstallPermission();
  }
  await updates.button(T.downloadAndInstall).click();
  await updates.expectMessage(T.messages.installerOpened);
  // The device downloaded the file itself and checked its length and SHA-256 before that.
  expect((await stack().device.control.state()).installer).toEqual(to);

  // The installation replaces the running app: Android starts it afresh, on the new version,
  // signed in from the phone's store, in Persian as at every start.
  await Promise.all([page.waitForEvent('load'), stack().device.control.confirmInstall()]);
  await expect(page.locator('header')).toBeVisible();
  await expect(app.splash).toHaveCount(0);
  await expect(page.getByRole('navigation')).toBeVisible();
  if (l.localeName === 'en') {
    await page.getByRole('button', { name: fa.language, exact: true }).click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  }
  // The update check of the new start finds nothing newer: no card.
  await expect(card).toHaveCount(0);

  await page.locator('header').getByRole('button', { name: l.appUpdates, exact: true }).click();
  await expect(updates.line(T.installed, `${to.versionName} (${to.versionCode})`)).toBeVisible();
  await expect(updates.text(T.noNewer)).toBeVisible();
  await expect(updates.button(T.downloadAndInstall)).toHaveCount(0);
  await expectAccessible(app, `the updates page, up to date (${l.localeName})`);

  await updates.root.getByRole('button', { name: l.back }).click();
  await expect(updates.root).toHaveCount(0);
  await expect(card).toHaveCount(0);
  await app.signOut();
}

test('in Persian: an administrator publishes a release and a user installs it', async ({
  page,
}) => {
  const app = new AppScreen(page, fa);
  const release = { versionCode: 2, versionName: '0.2.0' };
  await publishRelease(app, release, 'رفع خطاها و اتصال سریع‌تر');
  await installAsUser(app, { versionCode: 1, versionName: '0.1.0' }, release, {
    permissionGranted: false,
  });
});

test('in English: the next release, with installs already allowed', async ({ page }) => {
  const app = new AppScreen(page, en);
  const release = { versionCode: 3, versionName: '0.3.0' };
  await publishRelease(app, release, 'Faster connections');
  await installAsUser(app, { versionCode: 2, versionName: '0.2.0' }, release, {
    permissionGranted: true,
  });
});
