import { isHttpClientError, isSocketError, isTimeoutError } from '../../../contract/errors';
import type { JsonValue } from '../../../contract/json';
import type { IdempotentCaller } from '../account/api';
import { apiPath } from '../account/api';

/**
 * Before the session request is repeated: the moment a connection reset or a network change
 * takes to pass, short beside the start limit.
 */
export const SESSION_REPEAT_WAIT_MS = 1_000;

/** The waits before each new send of a session delete that was lost in transport. */
export const DELETE_RETRY_WAITS_MS: readonly number[] = [15_000, 60_000, 240_000];

/**
 * The tunnel's VPN sessions on the service: opening one for a connect, and deleting it when the
 * connection ends, also when the network lost the first delete.
 */
export class VpnSessions {
  /** The timers of session deletes to send again; a disposed tunnel sends none. */
  private readonly deleteRetries = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(private readonly api: IdempotentCaller) {}

  /**
   * POST vpn/sessions, sent a second time with the same Idempotency-Key when the first fails
   * in transport: a lost answer is common on a mobile network, and the key makes the repeat
   * the same session to the service. A status, a malformed answer or a newer command (once
   * `current` is false) is not repeated; after a newer command the answer is null.
   */
  async open(locationId: string, current: () => boolean): Promise<JsonValue | null> {
    const idempotencyKey = this.api.newIdempotencyKey();
    const send = () =>
      this.api.call('POST', 'vpn/sessions', { body: { locationId }, idempotencyKey });
    try {
      return await send();
    } catch (error) {
      if (!isTransportError(error) || !current()) throw error;
    }
    await wait(SESSION_REPEAT_WAIT_MS);
    if (!current()) return null;
    return send();
  }

  /**
   * Deletes a session on the service. A delete lost in transport (offline, a reset) is sent
   * again later, a few times, from this tunnel's own timers, so that the session does not stay
   * on the service while the user connects no more; the service also ends it when the device
   * opens its next session or signs out. A refusal (404: already ended) is final.
   */
  async delete(id: string, attempt = 0): Promise<void> {
    try {
      await this.api.call('DELETE', apiPath`vpn/sessions/${id}`);
    } catch (error) {
      const wait = DELETE_RETRY_WAITS_MS[attempt];
      if (!isTransportError(error) || wait === undefined || this.disposed) return;
      const timer = setTimeout(() => {
        this.deleteRetries.delete(timer);
        void this.delete(id, attempt + 1);
      }, wait);
      this.deleteRetries.add(timer);
    }
  }

  /** No delete is sent again from now on. */
  dispose(): void {
    this.disposed = true;
    for (const timer of this.deleteRetries) clearTimeout(timer);
    this.deleteRetries.clear();
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The request or its answer was lost on the way: the service may or may not have acted on it.
 * A TLS refusal is not one: nothing reached the service, and a repeat meets the same refusal.
 */
function isTransportError(error: unknown): boolean {
  return isSocketError(error) || isTimeoutError(error) || isHttpClientError(error);
}
