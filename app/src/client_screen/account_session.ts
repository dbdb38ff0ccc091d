import { FormatError } from '../../../contract/json';
import type { Api } from '../account/api';
import { ApiException, isApiException } from '../account/api';
import type { Profile } from '../account/records/account';
import { cachedAccountRecord, readCachedAccount, readProfile } from '../account/records/account';
import { readLocations } from '../account/records/location';
import { isScreenGone, ScreenController } from '../pages/screen_controller';
import type { Tunnel } from '../vpn/tunnel';
import type { BackgroundChecks } from './background_checks';
import { isAdmin } from './rules';
import type { ServerSelection } from './server_selection';

const MIN_PASSWORD = 6;
const MAX_PASSWORD = 128;

export interface AccountSessionDeps {
  readonly api: Api;
  readonly tunnel: Tunnel;
  /** The locations and the saved choice arrive with the account and go with it. */
  readonly servers: ServerSelection;
  /** Started after each load of the account. */
  readonly checks: BackgroundChecks;
  /**
   * The service no longer knows the stored session: the screen signs the user out and says
   * why. The quiet refresh calls it for a 401 that outlived the token refresh.
   */
  readonly sessionEnded: () => Promise<void>;
}

/**
 * The signed-in user: the restore of stored credentials (with a VPN the native side still
 * runs, and the cached account), the sign-in form, the load of the account and its quiet
 * refresh, and the sign-out. `login`, `load` and `signOut` run through the screen's busy guard
 * when the user starts them; their failures propagate to it.
 */
export class AccountSession extends ScreenController {
  readonly email = this.input();
  readonly password = this.input();
  signedIn = false;
  /** The form is in "Create account" mode rather than "Sign in". */
  registering = false;
  accountLoadFailed = false;
  refreshing = false;
  /** The user's own sign-out is under way; a refused refresh during it ends nothing more. */
  signingOut = false;
  /** The answer to GET me. */
  profile: Profile | null = null;

  constructor(private readonly deps: AccountSessionDeps) {
    super();
  }

  /** An administrator's account has the role "admin" exactly. */
  get isAdmin(): boolean {
    return isAdmin(this.profile);
  }

  /** The signed-in user's id, the key of the saved choice. */
  userId(): string {
    if (this.profile === null) throw new FormatError('the account is not loaded');
    return this.profile.id;
  }

  /**
   * Credentials, a running VPN, then the cached account at once (refreshed quietly) or, without
   * a cache, the fresh one. A failure sets `accountLoadFailed` and propagates.
   */
  async restore(): Promise<void> {
    this.accountLoadFailed = false;
    this.changed();
    const { api, tunnel, servers } = this.deps;
    try {
      if (!this.signedIn) this.signedIn = await this.whileShown(api.restore());
      if (this.signedIn) await this.whileShown(tunnel.restoreNative());
      const cached = this.signedIn
        ? readCachedAccount(await this.whileShown(api.cachedAccount()))
        : null;
      if (cached !== null) {
        this.profile = cached.profile;
        servers.showCached(cached.locations);
        if (cached.profile !== null) {
          await servers.readSavedChoice(cached.profile.id);
        }
        void this.refreshAccountQuietly();
      } else if (this.signedIn) {
        await this.load();
      }
    } catch (error) {
      // A session that ended meanwhile has put the sign-in form up; there is nothing to retry.
      if (!isScreenGone(error) && this.shown && this.signedIn) this.accountLoadFailed = true;
      throw error;
    }
    this.changed();
  }

  /** Fetches the account and the locations. Leaves `busy` to the caller; failures propagate. */
  async load(): Promise<void> {
    const { api, servers, checks } = this.deps;
    const profile = readProfile(await this.whileShown(api.call('GET', 'me')));
    this.profile = profile;
    await servers.rereadSavedChoice(profile.id);
    const locations = readLocations(await this.whileShown(api.call('GET', 'vpn/locations')));
    servers.receiveLocations(locations);
    this.changed();
    void checks.refreshInbox();
    void checks.checkUpdate();
    await api.cacheAccount(cachedAccountRecord(profile, locations));
  }

  /** Signs in or registers with the form's fields, then loads the account. */
  async login(): Promise<void> {
    const register = this.registering;
    const password = this.password.value;
    // Counted in UTF-16 units, as the service counts them.
    if (register && (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD)) {
      throw new ApiException(400);
    }
    await this.whileShown(this.deps.api.login(this.email.value.trim(), password, register));
    this.password.set('');
    this.signedIn = true;
    this.accountLoadFailed = false;
    this.changed();
    try {
      await this.load();
    } catch (error) {
      if (this.shown && this.signedIn) this.accountLoadFailed = true;
      throw error;
    }
  }

  /**
   * `load` without the busy guard; a 401 ends the session (the screen says so), every other
   * failure keeps the old data. A refused token refresh has ended it already (`Api`).
   */
  async refreshAccountQuietly(): Promise<void> {
    if (this.refreshing || !this.signedIn || !this.shown) return;
    this.refreshing = true;
    try {
      await this.load();
    } catch (error) {
      if (isApiException(error) && error.statusCode === 401 && this.shown) {
        await this.deps.sessionEnded().catch(() => undefined);
      }
    } finally {
      this.refreshing = false;
      this.changed();
    }
  }

  /** Stops the tunnel, signs out and forgets the account; the saved server choice stays. */
  async signOut(): Promise<void> {
    await this.deps.tunnel.stop();
    let failure: { error: unknown } | null = null;
    this.signingOut = true;
    try {
      await this.deps.api.logout();
    } catch (error) {
      failure = { error };
    } finally {
      this.signingOut = false;
    }
    if (this.shown) {
      this.signedIn = false;
      this.deps.checks.forget();
      this.deps.servers.forget();
      this.profile = null;
      this.changed();
    }
    if (failure !== null) throw failure.error;
  }

  /** Between "Sign in" and "Create account". */
  toggleRegistering(): void {
    this.registering = !this.registering;
    this.changed();
  }

  /**
   * The service ended the session: the stored credentials go (again, should they still be
   * there), the account leaves the screen and the tunnel stops. The saved choice stays.
   */
  async forgetEndedSession(): Promise<void> {
    try {
      await this.deps.api.clearCredentials();
    } catch {
      // The user is signed out on this screen either way; the next start retries the clearing.
    }
    this.ensureShown();
    this.signedIn = false;
    this.profile = null;
    this.deps.servers.forgetLocations();
    this.changed();
    await this.deps.tunnel.stop();
  }
}
