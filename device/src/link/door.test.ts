/*
 * Starts real devices and checks who gets past their door, first through WebSocket upgrades and
 * then through plain HTTP requests to the door path. Two suites each run a strict device, which
 * wants an Origin header, next to a lenient one that lets clients without an Origin in; both know
 * the same single app origin. `attempt` and `ask` reduce an exchange to its outcome, so that a
 * refusal is a value to compare and not a thrown error. A last suite checks that getting in does
 * not entitle a client to send whatever it likes.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:http';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import type { TestDevice } from '../testing/device_fixture';
import { startTestDevice } from '../testing/device_fixture';

/**
 * The single origin both kinds of device accept. Origins are compared as whole strings, so the
 * same host on port 5174 counts as foreign.
 */
const APP_ORIGIN = 'http://127.0.0.1:5173';

/** Opens a raw socket and tells whether the upgrade passed, or the HTTP status it was refused with. */
function attempt(url: string, origin?: string): Promise<'open' | number> {
  return new Promise((resolve, reject) => {
    // Without an origin the option is left out, so the handshake carries no Origin header at all,
    // which the door treats differently from an unknown one.
    const socket = new WebSocket(url, origin === undefined ? {} : { origin });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    // With this listener in place `ws` leaves the refused request to the listener, which has to
    // end it. Resolving comes first: terminating a socket that is still connecting raises an error
    // event, and the `reject` that follows then changes nothing.
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', (error) => reject(error));
  });
}

describe('the device door', () => {
  let strict: TestDevice;
  let lenient: TestDevice;

  beforeAll(async () => {
    strict = await startTestDevice({ allowNoOrigin: false, appOrigins: [APP_ORIGIN] });
    lenient = await startTestDevice({ allowNoOrigin: true, appOrigins: [APP_ORIGIN] });
  });
  afterAll(async () => {
    await strict.close();
    await lenient.close();
  });

  // Encoding keeps characters such as `+` or `&` in a token from being read as part of the query's
  // syntax.
  const withToken = (device: TestDevice, token: string) =>
    `${device.device.url}/?token=${encodeURIComponent(token)}`;

  it('admits the app origin with the token of this start', async () => {
    expect(await attempt(withToken(strict, strict.device.token), APP_ORIGIN)).toBe('open');
  });

  // The URLs are given as functions because this table is built before `beforeAll` has started a
  // device and its token exists. Each row spoils one thing and keeps the rest valid, so its 403
  // can be put down to that one thing.
  it.each([
    ['no token', (d: TestDevice) => d.device.url, APP_ORIGIN],
    ['a wrong token', (d: TestDevice) => withToken(d, 'not-the-token'), APP_ORIGIN],
    ['an empty token', (d: TestDevice) => withToken(d, ''), APP_ORIGIN],
    [
      'a token with one more character',
      (d: TestDevice) => withToken(d, `${d.device.token}x`),
      APP_ORIGIN,
    ],
    ['a foreign origin', (d: TestDevice) => withToken(d, d.device.token), 'http://evil.example'],
    [
      'a look-alike origin',
      (d: TestDevice) => withToken(d, d.device.token),
      'http://127.0.0.1:5174',
    ],
    ['no origin', (d: TestDevice) => withToken(d, d.device.token), undefined],
  ])('refuses an upgrade with %s before any message', async (_case, url, origin) => {
    expect(await attempt(url(strict), origin)).toBe(403);
  });

  it('admits a client without an origin only when told to, and still wants the token', async () => {
    expect(await attempt(withToken(lenient, lenient.device.token))).toBe('open');
    expect(await attempt(withToken(lenient, 'wrong'))).toBe(403);
    // The leniency covers a missing Origin and nothing more: one that is sent must still be in the
    // list, even with the right token.
    expect(await attempt(withToken(lenient, lenient.device.token), 'http://evil.example')).toBe(
      403,
    );
  });

  it('makes a different random token at each start', () => {
    // The two devices stand for two starts, so equal tokens here would mean that a token outlives
    // its start.
    expect(strict.device.token).not.toBe(lenient.device.token);
    expect(strict.device.token.length).toBeGreaterThanOrEqual(32);
  });
});

