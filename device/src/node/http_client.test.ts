/*
 * Tests the HTTP client against real local servers, and the function that sorts raw Node errors
 * into the contract's error types. One HTTPS server serves most tests; the request path picks how
 * it behaves, from echoing the body to never answering. Each test stores its client in the shared
 * `client`, and the hook after each test closes it, destroys responses left open on purpose and
 * empties the server's request list. The error mapping is also tested alone, with made-up errors
 * for failures that are hard to cause.
 */
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import { createServer as createTcpServer } from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  HttpClientError,
  isHttpClientError,
  isSocketError,
  isTimeoutError,
  isTlsError,
  SocketError,
  TimeoutError,
  TlsError,
} from '../../../contract/errors';
import type { HttpClient, HttpRequest } from '../../../contract/ports/http';
import { NodeHttpClientFactory, toPlatformError } from './http_client';
import type { TestCertificate, TestHttpsServer } from './https_test_server';
import { makeTestCertificate, startTestHttpsServer } from './https_test_server';

let certificate: TestCertificate;
let server: TestHttpsServer;
let client: HttpClient;
/**
 * Responses that the server leaves unfinished; the hook after each test destroys them, so no
 * half-answered connection outlives its test.
 */
const stalled = new Set<{ destroy(): void }>();

/**
 * The limits are spread last, so a test can shorten one and keep the other at 5 seconds. Tests
 * that need another method or address spread this result and override it.
 */
function get(path: string, limits: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: 'GET',
    url: server.origin + path,
    headers: {},
    headTimeoutMs: 5000,
    bodyTimeoutMs: 5000,
    ...limits,
  };
}

/**
 * Binds port 0 to let the system choose a port, then closes the listener before returning the
 * number, so that a connection there is refused.
 */
