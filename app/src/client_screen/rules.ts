import type { Profile } from '../account/records/account';
import type { Location } from '../account/records/location';
import type { TunnelState } from '../vpn/tunnel';

/**
 * The client screen's rules over its state, as pure functions: the controller and whatever
 * stands in for it in a view test decide alike.
 */

/** Only the JSON value true in "available" makes a location ready. */
export const isReady = (location: Location): boolean => location.available;

/** Locations ready to be chosen, measured or connected, in the service's order. */
export const readyLocations = (locations: readonly Location[]): Location[] =>
  locations.filter(isReady);

/** The location whose "id" is `id`, if listed. */
export const findLocation = (
  locations: readonly Location[],
  id: string | null,
): Location | undefined =>
  id === null ? undefined : locations.find((location) => location.id === id);

/** An administrator's account has the role "admin" exactly. */
export const isAdmin = (profile: Profile | null): boolean => profile?.role === 'admin';

/** Connecting, verifying or connected: a tap on the connect control disconnects. */
export const isActive = (state: TunnelState): boolean =>
  state === 'connecting' || state === 'verifying' || state === 'connected';

/** What the connect control's enable rule reads. */
export interface ConnectTarget {
  readonly busy: boolean;
  readonly tunnelState: TunnelState;
  readonly fastestMode: boolean;
  readonly locations: readonly Location[];
  readonly selectedId: string | null;
}

/**
 * The connect control's enable rule: never while busy; when active it disconnects; when idle
 * it needs a target, a ready location in lowest-latency mode or a selection otherwise (which
 * need not be in the list any more).
 */
export function connectEnabled(target: ConnectTarget): boolean {
  if (target.busy) return false;
  if (isActive(target.tunnelState)) return true;
  return target.fastestMode ? target.locations.some(isReady) : target.selectedId !== null;
}
