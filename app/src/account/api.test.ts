import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { SocketError, TlsError } from '../../../contract/errors';
import type { JsonValue } from '../../../contract/json';
import { FormatError, JsonBytes } from '../../../contract/json';
import type { SecureStore } from '../../../contract/ports/secure_store';
import { MemorySecureStore } from '../../../device/src/node/index';
import { NodeHttpClientFactory } from '../../../device/src/node/index';
import { NodeSecureRandom } from '../../../device/src/node/index';
import type {
  SeenRequest,
  TestCertificate,
  TestHttpsServer,
} from '../../../device/src/testing/index';
import { makeTestCertificate, startTestHttpsServer } from '../../../device/src/testing/index';
import { ServiceWire } from '../testing/service_wire';
import { Api, ApiException, apiPath, headTimeoutFor, NO_SERVICE_ADDRESS } from './api';

type Route = (request: SeenRequest, response: ServerResponse) => void;

/** A store that remembers the order of what was done to it. */
class RecordingStore implements SecureStore {
  readonly operations: string[] = [];
  private readonly inner = new MemorySecureStore();

  read(key: string): Promise<string | null> {
    this.operations.push(`read ${key}`);
    return this.inner.read(key);
  }
  write(key: string, value: string): Promise<void> {
    this.operations.push(`write ${key}`);
    return this.inner.write(key, value);
  }
  delete(key: string): Promise<void> {
    this.operations.push(`delete ${key}`);
    return this.inner.delete(key);
  }
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let certificate: TestCertificate;
let server: TestHttpsServer;
let routes: Record<string, Route>;
let store: RecordingStore;
let http: ServiceWire;
const apis: Api[] = [];

function json(status: number, value: unknown, headers: Record<string, string> = {}): Route {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    response.end(value === undefined ? undefined : JSON.stringify(value));
  };
}

