import { apiErrorMessage } from '../account/api_error';
import type { Location } from '../account/records/location';
import type { AppLocalizations } from '../l10n/app_localizations';
import { DEFAULT_FAILURE_CODE, NO_RESPONSE_TEXT } from '../l10n/app_localizations';
import type { OrbState } from './connection_orb';
import { isNoServerReachable } from './no_server_reachable';
import { isActive, isReady } from './rules';

/** The notifications badge: none for 0 or less, the count up to 99, then "99+". */
export function badgeText(unread: number): string | null {
  if (unread <= 0) return null;
  return unread <= 99 ? String(unread) : '99+';
}

/** The sentence shown above the screen for the last failed operation. */
export function screenErrorMessage(error: unknown, l: AppLocalizations): string {
  return isNoServerReachable(error) ? l.noServerReachable : apiErrorMessage(error, l);
}

/** The status line's text in each state of the orb. */
const STATUS_TEXTS: Readonly<Record<OrbState, (l: AppLocalizations) => string>> = {
  disconnected: (l) => l.statusDisconnected,
  connecting: (l) => l.statusConnecting,
  verifying: (l) => l.statusVerifying,
  connected: (l) => l.statusConnected,
  failed: (l) => l.statusFailed,
};

/** The Connection tab's status line. */
export function statusText(l: AppLocalizations, findingFastest: boolean, state: OrbState): string {
  return findingFastest ? l.statusFindingFastest : STATUS_TEXTS[state](l);
}

/** Every text the status line can show. */
export function allStatusTexts(l: AppLocalizations): string[] {
  return [l.statusFindingFastest, ...Object.values(STATUS_TEXTS).map((text) => text(l))];
}

/** The code shown under a failed connection: the tunnel's own, or the general one. */
export function failureCodeText(code: string | null): string {
  return code === null || code === '' ? DEFAULT_FAILURE_CODE : code;
}

export const orbLabel = (l: AppLocalizations, state: OrbState): string =>
  isActive(state) ? l.disconnect : l.connect;

/** A location's latency subtitle on the Servers tab; null for none. */
export function latencyText(
  l: AppLocalizations,
  location: Location,
  latencies: ReadonlyMap<string, number | null>,
): string | null {
  if (!isReady(location)) return l.preparing;
  if (!latencies.has(location.id)) return null;
  const ms = latencies.get(location.id);
  return ms === null || ms === undefined ? NO_RESPONSE_TEXT : l.latencyMs(ms);
}
