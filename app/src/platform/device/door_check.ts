import { DOOR_PATH, TOKEN_PARAMETER } from '../../../../contract/device_link/framing';

/** The device is on loopback: it answers at once or not at all. */
const DOOR_CHECK_LIMIT_MS = 5_000;

/** The door's answer to this page: it would be let in, it would be refused, or no readable answer. */
export type DoorAnswer = 'admitted' | 'refused' | 'noAnswer';

/**
 * Asks the device at `url` (its WebSocket address) over plain HTTP whether its door admits this
 * page with `token`. A browser cannot read the status of a refused WebSocket upgrade, but it can
 * read this answer. Nothing listening, a time-out, or an answer the browser may not read (the
 * device shares it only with the app's own origins) is "noAnswer".
 */
export async function askDoor(url: string, token: string): Promise<DoorAnswer> {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return 'noAnswer';
  }
  address.protocol = address.protocol === 'wss:' ? 'https:' : 'http:';
  address.pathname = DOOR_PATH;
  address.search = '';
  address.searchParams.set(TOKEN_PARAMETER, token);
  if (typeof globalThis.fetch !== 'function') return 'noAnswer';
  try {
    const response = await globalThis.fetch(address, {
      credentials: 'omit',
      redirect: 'error',
      signal: AbortSignal.timeout(DOOR_CHECK_LIMIT_MS),
    });
    if (response.status === 204) return 'admitted';
    if (response.status === 403) return 'refused';
    return 'noAnswer';
  } catch {
    // The failure may name the address, and with it the token: it is not kept.
    return 'noAnswer';
  }
}
