import { PlatformError } from '../errors';

/**
 * Why a URL was not launched: "refused" when it is not an absolute https URL (nothing was
 * handed to the system), "notOpened" when the system could not open it.
 */
export type UrlLaunchFailure = 'refused' | 'notOpened';

/** A URL that was not opened in another app. */
export class UrlLaunchError extends PlatformError {
  readonly reason: UrlLaunchFailure;

  constructor(reason: UrlLaunchFailure, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UrlLaunchError';
    this.reason = reason;
  }
}

export const isUrlLaunchError = (e: unknown): e is UrlLaunchError =>
  e instanceof UrlLaunchError ||
  (typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'UrlLaunchError');

/** Opens URLs outside the app: in the app the system has for them, or in a browser. */
export interface UrlLauncher {
  /**
   * Hands `url` to the system to open in another app; it is never loaded inside this app.
   * Resolves once the system has taken the URL. Rejects with `UrlLaunchError`: reason
   * "refused" for anything but an absolute https URL (before anything is launched), reason
   * "notOpened" when the platform could not open it.
   */
  open(url: string): Promise<void>;
}

/**
 * The URL as the adapters hand it on, in its normalised form. Throws `UrlLaunchError`
 * "refused" for anything that is not an absolute https URL with a host.
 *
 * Every adapter calls this before it launches anything.
 */
export function launchableUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    throw new UrlLaunchError('refused', 'the URL is not absolute', { cause: error });
  }
  if (parsed.protocol !== 'https:' || parsed.hostname === '') {
    throw new UrlLaunchError('refused', 'only https URLs are opened');
  }
  return parsed.href;
}
