/*
 * Drives a whole `Tunnel` against fakes of the service, the native VPN, the resolver and the route
 * probe, under a faked clock. A test arranges the fakes, gives a command, moves the clock and then
 * checks the state, the failure code, the sessions left on the service and the recorded native
 * calls. `connect` resolves once the native start is accepted, so tests flush afterwards to let
 * the verification finish. Commands held up by a timer or an unanswered fake are started without
 * `await`, since awaiting them first would block the test. Much of the suite concerns commands
 * that overtake each other, where a late answer must not change the newer state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ChannelError, SocketError, TimeoutError } from '../../../contract/errors';
import type { JsonObject } from '../../../contract/json';
import type { Deferred } from '../testing/fake_native';
import { deferred, FakeVpnService } from '../testing/fake_native';
import { created, noContent, refusal } from '../testing/service_answers';
import { apiOver, FAKE_BASE_URL } from '../testing/service_api';
import type { WireAnswer } from '../testing/service_wire';
import { ServiceWire } from '../testing/service_wire';
import { FakeProbes, FakeResolver, FakeSessions } from '../testing/tunnel_fakes';
import { DELETE_RETRY_WAITS_MS, SESSION_REPEAT_WAIT_MS } from './sessions';
import type { TunnelDependencies, TunnelState } from './tunnel';
import { Tunnel } from './tunnel';

const CHECK_URL = 'https://check.example/generate_204';

/**
 * Builds a tunnel with its own set of fakes for one test. `settings` is spread last into the
 * dependencies, so a test can shorten the stop or probe limits; `baseUrl` is replaced to try an
 * unusable service address.
 */
function tunnelHarness(
  settings: Partial<Pick<TunnelDependencies, 'stopLimitMs' | 'probeLimits'>> = {},
  baseUrl = FAKE_BASE_URL,
) {
  const wire = new ServiceWire(baseUrl);
  const service = new FakeSessions(wire);
  const native = new FakeVpnService();
  const resolver = new FakeResolver();
  const probes = new FakeProbes();
  const tunnel = new Tunnel(apiOver(wire), {
    methods: native.methods,
    events: native.events,
    resolver,
    probe: probes,
    checkUrl: CHECK_URL,
    ...settings,
  });
  const states: TunnelState[] = [];
  // Records the state at each notification, not at each change, so a state assigned twice appears
  // twice. Nothing is recorded until the first notification: the list starts empty although the
  // tunnel is already `disconnected`.
  tunnel.subscribe(() => states.push(tunnel.state));
  const nativeCalls = (method: string) => native.methods.callsOf(method).length;
  return { wire, service, native, resolver, probes, tunnel, states, nativeCalls };
}