async function freePort(): Promise<number> {
  const probe = createTcpServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function listen(target: Server): Promise<number> {
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  return (target.address() as AddressInfo).port;
}

beforeAll(async () => {
  certificate = await makeTestCertificate();
  server = await startTestHttpsServer(certificate, (request, response) => {
    switch (request.path) {
      case '/echo':
        // An array makes Node send the header on two lines, which the client has to join into one
        // value.
        response.setHeader('X-Repeated', ['one', 'two']);
        response.writeHead(201, { 'Content-Type': 'application/octet-stream' });
        response.end(request.body);
        return;
      case '/redirect':
        response.writeHead(302, { Location: '/target' });
        response.end();
        return;
      // Not even the head is sent, so only the client's head limit can end this request.
      case '/silent':
        stalled.add(response);
        return;
      // The head promises 100 bytes and 9 follow, so the head arrives in time and the body never
      // completes.
      case '/half-body':
        stalled.add(response);
        response.writeHead(200, { 'Content-Length': '100' });
        response.write('only part');
        return;
      case '/cut-off':
        response.writeHead(200, { 'Content-Length': '100' });
        // The socket is destroyed in the write's callback, not right after the call, so the head
        // and the 9 bytes go out before the connection ends.
        response.write('only part', () => response.socket?.destroy());
        return;
      default:
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        response.end('fine');
    }
  });
});

afterEach(() => {
  // The mapping tests create no client, so when they run alone there is none to close. Other tests
  // have already closed theirs, so a second `close` must do no harm.
  client?.close();
  for (const response of stalled) response.destroy();
  stalled.clear();
  // Emptied in place, since the server keeps adding to this same array; tests that read
  // `requests[0]` rely on starting from an empty list.
  server.requests.length = 0;
});

afterAll(async () => {
  await server.close();
});

describe('NodeHttpClientFactory', () => {
  it('sends the exact body and returns status, lower-case joined headers and body bytes', async () => {
    client = new NodeHttpClientFactory({ ca: certificate.cert }).create();
    // The four Persian letters take two bytes each in UTF-8, so the text has 15 characters but 19
    // bytes. The Content-Length checked below must be 19.
    const body = new TextEncoder().encode('{"name":"سلام"}');
    const response = await client.request({
      ...get('/echo'),
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body,
    });
    expect(response.status).toBe(201);
    expect(response.headers['content-type']).toBe('application/octet-stream');
    expect(response.headers['x-repeated']).toBe('one, two');
    expect(response.body).toEqual(body);
    const seen = server.requests[0];
    expect(seen?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen?.headers['content-length']).toBe(String(body.byteLength));
  });

  it.each(['GET', 'POST', 'DELETE'])(
    'sends a %s without a body as no body at all',
    async (method) => {
      client = new NodeHttpClientFactory({ ca: certificate.cert }).create();
      await client.request({ ...get('/plain'), method });
      const seen = server.requests[0];
      // Either header would announce a body, even one of zero length, so both must be missing for
      // every method.
      expect(seen?.headers['content-length']).toBeUndefined();
      expect(seen?.headers['transfer-encoding']).toBeUndefined();
      expect(seen?.body.length).toBe(0);
    },
  );

  it('returns a redirect as it is, without requesting its target', async () => {
    client = new NodeHttpClientFactory({ ca: certificate.cert }).create();
    const response = await client.request(get('/redirect'));
    expect(response.status).toBe(302);
    expect(response.headers['location']).toBe('/target');
    // A client that followed the redirect would have added `/target` here, and would have returned
    // that page's 200.
    expect(server.requests.map((seen) => seen.path)).toEqual(['/redirect']);
  });

  it('reuses its connection for consecutive requests', async () => {
    client = new NodeHttpClientFactory({ ca: certificate.cert }).create();
    await client.request(get('/a'));
    await client.request(get('/b'));
    expect(server.requests.map((seen) => seen.headers['connection'])).toEqual([
      'keep-alive',
      'keep-alive',
    ]);
  });

  it('speaks plain http too', async () => {
    const plain = createHttpServer((_request, response) => response.end('plain'));
    const port = await listen(plain);
    client = new NodeHttpClientFactory().create();
    const response = await client.request({ ...get('/'), url: `http://127.0.0.1:${port}/` });
    expect(new TextDecoder().decode(response.body)).toBe('plain');
    plain.close();
  });

  it.each([
    ['the head', '/silent', { headTimeoutMs: 150 }],
    ['the body', '/half-body', { bodyTimeoutMs: 150 }],
  ])('fails with TimeoutError when %s takes too long', async (_stage, path, limits) => {
    client = new NodeHttpClientFactory({ ca: certificate.cert }).create();
    // Only the limit under test is cut to 150 ms; the other stays at 5 seconds, so the stage named
    // in the case is the one that runs out.
    const failure = await client.request(get(path, limits)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TimeoutError);
    expect((failure as Error).message).toContain(`GET ${server.origin}${path}`);
  });

  it('fails with HttpClientError when the connection ends before the body does', async () => {
    client = new NodeHttpClientFactory({ ca: certificate.cert }).create();
    await expect(client.request(get('/cut-off'))).rejects.toBeInstanceOf(HttpClientError);
  });

  describe('TLS failures', () => {
    let otherHost: TestHttpsServer;
    let otherCertificate: TestCertificate;

    beforeAll(async () => {
      // This certificate names only `other.example`, while the server is reached under a local
      // name.
      otherCertificate = await makeTestCertificate(['other.example']);
      otherHost = await startTestHttpsServer(otherCertificate, (_request, response) =>
        response.end(),
      );
    });
    afterAll(() => otherHost.close());

    // The trusted certificates and origins are functions because the servers start in `beforeAll`,
    // after this table has been built.
    it.each([
      [
        'an untrusted certificate',
        (): string[] | undefined => undefined,
        (): string => server.origin,
      ],
      [
        'a certificate for another host',
        (): string[] => [otherCertificate.cert],
        (): string => otherHost.origin.replace('127.0.0.1', 'localhost'),
      ],
    ])('classifies %s as TlsError', async (_case, ca, origin) => {
      const trusted = ca();
      // Without `ca` the client falls back to the default roots, which do not include the test
      // certificate. The second case does trust the certificate, so only the host name can fail.
      client = new NodeHttpClientFactory(trusted === undefined ? {} : { ca: trusted }).create();
      const failure = await client
        .request({ ...get('/'), url: `${origin()}/` })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(TlsError);
    });

    it('classifies https spoken to a plain http port as TlsError', async () => {
      const plain = createHttpServer((_request, response) => response.end('plain'));
      const port = await listen(plain);
      client = new NodeHttpClientFactory().create();
      // The server answers the TLS greeting with something that is not TLS, so the handshake fails
      // although the TCP connection succeeded.
      await expect(
        client.request({ ...get('/'), url: `https://127.0.0.1:${port}/` }),
      ).rejects.toBeInstanceOf(TlsError);
      plain.close();
    });
  });

  it('classifies a refused port as SocketError with the OS error number', async () => {
    const port = await freePort();
    client = new NodeHttpClientFactory().create();
    const failure = await client
      .request({ ...get('/'), url: `https://127.0.0.1:${port}/` })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SocketError);
    // 111 is ECONNREFUSED on Linux; other systems use other numbers, so the exact value is checked
    // only there.
    if (process.platform === 'linux') expect((failure as SocketError).osErrorNumber).toBe(111);
  });

  it('classifies an unresolvable name as SocketError without an OS error number', async () => {
    client = new NodeHttpClientFactory().create();
    const failure = await client
      // Too long a label for any query: the system resolver fails it without asking the network.
      .request({ ...get('/'), url: `https://${'x'.repeat(64)}.invalid/` })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SocketError);
    // The failure comes from the name lookup, before any connect call, so there is no operating
    // system error number to report.
    expect((failure as SocketError).osErrorNumber).toBeUndefined();
  });

  it('fails requests after close, and the ones in flight when it closes, with HttpClientError', async () => {
    client = new NodeHttpClientFactory({ ca: certificate.cert }).create();
    const pending = client.request(get('/silent'));
    // Waits until the server has the request; closing earlier would test a request that was never
    // sent instead of one in flight.
    await expect.poll(() => server.requests.length).toBe(1);
    client.close();
    const failure = await pending.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpClientError);
    expect((failure as Error).message).toContain(`GET ${server.origin}/silent`);
    await expect(client.request(get('/plain'))).rejects.toBeInstanceOf(HttpClientError);
  });

  // One case each for text that is no URL, a scheme other than http and https, and a method with a
  // space, which HTTP does not allow. The refusal must be a rejected promise: a direct throw from
  // `request` would fail the test.
  it.each([
    ['GET', 'not a url'],
    ['GET', 'ftp://127.0.0.1/file'],
    ['BAD METHOD', 'https://127.0.0.1/'],
  ])('refuses %s %s with HttpClientError', async (method, url) => {
    client = new NodeHttpClientFactory().create();
    await expect(client.request({ ...get('/'), method, url })).rejects.toBeInstanceOf(
      HttpClientError,
    );
  });

  it('never puts header values into its messages', async () => {
    client = new NodeHttpClientFactory({ ca: certificate.cert }).create();
    // A time-out is used because its message is built from the request, naming the method and URL,
    // and so is a place where a header could slip in.
    const failure = await client
      .request({
        ...get('/silent', { headTimeoutMs: 100 }),
        headers: { Authorization: 'Bearer secret-token' },
      })
      .catch((error: unknown) => error);
    expect(String((failure as Error).message)).not.toContain('secret-token');
  });
});

