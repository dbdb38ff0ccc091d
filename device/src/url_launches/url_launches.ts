import type { UrlLaunch } from '../../../contract/device_link/device_state';
import { ChannelError } from '../../../contract/errors';
import { FormatError } from '../../../contract/json';

/** The channel error code of a URL that no app on the phone opened. */
export const LAUNCH_FAILED = 'LAUNCH_FAILED';

/** How many launches the phone remembers; older ones are forgotten first. */
export const URL_LAUNCHES_KEPT = 20;

/** Longer URLs are refused rather than recorded. */
const MAX_URL_LENGTH = 2_048;

/**
 * The phone's "open in another app": every URL the app hands over is recorded (the latest few,
 * newest last) and opened, or fails to open while launches are made to fail.
 *
 * It takes any absolute URL, as a phone's system would: refusing other schemes is the app's
 * own rule, and a test must be able to see whether the app kept it.
 */
export class UrlLaunches {
  private readonly launches: UrlLaunch[] = [];
  private failing = false;

  get recent(): UrlLaunch[] {
    return this.launches.map((launch) => ({ ...launch }));
  }

  get failingLaunches(): boolean {
    return this.failing;
  }

  /** While `on`, every launch fails (and is still recorded). */
  failLaunches(on: boolean): void {
    this.failing = on;
  }

  /** Throws `ChannelError` LAUNCH_FAILED while launches fail; `FormatError` for a non-URL. */
  open(url: string): void {
    if (url.length > MAX_URL_LENGTH || !URL.canParse(url)) {
      throw new FormatError('"url" is not an absolute URL');
    }
    const opened = !this.failing;
    this.launches.push({ url, opened });
    if (this.launches.length > URL_LAUNCHES_KEPT) this.launches.shift();
    if (!opened) throw new ChannelError(LAUNCH_FAILED, 'no app on the phone opened the URL');
  }
}
