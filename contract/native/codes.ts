/**
 * The texts both sides of the native contract agree on: why a VPN ended, the channel error codes
 * a caller tells apart, and the one answer of "installUpdate" that means something.
 */

/** "disconnected" messages: the user ended the VPN (the app then ends it without a failure). */
export const USER_DISCONNECTED = 'USER_DISCONNECTED';
/** "disconnected" messages: the proxy core ended by itself. */
export const CORE_EXITED = 'CORE_EXITED';
/** "disconnected" messages: the user withdrew the VPN permission. */
export const VPN_PERMISSION_REVOKED = 'VPN_PERMISSION_REVOKED';

/**
 * Channel error codes reserved for "no handler on this platform" (the plugin is missing, or
 * the method unknown): the app reads them as `MissingPluginError`, never as a refusal.
 */
export const MISSING_HANDLER_CODES = ['UNIMPLEMENTED', 'UNAVAILABLE'] as const;

/** A method was called with arguments it cannot take. */
export const INVALID_ARGUMENTS = 'INVALID_ARGUMENTS';

/** "installUpdate" fetches only from the service the app is built for. */
export const DOWNLOAD_REFUSED = 'DOWNLOAD_REFUSED';
/** "installUpdate" could not download the file (a status, or attempts that brought no byte). */
export const DOWNLOAD_FAILED = 'DOWNLOAD_FAILED';
/** "installUpdate" downloaded a file whose length or SHA-256 is not the release's. */
export const DOWNLOAD_MISMATCH = 'DOWNLOAD_MISMATCH';

/** "installUpdate"'s answer while installs from this app must first be allowed. */
export const PERMISSION_REQUIRED = 'permission_required';
