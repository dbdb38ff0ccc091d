// The abstract class lives apart from the lookup so that the two language files can extend it
// without an import cycle (a class cannot extend one whose module has not finished loading).

/**
 * The client screen's texts in one language. `AppLocalizationsFa` holds the Persian member of
 * every pair, `AppLocalizationsEn` the English one; whether an object is the Persian one is
 * asked with `instanceof AppLocalizationsFa` (or `localeName === 'fa'`, which agrees).
 *
 * This must be kept in sync with: app_localizations_en.ts and app_localizations_fa.ts.
 */
export abstract class AppLocalizations {
  abstract readonly localeName: 'fa' | 'en';

  // Title bar
  abstract readonly appUpdates: string;
  abstract readonly notifications: string;
  abstract readonly language: string;

  // Pages over the client screen
  abstract readonly back: string;

  // A view that crashed
  abstract readonly viewCrashed: string;
  abstract readonly reload: string;

  // Body
  abstract readonly newVersionAvailable: string;
  abstract readonly missingServiceAddress: string;
  abstract readonly accountLoadFailed: string;
  abstract readonly retryAccountLoading: string;

  // Sign-in form
  abstract readonly createAccount: string;
  abstract readonly signIn: string;
  abstract readonly email: string;
  abstract readonly password: string;
  abstract readonly passwordHint: string;

  // Bottom bar
  abstract readonly tabConnection: string;
  abstract readonly tabServers: string;
  abstract readonly tabAccount: string;

  // Connection tab
  abstract readonly statusFindingFastest: string;
  abstract readonly statusDisconnected: string;
  abstract readonly statusConnecting: string;
  abstract readonly statusVerifying: string;
  abstract readonly statusConnected: string;
  abstract readonly statusFailed: string;
  abstract readonly connect: string;
  abstract readonly disconnect: string;
  abstract readonly lowestLatencyServer: string;
  abstract readonly selectServer: string;
  abstract readonly connectionAutomatic: string;

  // A failed connection explained, with a way out
  abstract readonly adviceOffline: string;
  abstract readonly adviceLookup: string;
  abstract readonly advicePortal: string;
  abstract readonly adviceLocation: string;
  abstract readonly adviceRefused: string;
  abstract readonly adviceBusy: string;
  abstract readonly adviceUnreachable: string;
  abstract readonly adviceVpnStopped: string;
  abstract readonly adviceGeneral: string;
  abstract readonly tryAgain: string;
  abstract readonly useLowestLatency: string;
  abstract readonly details: string;
  abstract readonly sendToSupport: string;
  abstract readonly close: string;
  abstract readonly detailCode: string;
  abstract readonly detailStage: string;
  abstract readonly detailSteps: string;
  abstract readonly detailAppVersion: string;
  abstract readonly detailNetwork: string;
  abstract readonly detailLocation: string;
  abstract readonly stepSession: string;
  abstract readonly stepLookup: string;
  abstract readonly stepStart: string;
  abstract readonly stepNative: string;
  abstract readonly stepVerify: string;
  abstract readonly stepConnected: string;
  abstract readonly stepUnfinished: string;
  abstract readonly networkWifi: string;
  abstract readonly networkCellular: string;
  abstract readonly networkUnknown: string;
  abstract readonly networkNone: string;
  abstract readonly unknownValue: string;
  abstract readonly supportSubject: string;

  // The network noticed
  abstract readonly waitingForNetwork: string;
  abstract readonly stoppedForNewServer: string;
  abstract readonly noConnection: string;

  // Servers tab
  abstract readonly testLatency: string;
  abstract readonly noReadyServers: string;
  abstract readonly preparing: string;
  abstract readonly refresh: string;

  // Account tab
  abstract readonly yourAccount: string;
  abstract readonly publishUpdate: string;
  abstract readonly manageAnnouncements: string;
  abstract readonly manageServers: string;
  abstract readonly signOut: string;

  // Failure sentences of service requests
  abstract readonly errorTls: string;
  abstract readonly errorNetwork: string;
  abstract readonly errorGeneric: string;
  abstract readonly errorNoAddress: string;
  abstract readonly error400: string;
  abstract readonly error401: string;
  abstract readonly error403: string;
  abstract readonly error409: string;
  abstract readonly error429: string;
  abstract readonly error500: string;
  /** The lowest-latency search found no server that answered. */
  abstract readonly noServerReachable: string;

  /** The notifications button's accessible name, with the count its badge shows. */
  abstract notificationsWithCount(badge: string): string;

  /** A measured latency, the same in both languages ("84 ms"). */
  latencyMs(milliseconds: number): string {
    return `${milliseconds} ms`;
  }
}