/** A plain HTTP request to the device; the status and headers of its answer. */
function ask(
  url: string,
  options: { origin?: string; method?: string } = {},
): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // A missing origin leaves the header out, as in `attempt`.
    const headers = options.origin === undefined ? {} : { Origin: options.origin };
    const outgoing = request(
      url.replace(/^ws:/, 'http:'),
      { method: options.method ?? 'GET', headers },
      (response) => {
        // The body has to be consumed even though nobody reads it; otherwise `end` never comes and
        // the promise stays pending.
        response.resume();
        response.once('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers }),
        );
      },
    );
    outgoing.once('error', reject);
    outgoing.end();
  });
}

describe('the door check over plain HTTP', () => {
  let strict: TestDevice;
  let lenient: TestDevice;

  beforeAll(async () => {
    strict = await startTestDevice({ allowNoOrigin: false, appOrigins: [APP_ORIGIN] });
    lenient = await startTestDevice({ allowNoOrigin: true, appOrigins: [APP_ORIGIN] });
  });
  afterAll(async () => {
    await strict.close();
    await lenient.close();
  });

  // An undefined token drops the query altogether, while an empty one still writes the parameter,
  // so the two rows below take different paths through the door's token check.
  const door = (device: TestDevice, token?: string) =>
    `${device.device.url}/door${token === undefined ? '' : `?token=${encodeURIComponent(token)}`}`;

  it.each([
    ['the app origin with the right token', APP_ORIGIN, (d: TestDevice) => d.device.token, 204],
    ['the app origin with a wrong token', APP_ORIGIN, () => 'an-old-token', 403],
    ['the app origin with an empty token', APP_ORIGIN, () => '', 403],
    ['the app origin without a token', APP_ORIGIN, () => undefined, 403],
  ])(
    'answers %s with the door verdict, readable by that origin only',
    async (_case, origin, token, status) => {
      const answer = await ask(door(strict, token(strict)), { origin });
      expect(answer.status).toBe(status);
      // The header is expected on the 403 rows too: a page of the app must be able to read that
      // its token was refused.
      expect(answer.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
      expect(answer.headers['cache-control']).toBe('no-store');
      // The answer differs by origin, so a cache must not hand one origin's answer to another.
      expect(answer.headers.vary).toBe('Origin');
    },
  );

  it.each([
    ['a foreign origin with the right token', 'http://evil.example', true],
    ['a foreign origin with a wrong token', 'http://evil.example', false],
    ['a look-alike origin with the right token', 'http://127.0.0.1:5174', true],
    ['no origin with the right token', undefined, true],
  ])('refuses %s without any CORS header', async (_case, origin, rightToken) => {
    // The origin is judged before the token, so a foreign page gets the same answer for a right
    // token as for a wrong one.
    const token = rightToken ? strict.device.token : 'guess';
    const answer = await ask(door(strict, token), origin === undefined ? {} : { origin });
    expect(answer.status).toBe(403);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('admits a client without an origin only when told to, and still wants the token', async () => {
    expect((await ask(door(lenient, lenient.device.token))).status).toBe(204);
    expect((await ask(door(lenient, 'wrong'))).status).toBe(403);
  });

  it('answers only GET at the door path, and nothing but "use a WebSocket" elsewhere', async () => {
    const token = strict.device.token;
    const post = await ask(door(strict, token), { origin: APP_ORIGIN, method: 'POST' });
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET');
    // The method is checked before the door judges anything, so even the app's origin with the
    // right token gets no CORS header here.
    expect(post.headers['access-control-allow-origin']).toBeUndefined();
    // One letter more than the door path, which shows that the path is matched whole and not by
    // its beginning.
    const other = await ask(`${strict.device.url}/doors?token=${token}`, { origin: APP_ORIGIN });
    expect(other.status).toBe(426);
  });
});

describe('an admitted connection', () => {
  let device: TestDevice;

  beforeAll(async () => {
    device = await startTestDevice();
  });
  afterAll(() => device.close());

  it('is closed when it sends something that is not a device message', async () => {
    // No Origin is sent, so this relies on the fixture's default settings admitting such a client.
    const socket = new WebSocket(`${device.device.url}/?token=${device.device.token}`);
    await new Promise((resolve) => socket.once('open', resolve));
    // Listening for the close before sending leaves no moment in which it could be missed.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    // This is well-formed JSON, so it is refused for what it says and not for its syntax. Code
    // 1007 is the WebSocket status for payload data that does not fit.
    socket.send('{"type":"call","id":1,"port":"shell","op":"run","args":{}}');
    expect(await closed).toBe(1007);
  });
});
