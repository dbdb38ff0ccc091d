/*
 * Supplies the English wording for the members AppLocalizations declares, as constants set when
 * the object is built. lookupAppLocalizations creates an instance for any locale whose language
 * code is "en", such as "en-US". The object takes no arguments and never changes, so two instances
 * are interchangeable, and switching language means using another object. A new text has to be
 * declared in the base class first; the compiler then reports whichever language class lacks it.
 */
import { AppLocalizations } from './app_localizations_base';

/**
 * The compiler catches a missing member but accepts an extra one; the test that compares the key
 * lists of both languages catches that. latencyMs is inherited, so it is not repeated here.
 */
export class AppLocalizationsEn extends AppLocalizations {
  /**
   * readonly keeps the literal type 'en'; a mutable field would widen to string and no longer fit
   * the base's 'fa' | 'en'.
   */
  readonly localeName = 'en';

  readonly appUpdates = 'App updates';
  readonly notifications = 'Notifications';
  readonly language = 'Language';

  readonly back = 'Back';

  readonly viewCrashed = 'Something went wrong';
  readonly reload = 'Reload';

  readonly newVersionAvailable = 'A new app version is available';
  /**
   * Same sentence as errorNoAddress below, held as a separate member; change the two together.
   */
  readonly missingServiceAddress =
    'This build needs the service HTTPS address. Contact the administrator.';
  readonly accountLoadFailed = 'Account loading failed. Retry without closing the app.';
  readonly retryAccountLoading = 'Retry account loading';

  readonly createAccount = 'Create account';
  readonly signIn = 'Sign in';
  readonly email = 'Email';
  readonly password = 'Password';
  /**
   * The minimum of 6 is also stated in error400, and both appear again in the Persian class. A new
   * limit means editing all four texts.
   */
  readonly passwordHint = 'At least 6 characters';

  readonly tabConnection = 'Connection';
  readonly tabServers = 'Servers';
  readonly tabAccount = 'Account';

  readonly statusFindingFastest = 'Finding the fastest server…';
  readonly statusDisconnected = 'Disconnected';
  readonly statusConnecting = 'Connecting…';
  readonly statusVerifying = 'Verifying internet access…';
  readonly statusConnected = 'Connected';
  readonly statusFailed = 'Connection failed. Please try again.';
  readonly connect = 'Connect';
  readonly disconnect = 'Disconnect';
  readonly lowestLatencyServer = 'Lowest latency server';
  readonly selectServer = 'Select a server';
  readonly connectionAutomatic = 'Connection details are handled automatically.';

  readonly adviceOffline =
    'Your phone has no network. Turn on mobile data or Wi-Fi, then try again once it is back.';
  readonly adviceLookup =
    "This network could not look up the server's name. Try again, or try another network.";
  /**
   * Worded as a guess ("seems to"), because a sign-in page is only a likely cause; the example in
   * brackets helps the user recognise the situation.
   */
  readonly advicePortal =
    'This network seems to need you to sign in on its own page first (as hotel and café Wi-Fi do). Sign in there in a browser, then try again.';
  readonly adviceLocation =
    'This location does not answer. Try another one, or the lowest-latency choice.';
  readonly adviceRefused = 'The service refused this connection. Please sign in again.';
  readonly adviceBusy = 'The service is busy right now. Try again in a few minutes.';
  readonly adviceUnreachable =
    'The service could not be reached from this network. Try again, or try another network.';
  readonly adviceVpnStopped =
    'The VPN could not start, or the system or another VPN app stopped it. Allow this app to run the VPN again, then try again.';
  readonly adviceGeneral =
    'The connection did not work out. Try again; if it keeps failing, send the details to support.';
  readonly tryAgain = 'Try again';
  readonly useLowestLatency = 'Use lowest latency';
  readonly details = 'Details';
  readonly sendToSupport = 'Send to support';
  readonly close = 'Close';
  readonly detailCode = 'Code';
  readonly detailStage = 'Stage';
  readonly detailSteps = 'Steps';
  readonly detailAppVersion = 'App version';
  readonly detailNetwork = 'Network';
  readonly detailLocation = 'Location';
  readonly stepSession = 'Session request';
  readonly stepLookup = 'Server lookup';
  readonly stepStart = 'VPN start';
  readonly stepNative = 'Waiting for the VPN';
  readonly stepVerify = 'Internet check';
  readonly stepConnected = 'After connecting';
  /**
   * Lower case, unlike the step names above it, so it reads as the end of a phrase and not as a
   * label.
   */
  readonly stepUnfinished = 'did not finish';
  readonly networkWifi = 'Wi-Fi';
  readonly networkCellular = 'Mobile data';
  /**
   * Says only that there is a network, without naming its kind as the two texts above do. It
   * matches statusConnected in English, but the Persian texts differ, so the two members cannot be
   * merged.
   */
  readonly networkUnknown = 'Connected';
  readonly networkNone = 'No network';
  readonly unknownValue = 'Unknown';
  readonly supportSubject = 'Connection failed';

  readonly waitingForNetwork = 'Waiting for network…';
  readonly stoppedForNewServer = 'The VPN was stopped to change the server.';
  readonly noConnection = 'No connection';

  readonly testLatency = 'Test server latency (TCP)';
  readonly noReadyServers = 'No ready servers available';
  readonly preparing = 'Preparing';
  readonly refresh = 'Refresh';

  readonly yourAccount = 'Your account';
  readonly publishUpdate = 'Publish app update';
  readonly manageAnnouncements = 'Manage announcements';
  readonly manageServers = 'Manage servers';
  readonly signOut = 'Sign out';

  /**
   * Mentions the clock because certificates are valid between two dates: a device set to the wrong
   * day can reject a good one.
   */
  readonly errorTls = 'Could not establish a secure connection. Check your device date and time.';
  readonly errorNetwork =
    'Could not reach the service. Check your connection or try another network.';
  readonly errorGeneric =
    'The operation failed. Try again; contact the administrator if it persists.';
  readonly errorNoAddress =
    'This build needs the service HTTPS address. Contact the administrator.';
  /**
   * The numbers in these names are HTTP status codes, and the sentences follow their usual
   * meaning: 409 is a conflict, 429 too many requests.
   */
  readonly error400 = 'Enter a valid email and a password of 6–128 characters.';
  /**
   * Names both causes because wrong credentials and an expired session share this one status.
   */
  readonly error401 = 'Incorrect credentials or an expired session. Please sign in again.';
  readonly error403 = 'This account or device is not permitted to perform this action.';
  /**
   * Quotes the signIn label, so renaming that label means changing this sentence too.
   */
  readonly error409 =
    'Account or device conflicts with existing information. If already registered, choose Sign in.';
  readonly error429 = 'Too many attempts. Wait a few minutes.';
  readonly error500 = 'The service encountered an error. Please try again later.';
  readonly noServerReachable =
    'No server could be reached. Check your connection, or choose a server yourself.';

  /**
   * The badge is inserted as given, so a caller may pass any short form of the count: "3" gives
   * "Notifications, 3 unread". "Unread" does not inflect, so one and many need no separate
   * wording.
   */
  notificationsWithCount(badge: string): string {
    return `Notifications, ${badge} unread`;
  }
}
