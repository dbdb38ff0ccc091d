import type { ProbeClient, ProbeClientFactory } from '../../../contract/ports/route_probe';
import {
  failureCode,
  probeTunnelRoute,
  ROUTE_STAGE_MS,
} from '../../../contract/ports/route_probe_attempt';

export { probeTunnelRoute } from '../../../contract/ports/route_probe_attempt';

const ATTEMPTS = 3;

/** The probe's clock: `ROUTE_PROBE_LIMITS`, or shorter for a test on real sockets. */
export interface RouteProbeLimits {
  /** Limit of each stage of one attempt. */
  readonly stageMs: number;
  /**
   * Limit of a whole attempt. It must stay below the stage limit, so that a slow attempt ends as
   * ROUTE_TIMEOUT rather than as a stage time-out.
   */
  readonly attemptMs: number;
  /** Waits after the first and the second failed attempt. */
  readonly retryWaitsMs: readonly number[];
}

export const ROUTE_PROBE_LIMITS: RouteProbeLimits = {
  stageMs: ROUTE_STAGE_MS,
  attemptMs: 10_000,
  retryWaitsMs: [1_000, 2_000],
};

/** One attempt with a fresh client, cut off after `limits.attemptMs` (10 s) as ROUTE_TIMEOUT. */
export async function boundedRouteProbe(
  url: string,
  factory: ProbeClientFactory,
  limits: RouteProbeLimits = ROUTE_PROBE_LIMITS,
): Promise<string | null> {
  let client: ProbeClient;
  try {
    client = factory.create();
  } catch (error) {
    return failureCode('CONNECT', error);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('ROUTE_TIMEOUT'), limits.attemptMs);
  });
  try {
    return await Promise.race([probeTunnelRoute(url, client, limits.stageMs), limit]);
  } finally {
    clearTimeout(timer);
    // Also ends an attempt that ran out of time; its late result is dropped.
    client.close();
  }
}

/**
 * Up to three attempts with waits of `retryWaitsMs` (1 and 2 seconds). `isCurrent` is checked
 * before and after each attempt: once it is false the result is ROUTE_CANCELLED, even for a
 * successful attempt. Answers that prove the route is wrong (an HTTP status, a bad target) are
 * not retried.
 */
export async function verifyRouteWithRetry(
  probe: () => Promise<string | null>,
  isCurrent: () => boolean,
  retryWaitsMs: readonly number[] = ROUTE_PROBE_LIMITS.retryWaitsMs,
): Promise<string | null> {
  let code: string | null = null;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    if (!isCurrent()) return 'ROUTE_CANCELLED';
    code = await probe();
    if (!isCurrent()) return 'ROUTE_CANCELLED';
    if (code === null) return null;
    if (code.startsWith('ROUTE_HTTP_') || code === 'ROUTE_INVALID_PROBE') return code;
    const wait = retryWaitsMs[attempt];
    if (wait !== undefined && attempt < ATTEMPTS - 1) await delay(wait);
  }
  return code;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
