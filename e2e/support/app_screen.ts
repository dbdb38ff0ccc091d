import type { FrameLocator, Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';

import type { AppLocalizations } from '../../app/src/l10n/app_localizations';
import { AppLocalizationsEn, AppLocalizationsFa } from '../../app/src/l10n/app_localizations';
import type { PageId } from '../../app/src/pages/page_id';

export const fa: AppLocalizations = new AppLocalizationsFa();
export const en: AppLocalizations = new AppLocalizationsEn();

/** A location the development service seeds with a running ss-server. */
export const READY_LOCATION = 'Frankfurt';

/** The text of a Persian–English pair in the language `l`. */
export const pick = (l: AppLocalizations, pair: readonly [string, string]): string =>
  l.localeName === 'fa' ? pair[0] : pair[1];

/** A page pushed over the client screen, by its registry id. */
/**
 * The title bar's notifications button by its name, which carries the unread count after the
 * label while the badge shows it ("Notifications, 3 unread").
 */
export const notificationsName = (l: AppLocalizations): RegExp =>
  new RegExp(`^${l.notifications.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);

export const layer = (within: Page | FrameLocator, id: PageId): Locator =>
  within.locator(`[data-page="${id}"]`);

/**
 * The client screen as a user sees it, found by role and visible text in the language `l`
 * currently shown. Switch `l` with `useLanguage` after pressing the language button. `within`
 * is where the app is drawn: the page itself, or the frame of the device console's phone.
 */
export class AppScreen {
  private readonly root: Page | FrameLocator;

  constructor(
    readonly page: Page,
    public l: AppLocalizations = fa,
    within?: FrameLocator,
  ) {
    this.root = within ?? page;
  }

  useLanguage(l: AppLocalizations): void {
    this.l = l;
  }

  /** Presses the language button and waits until the app is drawn in `l`. */
  async switchLanguage(l: AppLocalizations): Promise<void> {
    await this.languageButton.click();
    this.useLanguage(l);
    await expect(this.root.locator('html')).toHaveAttribute('lang', l.localeName);
  }

  get splash(): Locator {
    return this.root.locator('.startup-splash');
  }

  /** The body below the title bar; the title bar and the bottom bar are outside it. */
  get body(): Locator {
    return this.root.locator('main').filter({ hasNot: this.root.locator('.startup-splash') });
  }

  get status(): Locator {
    return this.root.getByRole('status');
  }

  /** The connect control, named "Connect" or "Disconnect" by its state. */
  orb(name: string): Locator {
    return this.root.locator('.connection-orb').getByRole('button', { name, exact: true });
  }

  tab(name: string): Locator {
    return this.root.getByRole('navigation').getByRole('button', { name, exact: true });
  }

  get languageButton(): Locator {
    return this.root.getByRole('button', { name: this.l.language, exact: true });
  }

  /** Opens the app page and waits until the splash has given way to the main layout. */
  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await expect(this.root.locator('header')).toBeVisible();
    await expect(this.splash).toHaveCount(0);
  }

  /** Signs in (or, with `register`, creates the account) through the sign-in form. */
  async signIn(email: string, password: string, { register = false } = {}): Promise<void> {
    const form = this.root.locator('form');
    if (register) {
      await form.getByRole('button', { name: this.l.createAccount, exact: true }).click();
      await expect(form.getByRole('heading', { name: this.l.createAccount })).toBeVisible();
    }
    await form.getByLabel(this.l.email, { exact: true }).fill(email);
    await form.getByLabel(this.l.password, { exact: true }).fill(password);
    await form.locator('button[type="submit"]').click();
    await expect(this.root.getByRole('navigation')).toBeVisible();
  }

  /** Presses the Account tab, then its button named `entry`. */
  async openFromAccountTab(entry: string): Promise<void> {
    await this.tab(this.l.tabAccount).click();
    await this.body.getByRole('button', { name: entry, exact: true }).click();
  }

  /** Signs out from the Account tab and waits for the sign-in form. */
  async signOut(): Promise<void> {
    await this.openFromAccountTab(this.l.signOut);
    await expect(this.root.locator('form')).toBeVisible();
  }

  /** Picks a location on the Servers tab; choosing one brings the Connection tab back. */
  async chooseServer(name: string): Promise<void> {
    await this.tab(this.l.tabServers).click();
    await expect(this.body.getByRole('heading', { name: this.l.selectServer })).toBeVisible();
    const card = this.body.getByRole('button', { name });
    await expect(card).toBeEnabled();
    await card.click();
    await expect(this.orb(this.l.connect)).toBeEnabled();
    await expect(this.body.getByRole('button', { name })).toBeVisible();
  }

  /** Waits until no MUI transition (ripples, fades, the status cross-fade) is still running. */
  async settle(): Promise<void> {
    await this.page.waitForFunction(() =>
      document.getAnimations().every((animation) => {
        const timing = animation.effect?.getComputedTiming();
        // Endless animations (spinners, the orb's pulse) never settle; only finite ones count.
        return timing?.iterations === Infinity || animation.playState !== 'running';
      }),
    );
  }
}
