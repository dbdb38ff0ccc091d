/**
 * One attempt of the route probe over its port, read as the failure code the app shows
 * (ROUTE_TLS, ROUTE_CONNECT_SOCKET_E111, ROUTE_HTTP_200, …): the native side's network and the
 * emulated phone's probe faults are judged by these codes.
 */
import { isSocketError, isTimeoutError, isTlsError } from '../errors';
import type { ProbeClient } from './route_probe';

/** The limit of each stage of one attempt. */
export const ROUTE_STAGE_MS = 12_000;

export type ProbeStageName = 'CONNECT' | 'RESPONSE' | 'BODY';

/**
 * One HTTPS GET of `url` through `client`, expecting 204. Gives null on success, else a failure
 * code; never rejects. The client is closed on every way out once something may have been sent.
 */
export async function probeTunnelRoute(
  url: string,
  client: ProbeClient,
  stageMs = ROUTE_STAGE_MS,
): Promise<string | null> {
  if (!isHttpsUrl(url)) return 'ROUTE_INVALID_PROBE';
  let stage: ProbeStageName = 'CONNECT';
  try {
    const exchange = await client.open(url, stageMs);
    stage = 'RESPONSE';
    const status = await exchange.response(stageMs);
    if (status !== 204) return `ROUTE_HTTP_${status}`;
    stage = 'BODY';
    await exchange.drainBody(stageMs);
    return null;
  } catch (error) {
    return failureCode(stage, error);
  } finally {
    client.close();
  }
}

/** The code of an attempt that failed at `stage` with `error`. */
export function failureCode(stage: ProbeStageName, error: unknown): string {
  if (isTlsError(error)) return 'ROUTE_TLS';
  if (isTimeoutError(error)) return `ROUTE_${stage}_TIMEOUT`;
  if (isSocketError(error)) {
    const errno = error.osErrorNumber;
    return typeof errno === 'number' && Number.isInteger(errno) && errno > 0
      ? `ROUTE_${stage}_SOCKET_E${errno}`
      : `ROUTE_${stage}_SOCKET`;
  }
  return `ROUTE_${stage}_FAILED`;
}

function isHttpsUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}