/**
 * Moving the clock by 0 ms runs the pending promise callbacks and the timers already due, without
 * letting any of the tunnel's waits pass.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The limits under test reach from one second to several minutes. With a faked clock they take
  // no real time and can be checked to the millisecond.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Tunnel.lastAttempt', () => {
  // Makes a fake answer that takes `ms` on the faked clock, so the step time measured by the
  // tunnel is exact rather than approximate.
  const slowly =
    <T>(ms: number, value: T) =>
    () =>
      new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

  it('times each step of a connect that reaches connected', async () => {
    const h = tunnelHarness();
    expect(h.tunnel.lastAttempt).toBeNull();
    h.resolver.answer = slowly(700, ['10.0.0.1']);
    // Kept as a promise: the lookup ends only when the clock moves, so awaiting here would block
    // before the next line could move it.
    const connecting = h.tunnel.connect('de-1', 'Germany', 'en');
    await vi.advanceTimersByTimeAsync(700);
    await connecting;
    // `connect` has resolved by now, but the route check runs on after it; without this flush the
    // state would not yet be `connected`.
    await flush();
    expect(h.tunnel.state).toBe('connected');
    const attempt = h.tunnel.lastAttempt;
    expect(attempt?.failedStep).toBeNull();
    expect(attempt?.steps.map((s) => [s.step, s.ended])).toEqual([
      ['session', true],
      ['lookup', true],
      // This native side reports "connected" with the start's answer: no wait for it.
      ['start', true],
      ['verify', true],
    ]);
    // Index 1 is the lookup. The whole 700 ms belong to it, which shows that time is charged to
    // the step that was running.
    expect(attempt?.steps[1]?.ms).toBe(700);
  });

  it('names the step a failure cut short, with the time spent in it', async () => {
    const h = tunnelHarness();
    // The lookup rejects by itself after 10 seconds. The session answer takes no clock time, so
    // the steps come out as 0 ms and 10,000 ms.
    h.resolver.answer = () =>
      new Promise((_resolve, reject) => setTimeout(() => reject(new TimeoutError('slow')), 10_000));
    const connecting = h.tunnel.connect('de-1', 'Germany', 'en');
    await vi.advanceTimersByTimeAsync(10_000);
    await connecting;
    expect(h.tunnel.code).toBe('DNS_BOOTSTRAP_FAILED');
    expect(h.tunnel.lastAttempt).toEqual({
      steps: [
        { step: 'session', ms: 0, ended: true },
        { step: 'lookup', ms: 10_000, ended: false },
      ],
      failedStep: 'lookup',
    });
    // The user's own stop afterwards keeps the failed attempt to explain.
    await h.tunnel.stop();
    expect(h.tunnel.lastAttempt?.failedStep).toBe('lookup');
  });
});

describe('Tunnel.connect', () => {
  it('goes through connecting and verifying to connected', async () => {
    const { tunnel, states, service, native, resolver } = tunnelHarness();
    await tunnel.connect('de-1', 'Germany', 'fa');
    await flush();
    // The leading `disconnected` comes from the stop that opens every connect, even when nothing
    // ran before; `connecting` follows once that stop has worked.
    expect(states).toEqual(['disconnected', 'connecting', 'verifying', 'connected']);
    expect(tunnel.code).toBeNull();
    expect(service.posts).toEqual([{ locationId: 'de-1' }]);
    expect(resolver.lookups).toEqual(['ss.example.com']);
    expect(native.active?.verified).toBe(true);
    // The order matters: `stop` clears an earlier VPN before `start`, and `status` is asked after
    // the route is proved, so that `verified` is sent only for a VPN that still runs.
    expect(native.methods.calls.map((call) => call.method)).toEqual([
      'stop',
      'start',
      'status',
      'verified',
    ]);
  });

  it('hands the native side the edited document and the session record', async () => {
    const { tunnel, native } = tunnelHarness();
    await tunnel.connect('de-1', 'Germany', 'en');
    const args = native.methods.callsOf('start')[0];
    // `Object.keys` gives insertion order, so this fixes the order of the arguments as well as
    // their names.
    expect(Object.keys(args ?? {})).toEqual(['config', 'name', 'language', 'nativeSession']);
    expect(args?.['name']).toBe('Germany');
    expect(args?.['language']).toBe('en');
    // The native record carries the service's session id as `leaseId`. That is how a later
    // `restoreNative` knows which session to delete.
    expect(args?.['nativeSession']).toEqual({ leaseId: 'session-1', locationId: 'de-1' });
    expect(args?.['config']).toBe(
      '{"log":{"disabled":true},"dns":{"servers":[{"type":"https","tag":"remote","server":"1.1.1.1",' +
        '"detour":"proxy"},{"type":"https","tag":"local","server":"1.1.1.1"}],"final":"remote",' +
        '"strategy":"prefer_ipv4"},"inbounds":[{"type":"tun","tag":"tun-in","address":' +
        '["172.19.0.1/30","fdfe:dcba:9876::1/126"],"mtu":1500,"auto_route":true,"strict_route":true,' +
        '"stack":"gvisor"}],"outbounds":[{"type":"shadowsocks","server":"10.0.0.1","server_port":8388,' +
        '"method":"chacha20-ietf-poly1305","password":"secret","tag":"proxy"},{"type":"direct",' +
        '"tag":"direct"}],"route":{"auto_detect_interface":true,"default_domain_resolver":"local",' +
        '"rules":[{"action":"sniff"},{"protocol":"dns","action":"hijack-dns"},{"ip_is_private":true,' +
        '"action":"route","outbound":"direct"}],"final":"proxy"}}',
    );
  });

  it('uses an IP literal server without a lookup', async () => {
    const { tunnel, service, resolver, native } = tunnelHarness();
    // An IPv6 literal goes into the document as it is, without brackets and without being handed
    // to the resolver.
    service.server = '2001:db8::7';
    await tunnel.connect('de-1', 'Germany', 'en');
    expect(resolver.lookups).toEqual([]);
    expect(String(native.methods.callsOf('start')[0]?.['config'])).toContain(
      '"server":"2001:db8::7"',
    );
  });

  // Each row breaks one step, and the code tells how far the attempt came: `AUTH_` for the session
  // request, `DNS_BOOTSTRAP_FAILED` for the server address, `NATIVE_START_FAILED` for the document
  // and the native start. The wrong port and the missing password come from the service too, yet
  // count as start failures, because they surface only after the lookup.
  it.each<[string, (h: ReturnType<typeof tunnelHarness>) => void, string]>([
    [
      'a 403',
      (h) => (h.service.createSession = async () => refusal(403, 'Administrators only')),
      'AUTH_HTTP_403',
    ],
    [
      'a time-out',
      (h) => (h.service.createSession = () => Promise.reject(new TimeoutError('slow'))),
      'AUTH_REQUEST_FAILED',
    ],
    [
      'a socket error',
      (h) => (h.service.createSession = () => Promise.reject(new SocketError('refused', 111))),
      'AUTH_REQUEST_FAILED',
    ],
    [
      'an answer that is not an object',
      (h) => (h.service.createSession = async () => created(['x'])),
      'AUTH_REQUEST_FAILED',
    ],
    ['no answer', (h) => (h.service.createSession = async () => noContent), 'AUTH_REQUEST_FAILED'],
    [
      'an id that is not a text',
      (h) => (h.service.createSession = async () => created({ id: 5, configuration: {} })),
      'AUTH_REQUEST_FAILED',
    ],
    [
      'a configuration that is not an object',
      (h) => (h.service.createSession = async () => created({ id: 'x', configuration: 'ss://' })),
      'AUTH_REQUEST_FAILED',
    ],
    [
      'a server that is not a text',
      (h) => (h.service.createSession = async () => h.service.newSession({ server: 7 })),
      'DNS_BOOTSTRAP_FAILED',
    ],
    [
      'a name that does not resolve',
      (h) => (h.resolver.answer = () => Promise.reject(new SocketError('ENOTFOUND'))),
      'DNS_BOOTSTRAP_FAILED',
    ],
    [
      'a lookup that times out',
      (h) => (h.resolver.answer = () => Promise.reject(new TimeoutError('slow'))),
      'DNS_BOOTSTRAP_FAILED',
    ],
    [
      'a lookup without addresses',
      (h) => (h.resolver.answer = async () => []),
      'DNS_BOOTSTRAP_FAILED',
    ],
    [
      'a port that is not an integer',
      (h) => (h.service.createSession = async () => h.service.newSession({ port: '8388' })),
      'NATIVE_START_FAILED',
    ],
    [
      'a missing password',
      (h) => (h.service.createSession = async () => h.service.newSession({ password: null })),
      'NATIVE_START_FAILED',
    ],
    [
      'a refused native start',
      (h) => h.native.methods.fail('start', 'VPN_PERMISSION', 'denied'),
      'NATIVE_START_FAILED',
    ],
    ['a missing native plugin', (h) => h.native.methods.remove('start'), 'NATIVE_START_FAILED'],
  ])('fails on %s with its code and leaves nothing behind', async (_label, arrange, code) => {
    const h = tunnelHarness();
    arrange(h);
    // Not awaited yet: in the rows where the session request times out or loses its socket,
    // `connect` waits on a faked timer before the repeat. The other rows do not need the advance
    // and are not disturbed by it.
    const connecting = h.tunnel.connect('de-1', 'Germany', 'en');
    // Past the wait before a session request is repeated.
    await vi.advanceTimersByTimeAsync(SESSION_REPEAT_WAIT_MS);
    await connecting;
    await flush();
    expect(h.tunnel.state).toBe('failed');
    expect(h.tunnel.code).toBe(code);
    expect(h.states.at(-1)).toBe('failed');
    // Rows that fail after the session was opened must have deleted it again; otherwise it would
    // still be live on the service.
    expect(h.service.live()).toEqual([]);
    // One stop opens the attempt and one cleans up after the failure, also in the rows where the
    // native start was never reached.
    expect(h.nativeCalls('stop')).toBe(2);
  });

  describe('a session request that fails in transport', () => {
    // Lists the key of each session request in the order sent, so that a repeat can be compared
    // with its first send.
    const keysOf = (h: ReturnType<typeof tunnelHarness>) =>
      h.wire.sent('POST vpn/sessions').map((r) => r.request.headers['Idempotency-Key']);

    it('is sent once more with the same Idempotency-Key after a moment, and connects', async () => {
      const h = tunnelHarness();
      // Here the service does act on the request, and only its answer is lost: `session-1` exists
      // there, but the tunnel never learns its id.
      h.wire.loseAnswer('POST vpn/sessions');
      const connecting = h.tunnel.connect('de-1', 'Germany', 'en');
      await flush();
      // The repeat is not immediate: with the clock still at 0 ms there is one request, and the
      // second comes after `SESSION_REPEAT_WAIT_MS`.
      expect(h.wire.count('POST vpn/sessions')).toBe(1);
      await vi.advanceTimersByTimeAsync(SESSION_REPEAT_WAIT_MS);
      await connecting;
      await flush();
      expect(h.tunnel.state).toBe('connected');
      const [first, again] = keysOf(h);
      // The form of a random UUID: the fixed 4 is its version, and the digit from 8, 9, a or b its
      // variant.
      expect(first).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      expect(again).toBe(first);
      // The fake service ignores the key: the lost session is the one the next connect ends.
      expect(h.native.active?.leaseId).toBe('session-2');
    });

    it('fails with AUTH_REQUEST_FAILED after the one repeat', async () => {
      const h = tunnelHarness();
      h.service.createSession = () => Promise.reject(new SocketError('reset', 104));
      const connecting = h.tunnel.connect('de-1', 'Germany', 'en');
      // Three times the wait leaves room for a third request, so the count of 2 below proves that
      // none is sent.
      await vi.advanceTimersByTimeAsync(SESSION_REPEAT_WAIT_MS * 3);
      await connecting;
      expect([h.tunnel.state, h.tunnel.code]).toEqual(['failed', 'AUTH_REQUEST_FAILED']);
      expect(h.wire.count('POST vpn/sessions')).toBe(2);
    });

    it('is not repeated once the user stopped meanwhile', async () => {
      const h = tunnelHarness();
      h.service.createSession = () => Promise.reject(new SocketError('reset', 104));
      const connecting = h.tunnel.connect('de-1', 'Germany', 'en');
      await flush();
      // The stop falls inside the one-second wait. `open` asks `current` again after the wait and
      // gives null instead of sending, so the count stays at 1.
      await h.tunnel.stop();
      await vi.advanceTimersByTimeAsync(SESSION_REPEAT_WAIT_MS);
      // The overtaken connect ends only when its wait is over, hence the advance before this line
      // although the tunnel is already stopped.
      await connecting;
      expect(h.tunnel.state).toBe('disconnected');
      expect(h.wire.count('POST vpn/sessions')).toBe(1);
    });

    it('each connect has a key of its own, and a refusal is not repeated', async () => {
      const h = tunnelHarness();
      // A 503 is an answer, not a lost request, so neither connect waits or repeats. Both can be
      // awaited directly without moving the clock, and two connects make exactly two requests.
      h.service.createSession = async () => refusal(503, 'Internal service error');
      await h.tunnel.connect('de-1', 'Germany', 'en');
      await h.tunnel.connect('de-1', 'Germany', 'en');
      expect(h.tunnel.code).toBe('AUTH_HTTP_503');
      const keys = keysOf(h);
      expect(keys).toHaveLength(2);
      // `open` makes a key per call. With a shared key the service would take the second connect
      // for a repeat of the first.
      expect(keys[0]).not.toBe(keys[1]);
    });
  });

  describe('a session delete lost in transport', () => {
    // Matches the delete of any session id, so the counts below cover every delete on that wire.
    const DELETES = /^DELETE vpn\/sessions\//;

    it('is sent again later until the service has it', async () => {
      const h = tunnelHarness();
      await h.tunnel.connect('de-1', 'Germany', 'en');
      await flush();
      // From here on every matching delete fails in transport, the first send as well as its
      // repeats.
      h.wire.fail(DELETES, new SocketError('network unreachable', 101));
      await h.tunnel.stop();
      expect(h.tunnel.state).toBe('disconnected');
      // The stop is complete for the user while the session is still live on the service; the
      // repeats below run in the background.
      expect(h.service.live()).toEqual(['session-1']);
      // The first wait is 15,000 ms, so two sends have been made after it: the one from the stop
      // and one from the timer.
      await vi.advanceTimersByTimeAsync(DELETE_RETRY_WAITS_MS[0] ?? 0);
      expect(h.wire.count(DELETES)).toBe(2);
      // The network is back: the next send reaches the service.
      h.wire.reset();
      // The emptied wire needs a new fake service, which knows no sessions yet; it is told of
      // `session-1` so that the delete finds something to end.
      h.service = new FakeSessions(h.wire);
      h.service.existing('session-1');
      // The second wait of 60,000 ms runs from the failure of the second send, not from the stop.
      await vi.advanceTimersByTimeAsync(DELETE_RETRY_WAITS_MS[1] ?? 0);
      expect(h.service.deleted).toEqual(['session-1']);
      // Ten minutes are longer than the remaining wait of four, so a further send would have
      // shown. The count is 1, not 3, because the reset also cleared the two earlier requests.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(h.wire.count(DELETES)).toBe(1);
    });

    it('gives up after its last wait, and sends nothing once the tunnel is disposed', async () => {
      const h = tunnelHarness();
      await h.tunnel.connect('de-1', 'Germany', 'en');
      await flush();
      h.wire.fail(DELETES, new SocketError('network unreachable', 101));
      await h.tunnel.stop();
      // 15,000 + 60,000 + 240,000 = 315,000 ms, the time from the first failed delete to the last
      // send.
      const waits = DELETE_RETRY_WAITS_MS.reduce((a, b) => a + b, 0);
      await vi.advanceTimersByTimeAsync(waits + 1);
      // One send from the stop and one after each of the three waits make four.
      // `DELETE_RETRY_WAITS_MS[3]` is undefined, and that ends the repeats.
      expect(h.wire.count(DELETES)).toBe(DELETE_RETRY_WAITS_MS.length + 1);

      const disposed = tunnelHarness();
      await disposed.tunnel.connect('de-1', 'Germany', 'en');
      await flush();
      disposed.wire.fail(DELETES, new SocketError('network unreachable', 101));
      await disposed.tunnel.stop();
      // The first delete has already failed and its 15-second timer is pending; `dispose` has to
      // cancel that timer, not merely prevent new ones.
      disposed.tunnel.dispose();
      await vi.advanceTimersByTimeAsync(waits + 1);
      expect(disposed.wire.count(DELETES)).toBe(1);
    });
  });

  it('fails with AUTH_HTTP_0 before any request when the build has no usable service address', async () => {
    const h = tunnelHarness({}, 'http://service.test/api/v1');
    await h.tunnel.connect('de-1', 'Germany', 'en');
    await flush();
    // The code has a 0 where a status would stand, since no answer exists. The failure is not
    // treated as lost in transport either: the awaited connect ends without the clock moving for a
    // repeat.
    expect([h.tunnel.state, h.tunnel.code]).toEqual(['failed', 'AUTH_HTTP_0']);
    expect(h.states.at(-1)).toBe('failed');
    expect(h.wire.requests).toEqual([]);
    expect(h.nativeCalls('stop')).toBe(2);
  });

  it('deletes a session whose configuration is malformed', async () => {
    const h = tunnelHarness();
    h.service.createSession = async () => {
      // `newSession` puts a real session on the service; only the configuration in the answer is
      // then replaced. The id stays readable, so the tunnel can still delete what it cannot use.
      const made = h.service.newSession();
      return { ...made, body: { ...(made.body as JsonObject), configuration: 'ss://' } };
    };
    await h.tunnel.connect('de-1', 'Germany', 'en');
    await flush();
    expect(h.tunnel.code).toBe('AUTH_REQUEST_FAILED');
    expect(h.service.deleted).toEqual(['session-1']);
    expect(h.service.live()).toEqual([]);
  });

  it('fails with START_TIMEOUT when the native side does not report connected in 45 seconds', async () => {
    const { tunnel, native, service } = tunnelHarness();
    // The native side accepts the start but reports nothing, so `connect` resolves while the
    // tunnel stays in `connecting` and its limit runs on.
    native.autoConnect = false;
    await tunnel.connect('de-1', 'Germany', 'en');
    // One millisecond before the limit nothing has changed yet; the next step of 1 ms reaches
    // exactly 45,000.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(tunnel.state).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(tunnel.state).toBe('failed');
    expect(tunnel.code).toBe('START_TIMEOUT');
    // The time-out also cleans up: a VPN that connected later would otherwise run without a tunnel
    // that shows it.
    expect(native.active).toBeNull();
    expect(service.live()).toEqual([]);
  });

  it('counts a slow session request against the 45 seconds', async () => {
    const { tunnel, service, native } = tunnelHarness();
    const answer = deferred<WireAnswer>();
    service.createSession = () => answer.promise;
    const connecting = tunnel.connect('de-1', 'Germany', 'en');
    // The session request is still open, so the limit must run from the connect and not from the
    // native start.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(tunnel.code).toBe('START_TIMEOUT');
    // The session is created only now, for an attempt that has already failed. The attempt has to
    // delete it itself, because the clean-up at the time-out had no id to delete.
    answer.resolve(service.newSession());
    await connecting;
    expect(service.live()).toEqual([]);
    expect(native.methods.callsOf('start')).toEqual([]);
  });

  it('does not count the route verification against the 45 seconds', async () => {
    const { tunnel, native, probes } = tunnelHarness();
    native.autoConnect = false;
    // A probe that never answers makes each attempt last its full 10 seconds, the longest
    // verification possible with the default limits.
    probes.outcome = () => new Promise(() => {});
    await tunnel.connect('de-1', 'Germany', 'en');
    await vi.advanceTimersByTimeAsync(40_000);
    native.reportConnected();
    // 40 + 10 = 50 seconds after the connect, past the start limit, and the verification still
    // runs: the connected report ended that limit.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tunnel.state).toBe('verifying');
    // Three attempts of 10 seconds with waits of 1 and 2 seconds take 33 seconds from the
    // connected report: the 10 above and these 23.
    await vi.advanceTimersByTimeAsync(23_000);
    expect(tunnel.state).toBe('failed');
    expect(tunnel.code).toBe('ROUTE_TIMEOUT');
    expect(probes.created).toBe(3);
  });

  it('ends an earlier connection before it starts the next one', async () => {
    const { tunnel, service, native } = tunnelHarness();
    await tunnel.connect('de-1', 'Germany', 'en');
    await flush();
    await tunnel.connect('nl-1', 'Netherlands', 'en');
    await flush();
    // The second connect has to delete the session of the first itself, as no stop was given in
    // between.
    expect(service.deleted).toEqual(['session-1']);
    expect(service.live()).toEqual(['session-2']);
    expect(native.active?.locationId).toBe('nl-1');
    expect(tunnel.state).toBe('connected');
  });

  it('lets only the later of two overlapping connects run', async () => {
    const { tunnel, service, native } = tunnelHarness();
    // Keeps the open session requests in the order of the connects: index 0 belongs to `de-1`,
    // index 1 to `nl-1`.
    const answers: Deferred<WireAnswer>[] = [];
    service.createSession = () => {
      const answer = deferred<WireAnswer>();
      answers.push(answer);
      return answer.promise;
    };
    const first = tunnel.connect('de-1', 'Germany', 'en');
    await flush();
    const second = tunnel.connect('nl-1', 'Netherlands', 'en');
    await flush();
    // The newer request is answered first, so `nl-1` gets `session-1` and the overtaken `de-1`
    // gets `session-2`. That is why `session-1` is the one that stays live below.
    answers[1]?.resolve(service.newSession());
    answers[0]?.resolve(service.newSession());
    await Promise.all([first, second]);
    await flush();
    expect(tunnel.state).toBe('connected');
    expect(native.methods.callsOf('start')).toHaveLength(1);
    expect(native.active?.locationId).toBe('nl-1');
    expect(service.live()).toEqual(['session-1']);
    // The overtaken connect deletes the session it receives and leaves the newer one alone.
    expect(service.deleted).toEqual(['session-2']);
  });
});

describe('Tunnel.stop', () => {
  it('stops the native VPN, deletes the session and ends disconnected', async () => {
    const { tunnel, service, native, states } = tunnelHarness();
    await tunnel.connect('de-1', 'Germany', 'en');
    await flush();
    // Empties the array in place, because the subscription keeps pushing into this same array;
    // only notifications from the stop remain.
    states.length = 0;
    await tunnel.stop();
    // A stop notifies once, at its end; it has no state of its own while it is under way.
    expect(states).toEqual(['disconnected']);
    expect(tunnel.code).toBeNull();
    expect(native.active).toBeNull();
    expect(service.deleted).toEqual(['session-1']);
  });

  it('keeps showing the previous state until the stop is done', async () => {
    const { tunnel, native } = tunnelHarness();
    await tunnel.connect('de-1', 'Germany', 'en');
    await flush();
    const stopAnswer = native.methods.hold('stop');
    const stopping = tunnel.stop();
    // Five seconds stay below the stop limit of 10, so the tunnel is still waiting for the native
    // answer here.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(tunnel.state).toBe('connected');
    stopAnswer.resolve(null);
    await stopping;
    expect(tunnel.state).toBe('disconnected');
  });

  it('during the session request: ends disconnected and deletes the late session at once', async () => {
    const { tunnel, service, native } = tunnelHarness();
    const answer = deferred<WireAnswer>();
    service.createSession = () => answer.promise;
    const connecting = tunnel.connect('de-1', 'Germany', 'en');
    await flush();
    // At this moment there is no session id, so the stop has nothing to delete. It also does not
    // wait for the open request.
    await tunnel.stop();
    expect(tunnel.state).toBe('disconnected');
    // The late answer creates the session; the overtaken connect finds that it is no longer
    // current, deletes it and starts nothing.
    answer.resolve(service.newSession());
    await connecting;
    await flush();
    expect(service.deleted).toEqual(['session-1']);
    expect(tunnel.state).toBe('disconnected');
    expect(native.methods.callsOf('start')).toEqual([]);
  });

  it('during the resolution: the stop deletes the session and the address is dropped', async () => {
    const { tunnel, service, resolver, native } = tunnelHarness();
    const lookup = deferred<string[]>();
    resolver.answer = () => lookup.promise;
    const connecting = tunnel.connect('de-1', 'Germany', 'en');
    await flush();
    await tunnel.stop();
    // Unlike a stop during the session request, this one already knows the session and deletes it
    // itself, before the lookup has answered.
    expect(service.deleted).toEqual(['session-1']);
    lookup.resolve(['10.0.0.1']);
    await connecting;
    await flush();
    expect(tunnel.state).toBe('disconnected');
    expect(native.methods.callsOf('start')).toEqual([]);
    // Checked again after the late address: the overtaken connect must not send a second delete
    // for a session the stop has already ended.
    expect(service.deleted).toEqual(['session-1']);
  });

  it('drops a late failure of a stopped attempt', async () => {
    const { tunnel, service } = tunnelHarness();
    const answer = deferred<WireAnswer>();
    service.createSession = () => answer.promise;
    const connecting = tunnel.connect('de-1', 'Germany', 'en');
    await flush();
    await tunnel.stop();
    // If this late refusal were not dropped, it would turn the finished stop into `failed` with
    // `AUTH_HTTP_500`.
    answer.resolve(refusal(500, 'Internal service error'));
    await connecting;
    expect(tunnel.state).toBe('disconnected');
    expect(tunnel.code).toBeNull();
  });

  it('fails with STOP_TIMEOUT after 10 seconds of a native stop that hangs', async () => {
    const { tunnel, native, service } = tunnelHarness();
    await tunnel.connect('de-1', 'Germany', 'en');
    await flush();
    // The native stop never answers, so the 10-second limit is what ends this command.
    native.methods.hold('stop');
    const stopping = tunnel.stop();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(tunnel.state).toBe('connected');
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(tunnel.state).toBe('failed');
    expect(tunnel.code).toBe('STOP_TIMEOUT');
    // The session is deleted even though the native side never confirmed its stop; the two
    // clean-ups do not depend on each other.
    expect(service.deleted).toEqual(['session-1']);
  });

  it('waits only as long as a shorter stop limit of the build', async () => {
    const { tunnel, native } = tunnelHarness({ stopLimitMs: 1_500 });
    await tunnel.connect('de-1', 'Germany', 'en');
    await flush();
    native.methods.hold('stop');
    const stopping = tunnel.stop();
    await vi.advanceTimersByTimeAsync(1_499);
    expect(tunnel.state).toBe('connected');
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(tunnel.code).toBe('STOP_TIMEOUT');
  });

  it('fails with STOP_TIMEOUT when the native stop is refused', async () => {
    const { tunnel, native } = tunnelHarness();
    // No connection exists here, yet the stop still asks the native side, so a refusal can fail
    // it. A refusal gets the same code as a hang, but without the wait of 10 seconds.
    native.methods.fail('stop', 'BUSY');
    await tunnel.stop();
    expect(tunnel.state).toBe('failed');
    expect(tunnel.code).toBe('STOP_TIMEOUT');
  });

  it('makes the next connect stop again first, and go on only when that stop works', async () => {
    const { tunnel, native, service } = tunnelHarness();
    native.methods.hold('stop');
    const stopping = tunnel.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    await stopping;
    expect(tunnel.code).toBe('STOP_TIMEOUT');

    // The connect opens with a native stop of its own. That one hangs too, so after another 10
    // seconds the attempt fails before any session is requested.
    const connecting = tunnel.connect('de-1', 'Germany', 'en');
    await vi.advanceTimersByTimeAsync(10_000);
    await connecting;
    expect(tunnel.state).toBe('failed');
    expect(tunnel.code).toBe('STOP_TIMEOUT');
    expect(service.posts).toEqual([]);
    // One from the user's stop and one from the connect: a failed opening stop is not followed by
    // a further clean-up stop.
    expect(native.methods.callsOf('stop')).toHaveLength(2);

    // Replaces the held answer, so the opening stop of the next connect works and the old failure
    // code is cleared.
    native.methods.answer('stop', null);
    await tunnel.connect('de-1', 'Germany', 'en');
    await flush();
    expect(tunnel.state).toBe('connected');
    expect(tunnel.code).toBeNull();
  });

  it('ignores the native disconnected report that follows its own stop', async () => {
    const { tunnel, native, states } = tunnelHarness();
    await tunnel.connect('de-1', 'Germany', 'en');
    await flush();
    await tunnel.stop();
    states.length = 0;
    // While connected, this same report would end in `failed` with `CORE_EXITED`. After the
    // tunnel's own stop it must not even cause a notification.
    native.events.emit({ state: 'disconnected', message: 'CORE_EXITED' });
    await flush();
    expect(states).toEqual([]);
    expect(tunnel.state).toBe('disconnected');
  });

  it('ends failed with the given code, or with none', async () => {
    const { tunnel } = tunnelHarness();
    // The second argument selects `failed` as the end state, and only then does the code count:
    // the last call below leaves it out, and its code is dropped.
    await tunnel.stop('SOMETHING', true);
    expect([tunnel.state, tunnel.code]).toEqual(['failed', 'SOMETHING']);
    await tunnel.stop(null, true);
    expect([tunnel.state, tunnel.code]).toEqual(['failed', null]);
    await tunnel.stop('IGNORED');
    expect([tunnel.state, tunnel.code]).toEqual(['disconnected', null]);
  });

  it('ignores a failing session delete', async () => {
    const { tunnel, wire } = tunnelHarness();
    await tunnel.connect('de-1', 'Germany', 'en');
    await flush();
    // Failing in transport also sets a repeat timer in `VpnSessions`, but the clock does not move
    // here; the end state must not wait for that repeat.
    wire.fail(/^DELETE vpn\/sessions\//, new SocketError('down', 111));
    await tunnel.stop();
    expect(tunnel.state).toBe('disconnected');
  });
});

describe('Tunnel native reports', () => {
  // A disconnect asked for on the device is a normal end without a code. The two known messages
  // are kept as codes, while an unknown text or none becomes `NATIVE_DISCONNECTED`, so arbitrary
  // native text does not appear as a code.
  it.each<[string | null, TunnelState, string | null]>([
    ['USER_DISCONNECTED', 'disconnected', null],
    ['CORE_EXITED', 'failed', 'CORE_EXITED'],
    ['VPN_PERMISSION_REVOKED', 'failed', 'VPN_PERMISSION_REVOKED'],
    ['SOMETHING_ELSE', 'failed', 'NATIVE_DISCONNECTED'],
    [null, 'failed', 'NATIVE_DISCONNECTED'],
  ])('disconnected with %j while connected ends %s (%s)', async (message, state, code) => {
    const { tunnel, native, service } = tunnelHarness();
    await tunnel.connect('de-1', 'Germany', 'en');
    await flush();
    native.endFromDevice(message);
    await flush();
    expect([tunnel.state, tunnel.code]).toEqual([state, code]);
    // The native side has already ended the VPN, but the service does not know; the tunnel still
    // has to delete the session, also when the user ended it.
    expect(service.live()).toEqual([]);
  });

  it('fails on a native disconnect while still connecting', async () => {
    const { tunnel, native } = tunnelHarness();
    // Without the automatic report the tunnel is still in `connecting` when the native side gives
    // up, and it must not wait for the 45 seconds.
    native.autoConnect = false;
    await tunnel.connect('de-1', 'Germany', 'en');
    native.endFromDevice('CORE_EXITED');
    await flush();
    expect([tunnel.state, tunnel.code]).toEqual(['failed', 'CORE_EXITED']);
  });

  it('fails with NATIVE_START_FAILED on an error report, even while idle', async () => {
    const { tunnel, native } = tunnelHarness();
    // The native message is replaced by the fixed code. An error report also counts without a
    // connection, unlike a connected report, which is ignored then.
    native.events.emit({ state: 'error', message: 'tun device missing' });
    await flush();
    expect([tunnel.state, tunnel.code]).toEqual(['failed', 'NATIVE_START_FAILED']);
  });

  it('fails with NATIVE_START_FAILED on an unreadable event', async () => {
    const { tunnel, native } = tunnelHarness();
    await tunnel.connect('de-1', 'Germany', 'en');
    await flush();
    // Text is not a map, so the bridge turns the event into an `error` status, and the tunnel
    // treats it like an error reported by the native side.
    native.events.emit('not a map');
    await flush();
    expect([tunnel.state, tunnel.code]).toEqual(['failed', 'NATIVE_START_FAILED']);
  });

  it('does not start a second verification on a repeated connected report', async () => {
    const { tunnel, native, probes } = tunnelHarness();
    const answer = deferred<number>();
    // Keeps the one probe open, so the tunnel stays in `verifying` while the repeated report
    // arrives.
    probes.outcome = () => answer.promise;
    await tunnel.connect('de-1', 'Germany', 'en');
    expect(tunnel.state).toBe('verifying');
    native.events.emit({ state: 'connected' });
    answer.resolve(204);
    await flush();
    expect(tunnel.state).toBe('connected');
    // A third report, now in `connected`. Neither repeat may create another probe or send
    // `verified` again.
    native.events.emit({ state: 'connected' });
    await flush();
    expect(probes.created).toBe(1);
    expect(native.methods.callsOf('verified')).toHaveLength(1);
  });

  it('ignores a connected report while no session is held', async () => {
    const { tunnel, native, probes, states } = tunnelHarness();
    // With no session held there is nothing to verify, so the report causes neither a notification
    // nor a probe.
    native.events.emit({ state: 'connected' });
    await flush();
    expect(states).toEqual([]);
    expect(tunnel.state).toBe('disconnected');
    expect(probes.created).toBe(0);
  });

  it('ignores a connected report that arrives before the session', async () => {
    const { tunnel, native, service, probes } = tunnelHarness();
    const answer = deferred<WireAnswer>();
    service.createSession = () => answer.promise;
    const connecting = tunnel.connect('de-1', 'Germany', 'en');
    await flush();
    // The attempt is under way but its session is not here yet, so this report cannot belong to
    // it; it may come from an earlier VPN.
    native.events.emit({ state: 'connected' });
    await flush();
    expect(tunnel.state).toBe('connecting');
    expect(probes.created).toBe(0);
    // With the session the attempt goes on as usual; the native side's own report after the start
    // is the one that counts.
    answer.resolve(service.newSession());
    await connecting;
    await flush();
    expect(tunnel.state).toBe('connected');
  });

  // These reports are passing phases: a connected tunnel neither changes its state nor notifies
  // its listeners.
  it.each(['connecting', 'disconnecting', 'reasserting'])('ignores %s reports', async (state) => {
    const { tunnel, native, states } = tunnelHarness();
    await tunnel.connect('de-1', 'Germany', 'en');
    await flush();
    states.length = 0;
    native.events.emit({ state });
    await flush();
    expect(states).toEqual([]);
  });
});

describe('Tunnel route verification', () => {
  it('fails with the route code after three attempts with waits of 1 and 2 seconds', async () => {
    const { tunnel, probes, service, native } = tunnelHarness();
    probes.outcome = () => Promise.reject(new SocketError('refused', 111));
    await tunnel.connect('de-1', 'Germany', 'en');
    await flush();
    expect(probes.created).toBe(1);
    // A new client is made per attempt, so `created` counts attempts. The refusal takes no time,
    // which puts them at 0, 1 and 3 seconds.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(probes.created).toBe(2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(probes.created).toBe(3);
    // The code joins the stage that failed, `CONNECT`, with the error number 111 of the socket
    // error.
    expect([tunnel.state, tunnel.code]).toEqual(['failed', 'ROUTE_CONNECT_SOCKET_E111']);
    expect(service.live()).toEqual([]);
    expect(native.active).toBeNull();
  });

  it('opens each attempt with a 12-second stage limit by default', async () => {
    const { tunnel, probes } = tunnelHarness();
    probes.outcome = () => Promise.reject(new SocketError('refused', 111));
    await tunnel.connect('de-1', 'Germany', 'en');
    await vi.advanceTimersByTimeAsync(3_000);
    // The stage limit lies above the 10-second limit of a whole attempt, so a slow attempt ends as
    // `ROUTE_TIMEOUT` and not as a stage time-out.
    expect(probes.openLimits).toEqual([12_000, 12_000, 12_000]);
  });

  it('runs on shorter probe limits when it is given them', async () => {
    const { tunnel, probes } = tunnelHarness({
      probeLimits: { stageMs: 300, attemptMs: 200, retryWaitsMs: [50, 100] },
    });
    probes.outcome = () => new Promise(() => {});
    await tunnel.connect('de-1', 'Germany', 'en');
    // The third attempt starts at 200 + 50 + 200 + 100 = 550 ms and is cut off at 750. The sum
    // stops at 749, one millisecond before the failure.
    await vi.advanceTimersByTimeAsync(200 + 50 + 200 + 100 + 199);
    expect(tunnel.state).toBe('verifying');
    expect(probes.created).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect([tunnel.state, tunnel.code]).toEqual(['failed', 'ROUTE_TIMEOUT']);
    expect(probes.openLimits).toEqual([300, 300, 300]);
  });

  it('fails at once with ROUTE_HTTP_200 behind a portal', async () => {
    const { tunnel, probes } = tunnelHarness();
    // A login page answers 200 where the check expects another status. An HTTP status proves that
    // something else answered, so there is no retry.
    probes.outcome = async () => 200;
    await tunnel.connect('de-1', 'Germany', 'en');
    await flush();
    expect([tunnel.state, tunnel.code]).toEqual(['failed', 'ROUTE_HTTP_200']);
    expect(probes.created).toBe(1);
  });

  it('fails with ROUTE_INVALID_PROBE for a check URL that is not https', async () => {
    const wire = new ServiceWire(FAKE_BASE_URL);
    // Created for its effect on the wire alone: it answers the session requests there, so no
    // variable is needed.
    new FakeSessions(wire);
    const native = new FakeVpnService();
    // Built by hand because the harness has a fixed check URL. The clock is not moved, so the code
    // must come from the first attempt without a retry.
    const tunnel = new Tunnel(apiOver(wire), {
      methods: native.methods,
      events: native.events,
      resolver: new FakeResolver(),
      probe: new FakeProbes(),
      checkUrl: 'http://check.example/generate_204',
    });
    await tunnel.connect('de-1', 'Germany', 'en');
    await flush();
    expect(tunnel.code).toBe('ROUTE_INVALID_PROBE');
  });

  it('fails with ROUTE_NATIVE_STOPPED when the VPN is gone once the route is proved', async () => {
    const { tunnel, native } = tunnelHarness();
    // Overrides the status asked after the probe succeeds. The route worked, but the VPN is no
    // longer `connected`, so `verified` must not be sent.
    native.methods.answer('status', { state: 'reasserting' });
    await tunnel.connect('de-1', 'Germany', 'en');
    await flush();
    expect([tunnel.state, tunnel.code]).toEqual(['failed', 'ROUTE_NATIVE_STOPPED']);
    expect(native.methods.callsOf('verified')).toEqual([]);
  });

  it.each(['status', 'verified'])(
    'fails with ROUTE_NATIVE_STATUS when "%s" fails',
    async (method) => {
      const { tunnel, native } = tunnelHarness();
      // The two calls follow the proved route one after the other. A failure of either is reported
      // as a status problem, not as a fault of the route.
      native.methods.fail(method, 'BROKEN');
      await tunnel.connect('de-1', 'Germany', 'en');
      await flush();
      expect([tunnel.state, tunnel.code]).toEqual(['failed', 'ROUTE_NATIVE_STATUS']);
    },
  );

  it('drops a verification that a stop overtook', async () => {
    const { tunnel, probes, native } = tunnelHarness();
    const answer = deferred<number>();
    probes.outcome = () => answer.promise;
    await tunnel.connect('de-1', 'Germany', 'en');
    await tunnel.stop();
    // The probe succeeds, but for an attempt that was stopped. Its result is dropped before the
    // native side is asked for anything.
    answer.resolve(204);
    await flush();
    expect(tunnel.state).toBe('disconnected');
    expect(native.methods.callsOf('status')).toEqual([]);
    expect(native.methods.callsOf('verified')).toEqual([]);
  });
});

describe('Tunnel.restoreNative', () => {
  /** A phone whose VPN runs (or not) as `active` says; the service holds the lease "l-7". */
  function withActive(active: unknown) {
    const h = tunnelHarness();
    h.service.existing('l-7');
    h.native.methods.answer('activeSession', active);
    return h;
  }

  it('shows a verified running VPN as connected without any probe', async () => {
    const h = withActive({
      leaseId: 'l-7',
      locationId: 'de-1',
      state: 'connected',
      verified: true,
    });
    await h.tunnel.restoreNative();
    // The state goes straight to `connected`: this VPN was verified before, so no intermediate
    // state is shown.
    expect(h.states).toEqual(['connected']);
    expect(h.probes.created).toBe(0);
    await h.tunnel.stop();
    // The lease id reported by the native side serves as the session id, so a restored VPN can be
    // stopped like one connected by this tunnel.
    expect(h.service.deleted).toEqual(['l-7']);
  });

  it('re-verifies an unverified running VPN', async () => {
    const h = withActive({
      leaseId: 'l-7',
      locationId: 'de-1',
      state: 'connected',
      verified: false,
    });
    // This VPN was not started through the fake, so the answers needed to finish the verification
    // are set by hand.
    h.native.methods.answer('status', { state: 'connected' });
    h.native.methods.answer('verified', null);
    await h.tunnel.restoreNative();
    await flush();
    expect(h.states).toEqual(['connecting', 'verifying', 'connected']);
    expect(h.probes.created).toBe(1);
    expect(h.native.methods.callsOf('verified')).toHaveLength(1);
  });

  it('waits for the connected report of a VPN still connecting, without a time limit', async () => {
    const h = withActive({
      leaseId: 'l-7',
      locationId: 'de-1',
      state: 'connecting',
      verified: false,
    });
    h.native.methods.answer('status', { state: 'connected' });
    await h.tunnel.restoreNative();
    // Two minutes go far beyond the 45 seconds of a connect; a restored VPN has no such limit and
    // stays in `connecting`.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.tunnel.state).toBe('connecting');
    h.native.events.emit({ state: 'connected' });
    await flush();
    expect(h.tunnel.state).toBe('connected');
  });

  it('holds the session of a VPN in any other state, so that a stop deletes it', async () => {
    const h = withActive({
      leaseId: 'l-7',
      locationId: 'de-1',
      state: 'reasserting',
      verified: true,
    });
    await h.tunnel.restoreNative();
    // Restoring shows nothing for this state, yet the lease is kept: the stop below finds and
    // deletes it.
    expect(h.states).toEqual([]);
    expect(h.tunnel.state).toBe('disconnected');
    await h.tunnel.stop();
    expect(h.service.deleted).toEqual(['l-7']);
  });

  it('stops a VPN whose session the service has already ended, its 404 no failure', async () => {
    const h = withActive({
      leaseId: 'l-gone',
      locationId: 'de-1',
      state: 'connected',
      verified: true,
    });
    await h.tunnel.restoreNative();
    await h.tunnel.stop();
    expect([h.tunnel.state, h.tunnel.code]).toEqual(['disconnected', null]);
    // The 404 means that the session is already gone. It is final: the stop ends without a code
    // and no repeat is needed.
    expect(h.wire.answered('DELETE vpn/sessions/l-gone').map((a) => a.status)).toEqual([404]);
    expect(h.service.live()).toEqual(['l-7']);
  });

  // Three forms of "nothing to restore": no VPN at all, a null lease and a missing one. Without a
  // lease even `connected` and `verified` are disregarded.
  it.each([null, { leaseId: null, state: 'connected' }, { state: 'connected', verified: true }])(
    'does nothing for %j',
    async (active) => {
      const h = withActive(active);
      await h.tunnel.restoreNative();
      await h.tunnel.stop();
      // The one notification comes from the stop; `restoreNative` itself gave none.
      expect(h.states).toEqual(['disconnected']);
      expect(h.service.deleted).toEqual([]);
    },
  );

  // A lease of the wrong type and an answer that is not a map are errors, not "nothing runs", so
  // they reach the caller instead of being taken for an idle phone.
  it.each([{ leaseId: 7, state: 'connected' }, 'l-7'])(
    'raises a TypeError for %j',
    async (active) => {
      const h = withActive(active);
      await expect(h.tunnel.restoreNative()).rejects.toBeInstanceOf(TypeError);
    },
  );

  it('raises the bridge error', async () => {
    const h = tunnelHarness();
    // The failed call rejects to the caller as it is, without becoming a state or a code of the
    // tunnel.
    h.native.methods.fail('activeSession', 'BROKEN');
    await expect(h.tunnel.restoreNative()).rejects.toBeInstanceOf(ChannelError);
  });
});

