import type { DoorAnswer } from './door_check';
import { askDoor } from './door_check';

/** How often a page whose device is gone asks whether it is back. */
export const DEVICE_RETURN_POLL_MS = 1_000;

export interface DeviceReturnOptions {
  readonly intervalMs?: number;
  /** Ends the wait; the promise then rejects with the signal's reason. */
  readonly signal?: AbortSignal;
  /** How the door is asked (tests may count the questions). */
  readonly ask?: (url: string, token: string) => Promise<DoorAnswer>;
}

/**
 * Waits for the device at `url` to run again, as after a restart of the start command, asking
 * its door every `intervalMs`. Resolves "admitted" once the door lets `token` in again (the
 * device kept its token), or "refused" once a device answers that does not know it (one started
 * over with a new data folder), so that a page can reconnect, or say why it cannot.
 */
export async function waitForDeviceReturn(
  url: string,
  token: string,
  options: DeviceReturnOptions = {},
): Promise<'admitted' | 'refused'> {
  const interval = options.intervalMs ?? DEVICE_RETURN_POLL_MS;
  const ask = options.ask ?? askDoor;
  const { signal } = options;
  for (;;) {
    signal?.throwIfAborted();
    const answer = await ask(url, token);
    signal?.throwIfAborted();
    if (answer !== 'noAnswer') return answer;
    await pause(interval, signal);
  }
}

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', abort);
      resolve();
    }, ms);
    const abort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', abort, { once: true });
  });
}
