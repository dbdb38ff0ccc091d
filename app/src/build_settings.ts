import { connectivityCheckUrl } from './connectivity_check';
import { NATIVE_STOP_TIMEOUT_MS } from './vpn/tunnel';

/**
 * Build settings, fixed when the app is built (Vite environment variables). The start command
 * points them at the development service; an Android release build sets them to the real one.
 */
export interface BuildSettings {
  /** The service's API root, an https URL whose path is /api/v1. */
  readonly apiBaseUrl: string;
  /** The connectivity-check URL the route probe fetches through a new tunnel. */
  readonly connectivityCheckUrl: string;
  /**
   * How long the tunnel waits for the native VPN to stop; 10 s when absent. Only browser tests
   * shorten it (VITE_TEST_STOP_LIMIT_MS), and only on the development server.
   */
  readonly stopLimitMs?: number;
}

/** A public endpoint that answers an https GET of /generate_204 with 204 and no body. */
export const DEFAULT_CONNECTIVITY_CHECK_HOST = 'connectivitycheck.gstatic.com';

/**
 * The stop limit a browser test asks for: whole milliseconds from 1 to `longest`. A bundle
 * built for release never takes one, whatever its environment held, so no phone can get it.
 */
export function testStopLimit(
  text: string | undefined,
  developmentServer: boolean,
  longest: number,
): number | undefined {
  if (!developmentServer || text === undefined || !/^\d{1,6}$/.test(text)) return undefined;
  const ms = Number(text);
  return ms >= 1 && ms <= longest ? ms : undefined;
}

// Written so that a release bundle drops the reading altogether.
const stopLimitMs = import.meta.env.DEV
  ? testStopLimit(import.meta.env.VITE_TEST_STOP_LIMIT_MS, true, NATIVE_STOP_TIMEOUT_MS)
  : undefined;

export const buildSettings: BuildSettings = {
  apiBaseUrl: import.meta.env.VITE_API_BASE_URL ?? '',
  connectivityCheckUrl: connectivityCheckUrl(
    import.meta.env.VITE_CONNECTIVITY_CHECK_HOST ?? DEFAULT_CONNECTIVITY_CHECK_HOST,
  ),
  ...(stopLimitMs === undefined ? {} : { stopLimitMs }),
};
