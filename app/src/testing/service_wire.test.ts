/*
 * Runs the app's real API client against a `ServiceWire` to pin down how requests are keyed,
 * recorded, answered, delayed and failed. The first group has no service behind the wire, so a
 * request that no route takes ends in a 404. The second group starts one development service for
 * its tests and signs in through a new wire each time, so routes added in one test do not reach
 * the next. Expectations are checked on both sides: what the client's call returns or throws, and
 * what the wire recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { HttpClientError, SocketError, TimeoutError } from '../../../contract/errors';
import { FormatError } from '../../../contract/json';
import {
  startTestService,
  TEST_ADMIN_PASSWORD,
  type TestService,
} from '../../../service/src/test_support';
import { ApiException } from '../account/api';
import { account, created, noContent, ok, refusal } from './service_answers';
import { apiOver, FAKE_BASE_URL, signedInOverWire } from './service_api';
import { ServiceWire } from './service_wire';

/**
 * `setImmediate` fires only after the queued promise callbacks have run, so calls that wait on
 * nothing but resolved promises have finished by then, while held ones are still pending.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the wire without a service behind it', () => {
  it('answers through the real client: a 204 as nothing, a refusal as its status', async () => {
    const wire = new ServiceWire(FAKE_BASE_URL)
      .answer('GET me', ok(account({ role: 'admin' })))
      .answer('POST auth/logout', noContent)
      .answer('GET admin/locations', refusal(403, 'Administrators only'));
    const api = apiOver(wire);
    expect(await api.call('GET', 'me')).toEqual(account({ role: 'admin' }));
    expect(await api.call('POST', 'auth/logout')).toBeNull();
    await expect(api.call('GET', 'admin/locations')).rejects.toEqual(new ApiException(403));
    await expect(api.call('GET', 'no-such-path')).rejects.toEqual(new ApiException(404));
    // The fallback 404 is recorded as an exchange just like a route's answer.
    expect(wire.answered('GET no-such-path')).toEqual([
      { status: 404, body: { error: 'Not found', statusCode: 404 } },
    ]);
  });

  it('keys requests by method, path and query; the later of two matching routes answers', async () => {
    // The order matters: `on` puts each new route in front, so the exact key is tried before the
    // pattern. Registered the other way round, the pattern would take offset=3 as well.
    const wire = new ServiceWire(FAKE_BASE_URL)
      .answer(/^GET notifications/, ok('any page'))
      .answer('GET notifications?offset=3', ok('page from 3'));
    const api = apiOver(wire);
    expect(await api.call('GET', 'notifications?offset=3')).toBe('page from 3');
    expect(await api.call('GET', 'notifications?offset=0')).toBe('any page');
    // No route takes this POST, so the call rejects with a 404. The rejection is swallowed because
    // only the recorded request matters here.
    await api.call('POST', 'vpn/sessions', { body: { locationId: 'de' } }).catch(() => undefined);
    expect(wire.requests.map((r) => r.key)).toEqual([
      'GET notifications?offset=3',
      'GET notifications?offset=0',
      'POST vpn/sessions',
    ]);
    expect(wire.sent('POST vpn/sessions').map((r) => r.body)).toEqual([{ locationId: 'de' }]);
    expect(wire.count(/^GET /)).toBe(2);
  });

  // Each case arranges its own failure for "GET me". `raw` bytes go out unencoded, which is how a
  // JSON text cut short can reach the client.
  it.each<[string, (wire: ServiceWire) => void, unknown]>([
    [
      'a platform error',
      (wire) => wire.fail('GET me', new TimeoutError('slow')),
      new TimeoutError('slow'),
    ],
    [
      'bytes that are not JSON',
      (wire) => wire.answer('GET me', { status: 200, raw: new TextEncoder().encode('{"id"') }),
      new FormatError('the service sent an answer that is not JSON'),
    ],
  ])('fails a call with %s', async (_case, arrange, failure) => {
    const wire = new ServiceWire(FAKE_BASE_URL);
    arrange(wire);
    await expect(apiOver(wire).call('GET', 'me')).rejects.toEqual(failure);
  });

  it('holds every request until released, or with holdNext only the next one', async () => {
    const wire = new ServiceWire(FAKE_BASE_URL).answer(/^GET /, ok('answer'));
    const api = apiOver(wire);
    // Both requests to a wait on one gate. The hold on b is marked taken by b1, so b2 passes at
    // once and is the only outcome before a release. The count is already 4 because a request is
    // recorded before it waits. Releasing b first then puts b1 ahead of a1 and a2.
    const releaseAll = wire.hold('GET a');
    const releaseNext = wire.holdNext('GET b');
    const outcomes: string[] = [];
    const note = (name: string) => (value: unknown) => outcomes.push(`${name} ${String(value)}`);
    void api.call('GET', 'a').then(note('a1'));
    void api.call('GET', 'a').then(note('a2'));
    void api.call('GET', 'b').then(note('b1'));
    void api.call('GET', 'b').then(note('b2'));
    await settle();
    expect(outcomes).toEqual(['b2 answer']);
    expect(wire.count(/^GET /)).toBe(4);
    releaseNext();
    releaseAll();
    await settle();
    expect(outcomes).toEqual(['b2 answer', 'b1 answer', 'a1 answer', 'a2 answer']);
  });

  it('loses the answer of the next request only, after it was answered', async () => {
    const wire = new ServiceWire(FAKE_BASE_URL).answer('POST portal/tickets', created({ id: 't' }));
    // The exchange is recorded before the connection error is thrown, and the entry is used up by
    // that one request. The second POST therefore succeeds, and two answers are on record.
    wire.loseAnswer('POST portal/tickets');
    const api = apiOver(wire);
    await expect(api.call('POST', 'portal/tickets', { body: {} })).rejects.toBeInstanceOf(
      SocketError,
    );
    expect(await api.call('POST', 'portal/tickets', { body: {} })).toEqual({ id: 't' });
    expect(wire.answered('POST portal/tickets')).toHaveLength(2);
  });

  it('refuses requests on a closed client, as a real one does, and counts the closing', async () => {
    const wire = new ServiceWire(FAKE_BASE_URL).answer('GET me', ok(account()));
    const api = apiOver(wire);
    api.close();
    // Closing again changes nothing: a client adds to `closedClients` once. The later request is
    // refused before it is recorded, so `requests` stays empty.
    api.close();
    await expect(api.call('GET', 'me')).rejects.toBeInstanceOf(HttpClientError);
    expect(wire.closedClients).toBe(1);
    expect(wire.requests).toEqual([]);
  });

  it('forgets its routes and records on reset, letting held requests go', async () => {
    const wire = new ServiceWire(FAKE_BASE_URL).answer('GET me', ok(account()));
    wire.hold('GET me');
    const held = apiOver(wire).call('GET', 'me');
    // The request has to be waiting at its hold before the reset. One that arrived afterwards
    // would be recorded anew and `requests` would not be empty.
    await settle();
    wire.reset();
    // The held request goes on after the reset, to what answers now: nothing.
    await expect(held).rejects.toEqual(new ApiException(404));
    expect(wire.requests).toEqual([]);
  });
});

describe('the wire in front of the development service', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService();
  });

  afterAll(() => service.stop());

  it('passes what no route takes to the service and keeps its answers', async () => {
    const { api, wire } = await signedInOverWire(service, service.adminEmail, TEST_ADMIN_PASSWORD);
    expect(await api.call('GET', 'me')).toMatchObject({ role: 'admin' });
    // The sign-in itself went through the wire, so its exchange is on record too.
    expect(wire.answered('POST auth/login').map((a) => a.status)).toEqual([200]);
    expect(wire.answered('GET me')[0]?.body).toMatchObject({ email: service.adminEmail });
  });

  it('lets a route change the service’s answer, or send the request elsewhere in its place', async () => {
    const { api, wire } = await signedInOverWire(service, service.adminEmail, TEST_ADMIN_PASSWORD);
    // The route returns a new object, so the wire encodes the changed body and computes its length
    // afresh. An answer returned exactly as `forward` gave it is delivered as the service's
    // original response.
    wire.on('GET me', async (_request, forward) => {
      const answer = await forward();
      return { ...answer, body: { ...(answer.body as object), role: 'user' } };
    });
    expect(await api.call('GET', 'me')).toMatchObject({ email: service.adminEmail, role: 'user' });

    // Only the forwarded request gets the new URL. The wire's record and route matching keep the
    // original key, and the failed connection rejects through the route to the caller.
    wire.on('GET updates/android', ({ request }, forward) =>
      forward({ ...request, url: `https://127.0.0.1:1/api/v1/updates/android` }),
    );
    await expect(api.call('GET', 'updates/android')).rejects.toBeInstanceOf(SocketError);
    // A later route that lets requests through undoes it.
    wire.on('GET updates/android', (_request, forward) => forward());
    expect(await api.call('GET', 'updates/android')).toEqual({ release: null });
  });
});