describe('toPlatformError', () => {
  // Builds an error with the fields Node sets on failed system calls: `code`, `errno` and
  // `syscall`.
  const system = (code: string, errno?: number, syscall = 'connect'): Error =>
    Object.assign(new Error(`${syscall} ${code}`), { code, errno, syscall });

  // These errors carry only a code, so the code alone must decide: certificate and SSL codes are
  // TLS failures, while the HTTP parser's `HPE_` codes and a bad URL are HTTP client errors.
  it.each([
    ['DEPTH_ZERO_SELF_SIGNED_CERT', isTlsError],
    ['SELF_SIGNED_CERT_IN_CHAIN', isTlsError],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', isTlsError],
    ['UNABLE_TO_GET_ISSUER_CERT_LOCALLY', isTlsError],
    ['CERT_HAS_EXPIRED', isTlsError],
    ['ERR_TLS_CERT_ALTNAME_INVALID', isTlsError],
    ['ERR_SSL_WRONG_VERSION_NUMBER', isTlsError],
    ['HPE_INVALID_CONSTANT', isHttpClientError],
    ['ERR_INVALID_URL', isHttpClientError],
  ])('classifies code %s', (code, guard) => {
    expect(guard(toPlatformError(Object.assign(new Error(code), { code })))).toBe(true);
  });

  // Node gives `errno` as a negative number and the contract wants it positive: -111 becomes 111.
  // The two `getaddrinfo` codes, -3008 and -3001, are libuv's own numbers and not the system's, so
  // they give undefined.
  it.each([
    ['ECONNREFUSED', -111, 'connect', 111],
    ['ECONNRESET', -104, 'read', 104],
    ['EHOSTUNREACH', -113, 'connect', 113],
    ['ENETUNREACH', -101, 'connect', 101],
    ['EPIPE', -32, 'write', 32],
    ['ENOTFOUND', -3008, 'getaddrinfo', undefined],
    ['EAI_AGAIN', -3001, 'getaddrinfo', undefined],
  ])(
    'classifies %s (errno %s in %s) as SocketError with OS error number %s',
    (code, errno, syscall, expected) => {
      const error = toPlatformError(system(code, errno, syscall));
      expect(isSocketError(error)).toBe(true);
      expect((error as SocketError).osErrorNumber).toBe(expected);
    },
  );

  // Both errors are identical; only the `handshaking` flag tells a failed TLS set-up from a
  // protocol error on an established connection.
  it('tells EPROTO in a handshake from EPROTO afterwards', () => {
    expect(toPlatformError(system('EPROTO', -71, 'write'), { handshaking: true })).toBeInstanceOf(
      TlsError,
    );
    expect(toPlatformError(system('EPROTO', -71, 'write'), { handshaking: false })).toBeInstanceOf(
      HttpClientError,
    );
  });

  it('treats an aborted response as an HTTP client error and a hang-up as a socket error', () => {
    // Both errors have the code ECONNRESET and no `errno`, so the message is the only thing that
    // tells them apart.
    const reset = (message: string): Error =>
      Object.assign(new Error(message), { code: 'ECONNRESET' });
    expect(toPlatformError(reset('aborted'))).toBeInstanceOf(HttpClientError);
    expect(toPlatformError(reset('socket hang up'))).toBeInstanceOf(SocketError);
  });

  it('passes platform errors through unchanged and wraps anything else', () => {
    const timeout = new TimeoutError('late');
    // Compared by identity: an error that already has a contract type must come back as the same
    // object, not in a new wrapper.
    expect(toPlatformError(timeout)).toBe(timeout);
    expect(isTimeoutError(toPlatformError(timeout))).toBe(true);
    // A thrown value need not be an Error; even a bare string must become one, with the request
    // named in its message.
    const wrapped = toPlatformError('weird', { what: 'GET https://host/x' });
    expect(wrapped).toBeInstanceOf(HttpClientError);
    expect(wrapped.message).toContain('GET https://host/x');
  });
});
