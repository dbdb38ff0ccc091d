/*
 * Sends hand-written HTTP bytes to a running service and checks what comes back on the wire,
 * because an ordinary client would refuse to send most of these malformed requests. Each group
 * starts its own service before its tests and stops it afterwards, so the tests within a group
 * share one instance. The first two groups build request text with the helpers below and pass it
 * to `sendRaw`; the last opens its own sockets, since it checks when a connection is closed rather
 * than what is answered.
 */
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sendRaw, startTestService, type TestService } from './test_support';

// Written into the URL, the body or a header of every request; no answer may contain it.
const MARKER = 'Echo7f3aMarker';

/**
 * Adds a Content-Length only for a non-empty body, counted in bytes. Cases that need a false
 * length or chunked encoding therefore write the whole message into `head` and leave `body` empty.
 */
const request = (head: string, body = '') =>
  `${head}\r\n${body === '' ? '' : `Content-Length: ${Buffer.byteLength(body)}\r\n`}\r\n${body}`;
/**
 * With empty `headers` the text would end in a line break, and `request` would add another, ending
 * the head before its Content-Length. `trimEnd` prevents that.
 */
const post = (headers: string, body: string) =>
  request(`POST /api/v1/auth/login HTTP/1.1\r\nHost: localhost\r\n${headers}`.trimEnd(), body);

describe('refusals of the HTTP layer', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.stop());

  // Each row gives a name, the raw request and the expected status. The row with a declared length
  // of 2000000 sends only a few bytes, so its 413 has to come from the header alone. In the
  // chunked row no length is declared: the first chunk holds 0x100000 bytes, marker included, and
  // the second adds 256, so the limit has to be noticed while reading.
  it.each([
    [
      'a malformed percent escape',
      request(`GET /api/v1/vpn/sessions/%E0%A4%A-${MARKER} HTTP/1.1\r\nHost: localhost`),
      400,
    ],
    [
      'a path segment over the router limit',
      request(
        `DELETE /api/v1/vpn/sessions/${MARKER}${'x'.repeat(200)} HTTP/1.1\r\nHost: localhost`,
      ),
      414,
    ],
    [
      'a URL over the header limit',
      request(`GET /api/v1/${MARKER}${'x'.repeat(20_000)} HTTP/1.1\r\nHost: localhost`),
      431,
    ],
    [
      'a header over the limit',
      request(
        `GET /api/v1/me HTTP/1.1\r\nHost: localhost\r\nX-Pad: ${MARKER}${'y'.repeat(20_000)}`,
      ),
      431,
    ],
    ['an unknown path', request(`GET /api/v1/${MARKER} HTTP/1.1\r\nHost: localhost`), 404],
    ['broken JSON', post('Content-Type: application/json', `{"email": ${MARKER}`), 400],
    [
      'JSON that sets a prototype',
      post('Content-Type: application/json', `{"__proto__": {"${MARKER}": 1}}`),
      400,
    ],
    ['an unsupported media type', post(`Content-Type: text/${MARKER}`, MARKER), 415],
    ['a plain-text body', post('Content-Type: text/plain', `{"email": "${MARKER}"}`), 415],
    [
      'a plain-text body with a charset',
      post('Content-Type: text/plain; charset=utf-8', MARKER),
      415,
    ],
    ['no media type', post('', `{"email": "${MARKER}"}`), 415],
    ...['utf-16', 'UTF-16LE', 'iso-8859-1', '"latin1"', `${MARKER}`].map(
      (charset): [string, string, number] => [
        `a JSON body in charset ${charset}`,
        post(`Content-Type: application/json; charset=${charset}`, `{"email": "${MARKER}"}`),
        415,
      ],
    ),
    [
      'JSON in UTF-16 with a second charset of UTF-8',
      post(
        'Content-Type: application/json; charset=utf-16; charset=utf-8',
        `{"email": "${MARKER}"}`,
      ),
      415,
    ],
    [
      'a declared body over the limit',
      request(
        `POST /api/v1/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 2000000\r\n\r\n{"${MARKER}"`.slice(
          0,
          -4,
        ),
      ),
      413,
    ],
    [
      'a chunked body over the limit',
      request(
        `POST /api/v1/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n100000\r\n${MARKER}${'a'.repeat(0x100000 - MARKER.length)}\r\n100\r\n${'b'.repeat(256)}\r\n0\r\n`,
      ),
      413,
    ],
    ['an unknown method', request(`${MARKER} /api/v1/me HTTP/1.1\r\nHost: localhost`), 400],
    [
      'a header line without a colon',
      request(`GET /api/v1/me HTTP/1.1\r\nHost: localhost\r\nBad Header ${MARKER}`),
      400,
    ],
    [
      'a Content-Length that is not a number',
      request(`POST /api/v1/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Length: ${MARKER}`),
      400,
    ],
    [
      'a bad chunk size',
      request(
        `POST /api/v1/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz${MARKER}`,
      ),
      400,
    ],
    ['no Host header', request(`GET /api/v1/${MARKER} HTTP/1.1`), 400],
    [
      'an unknown expectation',
      post(`Expect: ${MARKER}\r\nContent-Type: application/json`, '{}'),
      417,
    ],
    [
      'a CONNECT',
      request(`CONNECT ${MARKER}.example:443 HTTP/1.1\r\nHost: ${MARKER}.example:443`),
      405,
    ],
    ['an HTTP/2 preface', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 400],
  ])('answers %s in the one error shape, echoing nothing', async (_case, text, status) => {
    const answer = await sendRaw(service, text);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String), statusCode: status });
    // Lower-casing both sides also catches an echo whose letter case was changed on the way.
    expect(answer.raw.toLowerCase()).not.toContain(MARKER.toLowerCase());
  });
});

