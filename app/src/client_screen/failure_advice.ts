/**
 * What a failed connection most likely means, and the one thing the user can do about it, from
 * the tunnel's failure code and what the app knows of the phone's network. The code itself is
 * shown as it is; this only adds the explanation beside it.
 */
export type FailureCause =
  | 'offline'
  | 'lookup'
  | 'portal'
  | 'location'
  | 'refused'
  | 'busy'
  | 'unreachable'
  | 'vpnStopped'
  | 'general';

/** "Try again", "Use lowest latency" or "Sign in". */
export type FailureAction = 'retry' | 'fastest' | 'signIn';

export interface FailureAdvice {
  readonly cause: FailureCause;
  /** None while nothing the user taps can help (no network yet). */
  readonly action: FailureAction | null;
}

export interface FailureContext {
  /** The phone had no network when the attempt failed. */
  readonly offlineAtFailure: boolean;
  /** The phone has a network now. */
  readonly online: boolean;
  /** The lowest-latency choice is the user's already. */
  readonly fastestMode: boolean;
}

const VPN_STOPPED = new Set([
  'NATIVE_START_FAILED',
  'NATIVE_DISCONNECTED',
  'VPN_PERMISSION_REVOKED',
  'CORE_EXITED',
  'ROUTE_NATIVE_STOPPED',
  'ROUTE_NATIVE_STATUS',
]);

/** The service is there but does not serve now: too many requests, or its own failure. */
const isBusyStatus = (status: number): boolean => status === 429 || status >= 500;

export function adviseFailure(code: string | null, context: FailureContext): FailureAdvice {
  // Without a network every stage fails somehow; the code then says only where it noticed.
  if (context.offlineAtFailure || !context.online) {
    return { cause: 'offline', action: context.online ? 'retry' : null };
  }
  const cause = causeOf(code ?? '');
  if (cause === 'refused') return { cause, action: 'signIn' };
  if (cause === 'location') return { cause, action: context.fastestMode ? 'retry' : 'fastest' };
  return { cause, action: 'retry' };
}

function causeOf(code: string): FailureCause {
  if (code === 'DNS_BOOTSTRAP_FAILED') return 'lookup';
  // An answer other than 204, or a certificate the phone does not trust: something on this
  // network stands in front of the connectivity check.
  if (code === 'ROUTE_TLS' || code.startsWith('ROUTE_HTTP_')) return 'portal';
  if (code === 'AUTH_REQUEST_FAILED') return 'unreachable';
  const status = /^AUTH_HTTP_(\d+)$/.exec(code);
  if (status !== null) {
    const value = Number(status[1]);
    if (value === 401 || value === 403) return 'refused';
    if (value === 404 || value === 409) return 'location';
    if (isBusyStatus(value)) return 'busy';
    return 'general';
  }
  // The tunnel is up but leads nowhere: the location's server does not carry the traffic.
  if (code === 'ROUTE_TIMEOUT' || /^ROUTE_(CONNECT|RESPONSE|BODY)_/.test(code)) return 'location';
  if (VPN_STOPPED.has(code)) return 'vpnStopped';
  return 'general';
}