describe('Tunnel.dispose and notifications', () => {
  it('stops listening and leaves the VPN and its session alone', async () => {
    const { tunnel, native, service, states } = tunnelHarness();
    await tunnel.connect('de-1', 'Germany', 'en');
    await flush();
    // Counts the stops already made by the connect, so the comparison below shows that neither
    // `dispose` nor the later event adds one.
    const stopsBefore = native.methods.callsOf('stop').length;
    tunnel.dispose();
    expect(native.events.listenerCount).toBe(0);
    native.endFromDevice('CORE_EXITED');
    await flush();
    expect(native.methods.callsOf('stop')).toHaveLength(stopsBefore);
    // `dispose` ends only the tunnel's own listening; the session stays because the VPN may go on
    // running without this object.
    expect(service.live()).toEqual(['session-1']);
    expect(states.at(-1)).toBe('connected');
  });

  it('cancels the start timer', async () => {
    const { tunnel, native } = tunnelHarness();
    native.autoConnect = false;
    await tunnel.connect('de-1', 'Germany', 'en');
    tunnel.dispose();
    // Past the 45 seconds: a timer left running would have stopped the native VPN and set
    // `START_TIMEOUT` on a disposed tunnel.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tunnel.state).toBe('connecting');
    expect(native.active).not.toBeNull();
  });

  it('tells listeners after every assignment, also of the same state, until they unsubscribe', async () => {
    const { tunnel } = tunnelHarness();
    let told = 0;
    const unsubscribe = tunnel.subscribe(() => told++);
    await tunnel.stop();
    await tunnel.stop();
    // Both stops end in `disconnected`, where the tunnel already was, and still both are told.
    expect(told).toBe(2);
    unsubscribe();
    await tunnel.stop();
    expect(told).toBe(2);
  });
});

