import { PlatformError } from '../errors';

/**
 * Why a link was not launched: "refused" when it is not an absolute https link (nothing was
 * handed to the system), "notOpened" when the system could not open it.
 */
export type LinkLaunchFailure = 'refused' | 'notOpened';

/** A link that was not opened in another app. */
export class LinkLaunchError extends PlatformError {
  readonly reason: LinkLaunchFailure;

  constructor(reason: LinkLaunchFailure, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'LinkLaunchError';
    this.reason = reason;
  }
}

export const isLinkLaunchError = (e: unknown): e is LinkLaunchError =>
  e instanceof LinkLaunchError ||
  (typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'LinkLaunchError');

/** Opens links outside the app: in the app the system has for them, or in a browser. */
export interface LinkLauncher {
  /**
   * Hands `url` to the system to open in another app; it is never loaded inside this app.
   * Resolves once the system has taken the link. Rejects with `LinkLaunchError`: reason
   * "refused" for anything but an absolute https link (before anything is launched), reason
   * "notOpened" when the platform could not open it.
   */
  open(url: string): Promise<void>;
}

/**
 * The link as the adapters hand it on, in its normalised form. Throws `LinkLaunchError`
 * "refused" for anything that is not an absolute https URL with a host.
 *
 * Every adapter calls this before it launches anything.
 */
export function launchableLink(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    throw new LinkLaunchError('refused', 'the link is not an absolute URL', { cause: error });
  }
  if (parsed.protocol !== 'https:' || parsed.hostname === '') {
    throw new LinkLaunchError('refused', 'only https links are opened');
  }
  return parsed.href;
}