describe('the charset of a JSON body', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.stop());

  it.each(['', '; charset=utf-8', '; charset=UTF-8', '; Charset="utf-8"', ';charset=utf-8 '])(
    'reads UTF-8 JSON under "application/json%s"',
    async (parameters) => {
      const body = JSON.stringify({ email: 'nobody@example.com', password: 'wrong-pw' });
      // The status tells the outcomes apart: a refused charset would give 415, while 400 comes
      // after the charset check has passed.
      const answer = await sendRaw(
        service,
        post(`Content-Type: application/json${parameters}`, body),
      );
      // The body was read: its missing "device" member is what is refused.
      expect(answer.status).toBe(400);
    },
  );
});

describe('connections that send no request', () => {
  let service: TestService;
  let port: number;

  beforeAll(async () => {
    // A short limit lets these tests wait for real expiry. It covers the handshake and then,
    // separately, the first request's head.
    service = await startTestService({ firstRequestLimitMs: 300 });
    port = Number(new URL(service.origin).port);
  });
  afterAll(() => service.stop());

  // Call this before the socket closes, or the promise never settles. The empty error listener is
  // needed because a reset emits `error`, which Node.js throws when nobody listens.
  const closed = (socket: Socket) =>
    new Promise<void>((resolve) => {
      socket.on('error', () => undefined);
      socket.once('close', () => resolve());
    });
  const secure = () =>
    new Promise<TLSSocket>((resolve, reject) => {
      const socket = tlsConnect({ host: '127.0.0.1', port, ca: service.caCertPem });
      socket.once('secureConnect', () => resolve(socket));
      socket.once('error', reject);
    });
  // Resolves with the status line once the blank line arrives. A 204 has no body, so nothing is
  // left over, and removing the listener lets the same socket be used for a second call.
  const answerOn = (socket: TLSSocket) =>
    new Promise<string>((resolve) => {
      let text = '';
      const read = (chunk: Buffer) => {
        text += chunk.toString('latin1');
        if (text.includes('\r\n\r\n')) {
          socket.off('data', read);
          resolve(text.split('\r\n')[0] ?? '');
        }
      };
      socket.on('data', read);
      socket.write('GET /generate_204 HTTP/1.1\r\nHost: localhost\r\n\r\n');
    });

  // The sockets are opened by functions because `port` is still unset when this table is built.
  it.each([
    ['one that never starts its handshake', async () => netConnect(port, '127.0.0.1')],
    ['one that sends nothing after its handshake', secure],
    [
      'one whose request head never ends',
      async () => {
        const socket = await secure();
        socket.write('GET /generate_204 HTTP/1.1\r\nHost: loc');
        return socket;
      },
    ],
  ])('are ended: %s', async (_case, open) => {
    // There is no assertion: a connection left open makes the test time out.
    await closed(await open());
  });

  // The idle connection serves as the clock. It is opened after `kept`, so once the service has
  // closed it, `kept` has outlived the limit too.
  it('keeps one whose first request came in time, past the limit', async () => {
    const kept = await secure();
    const idle = await secure();
    expect(await answerOn(kept)).toBe('HTTP/1.1 204 No Content');
    await closed(idle);
    expect(kept.destroyed).toBe(false);
    expect(await answerOn(kept)).toBe('HTTP/1.1 204 No Content');
    kept.destroy();
  });
});
