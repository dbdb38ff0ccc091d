import type { Profile } from '../account/records/account';
import type { Location } from '../account/records/location';
import type { PageEntry, PageId } from '../pages/registry';
import type { PageStackState } from '../pages/stack';
import type { Observable } from '../pages/use_controller';
import type { OrbState } from './connection_orb';
import type { FailureAdvice } from './failure_advice';
import type { FailureFacts } from './failure_report';

/** A text field's content and its change handler. */
export interface TextFieldModel {
  readonly value: string;
  set(text: string): void;
}

/** What the view reads of the account session. */
export interface SessionModel {
  readonly email: TextFieldModel;
  readonly password: TextFieldModel;
  readonly signedIn: boolean;
  readonly registering: boolean;
  readonly accountLoadFailed: boolean;
  readonly profile: Profile | null;
  readonly isAdmin: boolean;
}

/** What the view reads of the server selection. */
export interface ServersModel {
  readonly locations: readonly Location[];
  readonly selectedId: string | null;
  readonly fastestMode: boolean;
  readonly findingFastest: boolean;
  readonly latencies: ReadonlyMap<string, number | null>;
  readonly readyLocations: readonly Location[];
}

/** What the view reads of the phone's network. */
export interface NetworkModel {
  readonly online: boolean;
}

/** What the view reads of the background checks. */
export interface ChecksModel {
  readonly unread: number;
  readonly updateAvailable: boolean;
}

/**
 * What the client screen's view reads and calls: the client screen controller's fields, its
 * parts' fields and its intents. The controller satisfies it structurally; view tests drive a
 * small fake of it. The parts notify through the screen, so the view subscribes to it alone.
 *
 * This must be kept in sync with: controller.ts, account_session.ts, server_selection.ts,
 * background_checks.ts.
 */
export interface ClientScreenModel extends Observable {
  readonly api: { readonly configured: boolean };
  readonly tunnel: { readonly state: OrbState; readonly code: string | null };
  readonly session: SessionModel;
  readonly servers: ServersModel;
  readonly checks: ChecksModel;
  readonly network: NetworkModel;

  readonly busy: boolean;
  readonly hasError: boolean;
  readonly error: unknown;
  readonly restoring: boolean;
  readonly splashDone: boolean;
  readonly tab: number;
  /** A running VPN was stopped for a new location choice; "Connect" starts it again. */
  readonly stoppedForNewServer: boolean;
  readonly detailsOpen: boolean;
  /** The failed connect's explanation and way out; none unless it failed. */
  readonly failureAdvice: FailureAdvice | null;
  readonly failureFacts: FailureFacts;
  /** The connect control's rule, busy included. */
  readonly connectEnabled: boolean;
  /** The pages pushed over the screen; the main layout is out of reach while any is open. */
  readonly pages: PageStackState;
  /** The Account tab's page entries for this account, in order. */
  readonly accountEntries: readonly PageEntry[];
  /** Whether a page exists in this build; a button whose page does not is hidden. */
  hasPage(id: PageId): boolean;

  /** The retry panel runs it directly, outside the busy guard. */
  restore(): Promise<void>;
  // The submit… intents run their operation through the busy guard.
  submitLogin(): Promise<void>;
  submitRefresh(): Promise<void>;
  submitSignOut(): Promise<void>;
  submitChooseFastest(): Promise<void>;
  submitSelectServer(location: Location): Promise<void>;
  submitPingServers(): Promise<void>;
  toggleConnection(): Promise<void>;
  openPage(id: PageId): Promise<void>;
  showInbox(admin?: boolean): Promise<void>;
  showUpdates(admin?: boolean): Promise<void>;
  switchLanguage(): void;
  toggleRegistering(): void;
  setTab(index: number): void;
  splashFinished(): void;
  retryConnection(): Promise<void>;
  useLowestLatency(): Promise<void>;
  signInAgain(): Promise<void>;
  showDetails(open: boolean): void;
  sendFailureToSupport(report: { subject: string; body: string }): Promise<void>;
}