describe('Tunnel commands that overtake each other while stopping', () => {
  // Gives every native stop its own open answer, stored in call order, so that a test can finish
  // overlapping stops in any order it likes.
  function heldStops(h: ReturnType<typeof tunnelHarness>): Deferred<unknown>[] {
    const stops: Deferred<unknown>[] = [];
    h.native.methods.on('stop', () => {
      const answer = deferred<unknown>();
      stops.push(answer);
      return answer.promise;
    });
    return stops;
  }

  it('a stop given while a connect still stops its predecessor is not undone by that connect', async () => {
    const h = tunnelHarness();
    const stops = heldStops(h);
    const connecting = h.tunnel.connect('de-1', 'Germany', 'en');
    // Given at once, while the connect's opening stop is still open: index 0 is now the connect's
    // stop and index 1 the user's.
    const stopping = h.tunnel.stop();
    stops[0]?.resolve(null);
    // The opening stop worked, but a newer command exists, so the connect ends here without
    // requesting a session.
    await connecting;
    stops[1]?.resolve(null);
    await stopping;
    await flush();
    expect(h.tunnel.state).toBe('disconnected');
    expect(h.service.posts).toEqual([]);
    expect(h.native.methods.callsOf('start')).toEqual([]);
  });

  it('an older stop that ends late does not overwrite the state of a newer connect', async () => {
    const h = tunnelHarness();
    const stops = heldStops(h);
    const first = h.tunnel.connect('de-1', 'Germany', 'en');
    const second = h.tunnel.connect('nl-1', 'Netherlands', 'en');
    // Later native stops answer at once; the two already held keep their open answers.
    h.native.methods.on('stop', () => null);
    // The newer connect's stop is answered first, so it reaches `connected` while the older one is
    // still waiting for its own.
    stops[1]?.resolve(null);
    await flush();
    expect(h.tunnel.state).toBe('connected');
    // Now the older stop ends as well. If it still wrote its result, `connected` would turn into
    // `disconnected` although the VPN runs.
    stops[0]?.resolve(null);
    await Promise.all([first, second]);
    await flush();
    expect(h.tunnel.state).toBe('connected');
    expect(h.service.live()).toEqual(['session-1']);
    expect(h.native.active?.locationId).toBe('nl-1');
  });
});
