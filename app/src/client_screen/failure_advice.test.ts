/*
 * Pins down how a failure code and the phone's network state turn into one cause and one action.
 * The table keeps the network up throughout, so the code alone decides; the later tests vary the
 * context instead. Cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';

import type { FailureContext } from './failure_advice';
import { adviseFailure } from './failure_advice';

const ONLINE: FailureContext = { offlineAtFailure: false, online: true, fastestMode: false };

describe('adviseFailure', () => {
  // The codes include near misses: AUTH_HTTP_0 parses as a status but fits none of the handled
  // values, so it ends as general, and ROUTE_HTTP_200 is still portal because the prefix decides,
  // whatever the number.
  it.each([
    ['DNS_BOOTSTRAP_FAILED', 'lookup', 'retry'],
    ['ROUTE_HTTP_200', 'portal', 'retry'],
    ['ROUTE_HTTP_302', 'portal', 'retry'],
    ['ROUTE_TLS', 'portal', 'retry'],
    ['ROUTE_CONNECT_SOCKET', 'location', 'fastest'],
    ['ROUTE_CONNECT_SOCKET_E111', 'location', 'fastest'],
    ['ROUTE_BODY_TIMEOUT', 'location', 'fastest'],
    ['ROUTE_TIMEOUT', 'location', 'fastest'],
    ['AUTH_HTTP_404', 'location', 'fastest'],
    ['AUTH_HTTP_401', 'refused', 'signIn'],
    ['AUTH_HTTP_403', 'refused', 'signIn'],
    ['AUTH_HTTP_429', 'busy', 'retry'],
    ['AUTH_HTTP_503', 'busy', 'retry'],
    ['AUTH_REQUEST_FAILED', 'unreachable', 'retry'],
    ['NATIVE_START_FAILED', 'vpnStopped', 'retry'],
    ['VPN_PERMISSION_REVOKED', 'vpnStopped', 'retry'],
    ['CORE_EXITED', 'vpnStopped', 'retry'],
    ['START_TIMEOUT', 'general', 'retry'],
    ['AUTH_HTTP_0', 'general', 'retry'],
    ['ROUTE_INVALID_PROBE', 'general', 'retry'],
    ['SOMETHING_NEW', 'general', 'retry'],
    [null, 'general', 'retry'],
  ])('%s online: %s, %s', (code, cause, action) => {
    expect(adviseFailure(code, ONLINE)).toEqual({ cause, action });
  });

  it('offers the same location again when lowest latency is the choice already', () => {
    expect(adviseFailure('ROUTE_CONNECT_SOCKET', { ...ONLINE, fastestMode: true })).toEqual({
      cause: 'location',
      action: 'retry',
    });
  });

  it('blames the missing network whatever the code, and offers a retry only once it is back', () => {
    const offline = { ...ONLINE, offlineAtFailure: true, online: false };
    expect(adviseFailure('AUTH_REQUEST_FAILED', offline)).toEqual({
      cause: 'offline',
      action: null,
    });
    // By its code alone this would be a location failure, as it starts with ROUTE_CONNECT_; the
    // network missing at the time outranks that.
    expect(adviseFailure('ROUTE_CONNECT_SOCKET_E101', { ...offline, online: true })).toEqual({
      cause: 'offline',
      action: 'retry',
    });
    // Gone since: nothing to try until it returns.
    expect(adviseFailure('ROUTE_HTTP_200', { ...ONLINE, online: false }).action).toBeNull();
  });
});
