import type { AppLifecycle } from '../../../contract/ports/lifecycle';
import type { MethodChannel } from '../../../contract/ports/native_channels';
import type { Api } from '../account/api';
import { readUnreadCount } from '../account/records/announcement';
import { readPublishedRelease } from '../account/records/release';
import { isNewerRelease } from '../app_updates/rules';
import { ScreenController } from '../pages/screen_controller';
import { NativeMethods } from '../platform/native_methods';

const INBOX_REFRESH_MS = 30_000;

export interface BackgroundCheckDeps {
  readonly api: Api;
  readonly methods: MethodChannel;
  readonly lifecycle: AppLifecycle;
  /** Whether a user is signed in now; the unread count is asked for only then. */
  readonly signedIn: () => boolean;
}

/**
 * What the client screen keeps fresh without being asked: the unread count (also every 30
 * seconds while the app is in the foreground) and whether a newer release is published. Each
 * check runs once at a time; a failure keeps the old value and is never shown.
 */
export class BackgroundChecks extends ScreenController {
  unread = 0;
  updateAvailable = false;
  checkingUpdate = false;
  loadingInbox = false;
  /** The installed version as the native side last answered it ("1.0 (10)"), for a report. */
  installedVersion: string | null = null;

  private inboxTimer: ReturnType<typeof setInterval> | null = null;
  private readonly native: NativeMethods;

  constructor(private readonly deps: BackgroundCheckDeps) {
    super();
    this.native = new NativeMethods(deps.methods);
  }

  /** Starts the 30-second refresh of the unread count; a second call changes nothing. */
  startTimer(): void {
    if (this.inboxTimer !== null || !this.shown) return;
    this.inboxTimer = setInterval(() => {
      if (this.deps.lifecycle.isResumed()) void this.refreshInbox();
    }, INBOX_REFRESH_MS);
  }

  /** Compares the installed version with the published release; failures keep the old flag. */
  async checkUpdate(): Promise<void> {
    if (this.checkingUpdate || !this.shown) return;
    this.checkingUpdate = true;
    try {
      const installed = await this.whileShown(this.native.appVersion());
      this.installedVersion = `${installed.versionName} (${installed.versionCode})`;
      // The same reader and rule as the updates page, so the badge and the page agree.
      const release = readPublishedRelease(
        await this.whileShown(
          this.deps.api.call('GET', 'updates/android', { authenticate: false }),
        ),
      );
      this.updateAvailable = isNewerRelease(installed, release);
      this.changed();
    } catch {
      // Background work: the flag keeps its value.
    } finally {
      this.checkingUpdate = false;
    }
  }

  /** Refreshes the unread count; failures keep the old count. */
  async refreshInbox(): Promise<void> {
    if (!this.deps.signedIn() || this.loadingInbox || !this.shown) return;
    this.loadingInbox = true;
    try {
      const unread = readUnreadCount(
        await this.whileShown(this.deps.api.call('GET', 'notifications')),
      );
      if (!this.deps.signedIn()) return;
      this.unread = unread;
      this.changed();
    } catch {
      // Background work: the badge keeps its count.
    } finally {
      this.loadingInbox = false;
    }
  }

  /** The user signed out: no unread count until the next one signs in. */
  forget(): void {
    this.unread = 0;
    this.changed();
  }

  protected override onDispose(): void {
    if (this.inboxTimer !== null) clearInterval(this.inboxTimer);
  }
}
