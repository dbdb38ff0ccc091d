import type { JsonObject } from '../../../contract/json';
import type { TunnelState } from '../vpn/tunnel';

/**
 * The client screen's rules over its state, as pure functions: the controller and whatever
 * stands in for it in a view test decide alike.
 */

/** Only the JSON value true makes a location ready. */
export const isReady = (location: JsonObject): boolean => location['available'] === true;

/** Locations ready to be chosen, measured or connected, in the service's order. */
export const readyLocations = (locations: readonly JsonObject[]): JsonObject[] =>
  locations.filter(isReady);

/** An administrator's account has the role "admin" exactly. */
export const isAdmin = (profile: JsonObject | null): boolean => profile?.['role'] === 'admin';

/** Connecting, verifying or connected: a tap on the connect control disconnects. */
export const isActive = (state: TunnelState): boolean =>
  state === 'connecting' || state === 'verifying' || state === 'connected';

/** What the connect control's enable rule reads. */
export interface ConnectTarget {
  readonly busy: boolean;
  readonly tunnelState: TunnelState;
  readonly fastestMode: boolean;
  readonly locations: readonly JsonObject[];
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
