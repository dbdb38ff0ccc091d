import type { FrameLocator, Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';

import { T as UPDATES } from '../app/src/app_updates/app_updates_texts';
import type { AppLocalizations } from '../app/src/l10n/app_localizations';
import { SUPPORT_TEXT } from '../app/src/l10n/app_localizations';
import type { PageId } from '../app/src/pages/registry';
import { T as PORTAL } from '../app/src/support/portal_texts';
import { AppScreen, fa, notificationsName, READY_LOCATION } from '../e2e/support/app_screen';

type Pair = readonly [string, string];

export interface Account {
  readonly email: string;
  readonly password: string;
}

/**
 * The app in the device console's phone frame, driven screen by screen for the pictures: the
 * same steps a user takes, each ending once the screen has its content and stands still.
 */
export class PhoneTour {
  readonly app: AppScreen;
  private readonly frame: FrameLocator;

  constructor(readonly page: Page) {
    this.frame = page.locator('iframe[title="The app on the phone"]').contentFrame();
    this.app = new AppScreen(page, fa, this.frame);
  }

  get l(): AppLocalizations {
    return this.app.l;
  }

  /** The phone with its bars, as the console draws it. */
  get phone(): Locator {
    return this.page.getByTestId('phone-frame');
  }

  private tr(pair: Pair): string {
    return this.l.localeName === 'fa' ? pair[0] : pair[1];
  }

  private layer(id: PageId): Locator {
    return this.frame.locator(`[data-page="${id}"]`);
  }

  /** Opens the console afresh (the app starts in Persian) and switches to `l`. */
  async open(url: string, l: AppLocalizations): Promise<void> {
    this.app.useLanguage(fa);
    await this.app.open(url);
    if (l.localeName !== fa.localeName) {
      await this.app.languageButton.click();
      this.app.useLanguage(l);
      await expect(this.frame.locator('html')).toHaveAttribute('lang', l.localeName);
    }
  }

  async signIn(account: Account): Promise<void> {
    await this.app.signIn(account.email, account.password);
  }

  async signOut(): Promise<void> {
    await this.app.tab(this.l.tabAccount).click();
    await this.app.body.getByRole('button', { name: this.l.signOut, exact: true }).click();
    await expect(this.frame.locator('form')).toBeVisible();
  }

  async connect(): Promise<void> {
    await this.app.chooseServer(READY_LOCATION);
    await this.app.orb(this.l.connect).click();
    await expect(this.app.status).toHaveText(this.l.statusConnected);
  }

  async disconnect(): Promise<void> {
    await this.app.tab(this.l.tabConnection).click();
    await this.app.orb(this.l.disconnect).click();
    await expect(this.app.status).toHaveText(this.l.statusDisconnected);
  }

  async connectionTab(): Promise<void> {
    await this.app.tab(this.l.tabConnection).click();
    await expect(this.app.status).toHaveText(this.l.statusConnected);
  }

  async serversTab(): Promise<void> {
    await this.app.tab(this.l.tabServers).click();
    await expect(this.app.body.getByRole('heading', { name: this.l.selectServer })).toBeVisible();
  }

  /** The Account tab with its page entries (an administrator's carry every one). */
  async accountTab(): Promise<void> {
    await this.app.tab(this.l.tabAccount).click();
    await expect(
      this.app.body.getByRole('button', { name: this.l.signOut, exact: true }),
    ).toBeVisible();
  }

  /** The inbox, from the title bar's bell, once its announcements are listed. */
  async inbox(): Promise<void> {
    await this.frame
      .getByRole('banner')
      .getByRole('button', { name: notificationsName(this.l) })
      .click();
    await this.loaded(this.layer('inbox'), '.MuiCard-root');
  }

  /** The first ticket's conversation, through the support page. */
  async ticket(): Promise<void> {
    await this.accountTab();
    await this.app.body.getByRole('button', { name: SUPPORT_TEXT, exact: true }).click();
    const open = this.layer('support').getByRole('button', {
      name: this.tr(PORTAL.openConversation),
    });
    await open.first().click();
    await this.loaded(this.layer('ticket'), '.MuiCard-root');
  }

  /** The updates page from the title bar, once it has offered the newer release. */
  async updates(): Promise<void> {
    await this.frame
      .getByRole('banner')
      .getByRole('button', { name: this.l.appUpdates, exact: true })
      .click();
    const page = this.layer('updates');
    await expect(
      page.getByRole('button', { name: this.tr(UPDATES.downloadAndInstall) }),
    ).toBeEnabled();
  }

  async serverAdmin(): Promise<void> {
    await this.accountTab();
    await this.app.body.getByRole('button', { name: this.l.manageServers, exact: true }).click();
    await this.loaded(this.layer('adminServers'), 'li');
  }

  /**
   * As an administrator: uploads the file the device's picker hands over and publishes it, with
   * these notes, through the publishing page.
   */
  async publish(notes: string): Promise<void> {
    await this.accountTab();
    await this.app.body.getByRole('button', { name: this.l.publishUpdate, exact: true }).click();
    const page = this.layer('publishing');
    await expect(page.getByRole('button', { name: this.tr(UPDATES.checkAgain) })).toBeEnabled();
    await page.getByLabel(this.tr(UPDATES.releaseNotes)).fill(notes);
    await page.getByRole('button', { name: this.tr(UPDATES.chooseAndUpload) }).click();
    await expect(page.getByRole('status')).toHaveText(this.tr(UPDATES.messages.uploadComplete));
    await page.getByRole('button', { name: this.tr(UPDATES.publishRelease) }).click();
    await this.frame
      .getByRole('dialog')
      .getByRole('button', { name: this.tr(UPDATES.publish), exact: true })
      .click();
    await expect(page.getByRole('status')).toHaveText(this.tr(UPDATES.messages.published));
    await this.back();
  }

  /** Waits until `page` shows an element `selector` finds and no progress bar. */
  private async loaded(page: Locator, selector: string): Promise<void> {
    await expect(page.locator(selector).first()).toBeVisible();
    await expect(page.locator('.MuiLinearProgress-root')).toHaveCount(0);
  }

  /** The phone's Back: closes the page on top. */
  async back(): Promise<void> {
    const pages = this.frame.locator('[data-page]');
    const before = await pages.count();
    await this.page
      .getByRole('navigation', { name: 'Phone navigation' })
      .getByRole('button', { name: 'Back' })
      .click();
    await expect(pages).toHaveCount(before - 1);
  }

  /** Waits until nothing moves but the endless animations, and the fonts are in; nothing hovered. */
  async still(): Promise<void> {
    // The pointer off the phone: a hovered control draws its state layer into the picture.
    await this.page.mouse.move(0, 0);
    const html = this.frame.locator('html');
    await html.evaluate(() => document.fonts.ready.then(() => undefined));
    await this.app.settle();
    // Inline callbacks only: the page cannot run the helpers a named function compiles to.
    await expect
      .poll(() =>
        html.evaluate(
          () =>
            document
              .getAnimations()
              .filter(
                (animation) =>
                  animation.effect?.getComputedTiming().iterations !== Infinity &&
                  animation.playState === 'running',
              ).length,
        ),
      )
      .toBe(0);
  }
}
