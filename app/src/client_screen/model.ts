import type { OrbState } from './connection_orb';
import type { JsonObject } from '../json';
import type { PageEntry, PageId } from '../pages/registry';
import type { PageStackState } from '../pages/stack';
import type { Observable } from '../pages/use_controller';

/**
 * What the client screen's view reads and calls: the client screen controller's fields and
 * intents. The controller satisfies it structurally; view tests drive a small fake of it.
 *
 * This must be kept in sync with: client_screen.ts.
 */
export interface ClientScreenModel extends Observable {
  readonly api: { readonly configured: boolean };
  readonly tunnel: { readonly state: OrbState; readonly code: string | null };

  readonly email: string;
  readonly password: string;
  readonly signedIn: boolean;
  readonly busy: boolean;
  readonly registering: boolean;
  readonly hasError: boolean;
  readonly error: unknown;
  readonly accountLoadFailed: boolean;
  readonly restoring: boolean;
  readonly splashDone: boolean;
  readonly tab: number;
  readonly unread: number;
  readonly updateAvailable: boolean;
  readonly profile: JsonObject | null;
  readonly locations: readonly JsonObject[];
  readonly selectedId: string | null;
  readonly fastestMode: boolean;
  readonly findingFastest: boolean;
  readonly latencies: ReadonlyMap<string, number | null>;
  readonly isAdmin: boolean;
  readonly readyLocations: readonly JsonObject[];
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
  submitSelectServer(location: JsonObject): Promise<void>;
  submitPingServers(): Promise<void>;
  toggleConnection(): Promise<void>;
  openPage(id: PageId): Promise<void>;
  showInbox(admin?: boolean): Promise<void>;
  showUpdates(admin?: boolean): Promise<void>;
  switchLanguage(): void;
  setEmail(text: string): void;
  setPassword(text: string): void;
  toggleRegistering(): void;
  setTab(index: number): void;
  splashFinished(): void;
}