function raw(status: number, body: Buffer | string, headers: Record<string, string> = {}): Route {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

const hangUp: Route = (_request, response) => response.socket?.destroy();

/** Answers 401 unless the request carries the given access token. */
function guarded(accessToken: string, answer: Route): Route {
  return (request, response) =>
    request.headers['authorization'] === `Bearer ${accessToken}`
      ? answer(request, response)
      : json(401, {})(request, response);
}

function makeApi(baseUrl = `${server.origin}/api/v1`): Api {
  const api = new Api(baseUrl, { http, store, random: new NodeSecureRandom() });
  apis.push(api);
  return api;
}

function seen(path: string): SeenRequest[] {
  return server.requests.filter((request) => request.path === `/api/v1/${path}`);
}

async function storeTokens(accessToken: string, refreshToken: string): Promise<void> {
  await store.write('account-session-v1', JSON.stringify({ accessToken, refreshToken }));
  await store.write('refresh', refreshToken);
}

beforeAll(async () => {
  certificate = await makeTestCertificate();
  server = await startTestHttpsServer(certificate, (request, response) => {
    const route = routes[`${request.method} ${request.path.replace(/^\/api\/v1\//, '')}`];
    (route ?? json(404, { error: 'not found' }))(request, response);
  });
});

beforeEach(() => {
  routes = {};
  store = new RecordingStore();
  http = new ServiceWire(
    `${server.origin}/api/v1`,
    new NodeHttpClientFactory({ ca: certificate.cert }),
  );
  server.requests.length = 0;
});

afterEach(() => {
  for (const api of apis.splice(0)) api.close();
});

afterAll(() => server.close());

describe('Api.configured', () => {
  it.each([
    ['https://vpn.example/api/v1', true],
    ['https://vpn.example:8443/api/v1/', true],
    ['http://vpn.example/api/v1', false],
    ['https://user:secret@vpn.example/api/v1', false],
    ['https://user@vpn.example/api/v1', false],
    ['https://vpn.example/api/v1?debug=1', false],
    ['https://vpn.example/api/v1?', false],
    ['https://vpn.example/api/v1#top', false],
    ['https://vpn.example/api/v1#', false],
    ['ftp://vpn.example/api/v1', false],
    ['not a url', false],
    ['', false],
    ['https://127.0.0.1:8443/api/v1', true],
    ['https://[::1]:8443/api/v1', true],
    ['https://vpn.example/api/v1///', true],
    ['https://@vpn.example/api/v1', false],
    // Texts without a host, or that no URL can be, which the URL parser would repair.
    ['https:///api/v1', false],
    ['https:api/v1', false],
    ['https:/vpn.example/api/v1', false],
    [' https://vpn.example/api/v1', false],
    ['https://vpn.example/api/v1 ', false],
    ['https://vpn.example\\api/v1', false],
    // What the URL parser writes differently is still the same address.
    ['https://VPN.example/api/v1', true],
    ['HTTPS://vpn.example/api/v1', true],
    ['https://vpn.example:443/api/v1', true],
    ['https://vpn.example/api/./v1', true],
    // The path is the build's own.
    ['https://vpn.example/', true],
    ['https://vpn.example', true],
    ['https://vpn.example/api/v2', true],
  ])('%j → %s', (baseUrl, expected) => {
    expect(makeApi(baseUrl).configured).toBe(expected);
  });

  it('fails every call of an unusable base with ApiException 0 before any network activity', async () => {
    const api = makeApi(`http://127.0.0.1:1/api/v1`);
    await expect(api.call('GET', 'me')).rejects.toEqual(new ApiException(NO_SERVICE_ADDRESS));
    await expect(api.login('a@b.c', 'secret1', false)).rejects.toEqual(
      new ApiException(NO_SERVICE_ADDRESS),
    );
    expect(http.requests).toEqual([]);
  });

  it('makes restore report nobody signed in without reading the store', async () => {
    await storeTokens('access', 'refresh');
    store.operations.length = 0;
    expect(await makeApi('https://vpn.example/api/v1?x').restore()).toBe(false);
    expect(store.operations).toEqual([]);
  });
});

describe('Api.call on the wire', () => {
  it('drops trailing slashes of the base', async () => {
    routes['GET me'] = json(200, { id: 'u1' });
    expect(await makeApi(`${server.origin}/api/v1///`).call('GET', 'me')).toEqual({ id: 'u1' });
    expect(server.requests.map((request) => request.path)).toEqual(['/api/v1/me']);
  });

  it('sends a bodiless request with the plain JSON content type, no body and no token it does not hold', async () => {
    routes['POST auth/logout'] = raw(204, '');
    await makeApi().call('POST', 'auth/logout');
    const [request] = server.requests;
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers['content-length']).toBeUndefined();
    expect(request?.headers['transfer-encoding']).toBeUndefined();
    expect(request?.headers['authorization']).toBeUndefined();
    expect(http.requests[0]?.request).toMatchObject({
      headTimeoutMs: 15_000,
      bodyTimeoutMs: 15_000,
    });
    expect(http.requests[0]?.request.body).toBeUndefined();
  });

  it('gives a request with a body the time to send it at 64 kbit/s before its 15 s for the head', async () => {
    routes['POST portal/tickets'] = json(201, { id: 7 });
    await makeApi().call('POST', 'portal/tickets', { body: { subject: 'x'.repeat(7_990) } });
    // {"subject":"…"} is 8,004 bytes: 1,001 ms at 8 bytes per millisecond.
    expect(http.requests[0]?.request).toMatchObject({
      headTimeoutMs: 16_001,
      bodyTimeoutMs: 15_000,
    });
    expect(headTimeoutFor(0)).toBe(15_000);
    // An upload chunk's body, about 512 KiB: 65.6 s to send, then 15 s for the head.
    expect(headTimeoutFor(524_320)).toBe(80_540);
  });

  it('sends a body as compact UTF-8 JSON in member order, with charset=utf-8', async () => {
    routes['POST portal/tickets'] = json(201, { id: 7 });
    await makeApi().call('POST', 'portal/tickets', {
      body: { subject: 'سلام', nested: { b: 1, a: [true, null] } },
    });
    const [request] = server.requests;
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.body.toString('utf8')).toBe(
      '{"subject":"سلام","nested":{"b":1,"a":[true,null]}}',
    );
  });

  it('sends JSON already written as bytes unchanged, also when it repeats the call after a refresh', async () => {
    await storeTokens('expired', 'refresh-1');
    routes['POST admin/updates/android/u/chunks'] = guarded('access-2', json(200, { offset: 3 }));
    routes['POST auth/refresh'] = json(200, { accessToken: 'access-2', refreshToken: 'refresh-2' });
    const api = makeApi();
    await api.restore();
    const body = '{"offset":0,"data":"QUJD"}';
    const answer = await api.call('POST', 'admin/updates/android/u/chunks', {
      body: new JsonBytes(new TextEncoder().encode(body)),
    });
    expect(answer).toEqual({ offset: 3 });
    const sent = seen('admin/updates/android/u/chunks');
    expect(sent.map((request) => request.body.toString('utf8'))).toEqual([body, body]);
    expect(sent[1]?.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('sends the bearer token only when the call authenticates', async () => {
    routes['GET me'] = json(200, {});
    routes['GET updates/android'] = json(200, []);
    await storeTokens('access-1', 'refresh-1');
    const api = makeApi();
    await api.restore();
    await api.call('GET', 'me');
    await api.call('GET', 'updates/android', { authenticate: false });
    expect(server.requests.map((request) => request.headers['authorization'])).toEqual([
      'Bearer access-1',
      undefined,
    ]);
  });

  it('fails a 302 with ApiException 302 without requesting its target', async () => {
    routes['GET me'] = (_request, response) => {
      response.writeHead(302, { Location: `${server.origin}/api/v1/elsewhere` });
      response.end();
    };
    routes['GET elsewhere'] = json(200, {});
    await expect(makeApi().call('GET', 'me')).rejects.toEqual(new ApiException(302));
    expect(server.requests.map((request) => request.path)).toEqual(['/api/v1/me']);
  });

  it.each([
    [204, '{"ignored":true}', null],
    [200, '[1,"two",{"three":3}]', [1, 'two', { three: 3 }]],
    [201, '"text"', 'text'],
    [200, '42', 42],
    [200, 'false', false],
    [200, 'null', null],
  ])('returns the value of a %i answer %s', async (status, body, expected) => {
    routes['GET x'] = raw(status, body, { 'Content-Type': 'application/json' });
    expect(await makeApi().call('GET', 'x')).toEqual(expected);
  });

  it.each([
    ['an empty', ''],
    ['a non-JSON', '<html>oops</html>'],
  ])('fails a success with %s body with FormatError', async (_case, body) => {
    routes['GET x'] = raw(200, body, { 'Content-Type': 'application/json' });
    await expect(makeApi().call('GET', 'x')).rejects.toBeInstanceOf(FormatError);
  });

  it.each([400, 404, 409, 418, 429, 500, 503])(
    'fails status %i with ApiException of that status',
    async (status) => {
      routes['POST x'] = json(status, { error: 'no' });
      await expect(makeApi().call('POST', 'x', { body: {} })).rejects.toEqual(
        new ApiException(status),
      );
    },
  );

  const latin1 = (text: string): Buffer => Buffer.from(text, 'latin1');
  it.each<[string, string | undefined, Buffer, JsonValue]>([
    ['bare JSON as UTF-8', 'application/json', Buffer.from('"سلام"'), 'سلام'],
    ['a named UTF-8 charset', 'application/json; charset=UTF-8', Buffer.from('"é"'), 'é'],
    ['a quoted charset', 'application/json; charset="utf-8"', Buffer.from('"é"'), 'é'],
    ['ISO-8859-1 as Latin-1', 'text/plain; charset=ISO-8859-1', latin1('"caf\u00e9"'), 'café'],
    [
      'text without a charset as Latin-1',
      'text/plain',
      Buffer.from([0x22, 0x80, 0xe9, 0x22]),
      '\u0080é',
    ],
    ['no Content-Type as Latin-1', undefined, latin1('"\u00e9"'), 'é'],
    [
      'an unknown charset as Latin-1',
      'application/json; charset=x-made-up',
      latin1('"\u00e9"'),
      'é',
    ],
  ])('reads %s', async (_case, contentType, body, expected) => {
    routes['GET x'] = raw(
      200,
      body,
      contentType === undefined ? {} : { 'Content-Type': contentType },
    );
    expect(await makeApi().call('GET', 'x')).toEqual(expected);
  });

  it('fails a UTF-8 answer with malformed bytes with FormatError', async () => {
    routes['GET x'] = raw(200, Buffer.from([0x22, 0xc3, 0x22]), {
      'Content-Type': 'application/json',
    });
    await expect(makeApi().call('GET', 'x')).rejects.toBeInstanceOf(FormatError);
  });

  it('passes transport failures through as the platform errors', async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    await expect(
      makeApi(`https://127.0.0.1:${port}/api/v1`).call('GET', 'me'),
    ).rejects.toBeInstanceOf(SocketError);

    const untrusting = new Api(`${server.origin}/api/v1`, {
      http: new NodeHttpClientFactory(),
      store,
      random: new NodeSecureRandom(),
    });
    apis.push(untrusting);
    await expect(untrusting.call('GET', 'me')).rejects.toBeInstanceOf(TlsError);
  });

  it('fails calls after close', async () => {
    const api = makeApi();
    api.close();
    await expect(api.call('GET', 'me')).rejects.toThrow();
    expect(server.requests).toEqual([]);
  });
});

describe('Api token refresh', () => {
  beforeEach(async () => {
    await store.write('installation', '00000000-0000-4000-8000-000000000000');
  });

  it('does not refresh a 401 of an unauthenticated call', async () => {
    await storeTokens('old', 'refresh-1');
    routes['GET updates/android'] = json(401, {});
    await expect(makeApi().call('GET', 'updates/android', { authenticate: false })).rejects.toEqual(
      new ApiException(401),
    );
    expect(seen('auth/refresh')).toEqual([]);
  });

  it('merges two concurrent 401s into one refresh, repeats both and replaces both records', async () => {
    await storeTokens('expired', 'refresh-1');
    routes['GET me'] = guarded('access-2', json(200, { id: 'u1' }));
    routes['GET vpn/locations'] = guarded('access-2', json(200, []));
    routes['POST auth/refresh'] = json(200, {
      accessToken: 'access-2',
      refreshToken: 'refresh-2',
      extra: 1,
    });
    const api = makeApi();
    expect(await api.restore()).toBe(true);

    const answers = await Promise.all([api.call('GET', 'me'), api.call('GET', 'vpn/locations')]);

    expect(answers).toEqual([{ id: 'u1' }, []]);
    expect(seen('auth/refresh').map((request) => request.body.toString())).toEqual([
      '{"refreshToken":"refresh-1"}',
    ]);
    expect(seen('auth/refresh')[0]?.headers['authorization']).toBeUndefined();
    expect(await store.read('account-session-v1')).toBe(
      '{"accessToken":"access-2","refreshToken":"refresh-2"}',
    );
    expect(await store.read('refresh')).toBe('refresh-2');
  });

  it('repeats a 401 that arrives after another call already refreshed, without refreshing again', async () => {
    await storeTokens('expired', 'refresh-1');
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    routes['GET me'] = guarded('access-2', json(200, { id: 'u1' }));
    routes['GET vpn/locations'] = (request, response) => {
      if (request.headers['authorization'] === 'Bearer access-2') json(200, [])(request, response);
      else void released.then(() => json(401, {})(request, response));
    };
    routes['POST auth/refresh'] = json(200, { accessToken: 'access-2', refreshToken: 'refresh-2' });
    const api = makeApi();
    await api.restore();

    const late = api.call('GET', 'vpn/locations');
    expect(await api.call('GET', 'me')).toEqual({ id: 'u1' });
    release();

    expect(await late).toEqual([]);
    expect(seen('auth/refresh')).toHaveLength(1);
    expect(seen('vpn/locations').map((request) => request.headers['authorization'])).toEqual([
      'Bearer expired',
      'Bearer access-2',
    ]);
  });

  it('fails a second 401 after the refresh without another refresh, and refreshes anew later', async () => {
    await storeTokens('expired', 'refresh-1');
    routes['GET me'] = json(401, {});
    routes['POST auth/refresh'] = json(200, { accessToken: 'access-2', refreshToken: 'refresh-2' });
    const api = makeApi();
    await api.restore();
    await expect(api.call('GET', 'me')).rejects.toEqual(new ApiException(401));
    expect(seen('auth/refresh')).toHaveLength(1);
    expect(seen('me')).toHaveLength(2);

    await expect(api.call('GET', 'me')).rejects.toEqual(new ApiException(401));
    expect(seen('auth/refresh').map((request) => request.body.toString())).toEqual([
      '{"refreshToken":"refresh-1"}',
      '{"refreshToken":"refresh-2"}',
    ]);
  });

  it.each([401, 403])(
    'clears the credentials when the refresh answers %i and fails with that',
    async (status) => {
      await storeTokens('expired', 'refresh-1');
      await store.write('account-cache-v1', '{"profile":{}}');
      routes['GET me'] = json(401, {});
      routes['POST auth/refresh'] = json(status, {});
      const api = makeApi();
      await api.restore();
      await expect(api.call('GET', 'me')).rejects.toEqual(new ApiException(status));
      expect(await store.read('account-session-v1')).toBeNull();
      expect(await store.read('refresh')).toBeNull();
      expect(await store.read('account-cache-v1')).toBeNull();
      expect(await store.read('installation')).not.toBeNull();
    },
  );

  it('keeps the credentials when the refresh fails on the network', async () => {
    await storeTokens('expired', 'refresh-1');
    routes['GET me'] = json(401, {});
    routes['POST auth/refresh'] = hangUp;
    const api = makeApi();
    await api.restore();
    await expect(api.call('GET', 'me')).rejects.toBeInstanceOf(SocketError);
    expect(await store.read('account-session-v1')).toBe(
      '{"accessToken":"expired","refreshToken":"refresh-1"}',
    );
    expect(await store.read('refresh')).toBe('refresh-1');
  });

  it('refreshes a device that holds only the older "refresh" record', async () => {
    await store.write('refresh', 'legacy-refresh');
    routes['GET me'] = guarded('access-2', json(200, { id: 'u1' }));
    routes['POST auth/refresh'] = json(200, { accessToken: 'access-2', refreshToken: 'refresh-2' });
    const api = makeApi();
    expect(await api.restore()).toBe(true);
    expect(await api.call('GET', 'me')).toEqual({ id: 'u1' });
    expect(seen('me')[0]?.headers['authorization']).toBeUndefined();
    expect(seen('auth/refresh')[0]?.body.toString()).toBe('{"refreshToken":"legacy-refresh"}');
    expect(await store.read('account-session-v1')).toBe(
      '{"accessToken":"access-2","refreshToken":"refresh-2"}',
    );
  });

  it('signs out a session record without a refresh token at its first refresh, without asking the service', async () => {
    await store.write('account-session-v1', '{"accessToken":"expired"}');
    routes['GET me'] = json(401, {});
    const api = makeApi();
    expect(await api.restore()).toBe(true);
    await expect(api.call('GET', 'me')).rejects.toEqual(new ApiException(401));
    expect(seen('auth/refresh')).toEqual([]);
    expect(await store.read('account-session-v1')).toBeNull();
  });

  it.each<[string, string, string | null, boolean, string | null]>([
    ['an unparsable record', '{"accessToken":', 'legacy', true, null],
    ['an unparsable record and no "refresh"', 'garbage', null, false, null],
    [
      'a record whose access token is not a text',
      '{"accessToken":null,"refreshToken":"rt"}',
      'rt',
      true,
      'rt',
    ],
    ['a record that is not an object', '["a","b"]', null, false, null],
  ])(
    'restore passes over %s and falls back to "refresh"',
    async (_case, record, refresh, signedIn, sentToken) => {
      await store.write('account-session-v1', record);
      if (refresh !== null) await store.write('refresh', refresh);
      routes['GET me'] = json(401, {});
      routes['POST auth/refresh'] = json(200, { accessToken: 'a2', refreshToken: 'r2' });
      const api = makeApi();
      expect(await api.restore()).toBe(signedIn);
      if (!signedIn) return;
      const outcome = await api.call('GET', 'me').catch((error: unknown) => error);
      expect(seen('me')[0]?.headers['authorization']).toBeUndefined();
      if (sentToken === null) {
        // A stored record that does not parse fails the refresh; it does not fall back.
        expect(outcome).toBeInstanceOf(FormatError);
        expect(seen('auth/refresh')).toEqual([]);
        expect(await store.read('refresh')).toBe(refresh);
      } else {
        expect(seen('auth/refresh')[0]?.body.toString()).toBe(`{"refreshToken":"${sentToken}"}`);
      }
    },
  );
});

describe('Api.save', () => {
  it.each<[string, unknown]>([
    ['no refresh token', { accessToken: 'a2' }],
    ['a refresh token that is not a text', { accessToken: 'a2', refreshToken: 5 }],
    ['no object at all', null],
    ['an array', ['a2', 'r2']],
  ])('rejects an answer with %s with TypeError and writes nothing', async (_case, answer) => {
    await storeTokens('a1', 'r1');
    const api = makeApi();
    await api.restore();
    store.operations.length = 0;
    await expect(api.save(answer)).rejects.toBeInstanceOf(TypeError);
    expect(store.operations.filter((operation) => !operation.startsWith('read'))).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['no access token', { refreshToken: 'r2' }, '{"accessToken":null,"refreshToken":"r2"}'],
    [
      'an access token that is not a text',
      { accessToken: 7, refreshToken: 'r2' },
      '{"accessToken":7,"refreshToken":"r2"}',
    ],
  ])(
    'keeps the new refresh token of an answer with %s, then fails with TypeError',
    async (_case, answer, record) => {
      await storeTokens('a1', 'r1');
      const api = makeApi();
      await expect(api.save(answer)).rejects.toBeInstanceOf(TypeError);
      expect(await store.read('account-session-v1')).toBe(record);
      expect(await store.read('refresh')).toBe('r2');
    },
  );

  it('writes the session record in member order, then "refresh", and uses the new access token', async () => {
    routes['GET me'] = guarded('a2', json(200, {}));
    const api = makeApi();
    await api.save({ refreshToken: 'r2', other: true, accessToken: 'a2' });
    expect(store.operations).toEqual(['write account-session-v1', 'write refresh']);
    expect(await store.read('account-session-v1')).toBe('{"accessToken":"a2","refreshToken":"r2"}');
    await expect(api.call('GET', 'me')).resolves.toEqual({});
  });
});

describe('Api sign-in, sign-out and the account cache', () => {
  it.each([
    [true, 'auth/register'],
    [false, 'auth/login'],
  ])(
    'login(register %s) posts the same body to %s and stores the tokens',
    async (register, path) => {
      routes[`POST ${path}`] = json(201, { accessToken: 'a1', refreshToken: 'r1' });
      const api = makeApi();
      await api.login('user@example.com', ' pass word ', register);
      const installationId = await store.read('installation');
      expect(installationId).toMatch(UUID_V4);
      expect(server.requests.map((request) => request.path)).toEqual([`/api/v1/${path}`]);
      expect(server.requests[0]?.headers['authorization']).toBeUndefined();
      expect(server.requests[0]?.body.toString()).toBe(
        `{"email":"user@example.com","password":" pass word ","device":{"installationId":"${installationId}","platform":"android","name":"Android"}}`,
      );
      expect(await store.read('account-session-v1')).toBe(
        '{"accessToken":"a1","refreshToken":"r1"}',
      );
      expect(await store.read('refresh')).toBe('r1');
    },
  );

  it('stores no tokens when sign-in is refused', async () => {
    routes['POST auth/login'] = json(401, { error: 'bad credentials' });
    await expect(makeApi().login('user@example.com', 'wrong-password', false)).rejects.toEqual(
      new ApiException(401),
    );
    expect(await store.read('account-session-v1')).toBeNull();
    expect(await store.read('refresh')).toBeNull();
  });

  it('keeps one installation id across sign-outs and new clients', async () => {
    routes['POST auth/login'] = json(200, { accessToken: 'a1', refreshToken: 'r1' });
    routes['POST auth/logout'] = raw(204, '');
    const first = makeApi();
    const id = await first.installation();
    expect(id).toMatch(UUID_V4);
    await first.login('user@example.com', 'secret1', false);
    await first.logout();
    expect(await makeApi().installation()).toBe(id);
    const bodies = server.requests.filter((request) => request.path === '/api/v1/auth/login');
    expect(JSON.parse(bodies[0]?.body.toString() ?? '{}')).toMatchObject({
      device: { installationId: id },
    });
  });

  it('logout signs out on the service and then forgets everything but the installation id', async () => {
    await store.write('installation', '00000000-0000-4000-8000-000000000000');
    await storeTokens('a1', 'r1');
    await store.write('account-cache-v1', '{}');
    routes['POST auth/logout'] = guarded('a1', raw(204, ''));
    const api = makeApi();
    await api.restore();
    store.operations.length = 0;
    await api.logout();
    expect(store.operations).toEqual([
      'delete account-session-v1',
      'delete account-cache-v1',
      'delete refresh',
    ]);
    expect(await store.read('installation')).toBe('00000000-0000-4000-8000-000000000000');
    expect(await api.restore()).toBe(false);
  });

  it.each<[string, Route, unknown]>([
    ['the service is unreachable', hangUp, SocketError],
    ['the service fails', json(500, {}), ApiException],
  ])(
    'logout still signs the device out when %s, then reports the failure',
    async (_case, route, kind) => {
      await storeTokens('a1', 'r1');
      routes['POST auth/logout'] = route;
      const api = makeApi();
      await api.restore();
      await expect(api.logout()).rejects.toBeInstanceOf(kind);
      expect(await store.read('account-session-v1')).toBeNull();
      expect(await store.read('refresh')).toBeNull();
      expect(await api.restore()).toBe(false);
    },
  );

  it('caches an account as JSON in member order and gives it back', async () => {
    const api = makeApi();
    expect(await api.cachedAccount()).toBeNull();
    const account = {
      profile: { id: 'u1', role: 'admin' },
      locations: [{ id: 'l1', available: true }],
    };
    await api.cacheAccount(account);
    expect(await store.read('account-cache-v1')).toBe(JSON.stringify(account));
    expect(await api.cachedAccount()).toEqual(account);
  });

  it.each(['[1,2]', '"text"', 'null', '42', '{"profile":', ''])(
    'gives no cached account for %j',
    async (stored) => {
      await store.write('account-cache-v1', stored);
      expect(await makeApi().cachedAccount()).toBeNull();
    },
  );
});

describe('apiPath', () => {
  it.each([
    ['42', 'notifications/42/read'],
    ['a/b', 'notifications/a%2Fb/read'],
    ['a?b#c', 'notifications/a%3Fb%23c/read'],
    ['é %', 'notifications/%C3%A9%20%25/read'],
  ])('puts %j in as one segment', (id, path) => {
    expect(apiPath`notifications/${id}/read`).toBe(path);
  });

  it.each(['', '.', '..'])('refuses %j, which would name no segment or a step up', (id) => {
    expect(() => apiPath`vpn/sessions/${id}`).toThrow(FormatError);
  });

  it('keeps a path without values and encodes each of several', () => {
    expect(apiPath`admin/locations`).toBe('admin/locations');
    expect(apiPath`${'a/b'}/x/${'c d'}`).toBe('a%2Fb/x/c%20d');
  });
});
