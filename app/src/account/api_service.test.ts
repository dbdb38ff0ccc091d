/*
 * Runs the Api client against a real service started once for the whole file, and checks both what
 * the client stores and which requests it sends. Each test gets an empty store and a new
 * ServiceWire, which counts requests and can divert, edit or lose them by a key such as "POST
 * auth/refresh". Accounts live on in the service from test to test, so each test signs up with a
 * new address. Many tests force a refresh by writing an unusable access token to the store and
 * calling restore() before the next request.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { SocketError } from '../../../contract/errors';
import type { JsonObject } from '../../../contract/json';
import { MemorySecureStore } from '../../../device/src/node/index';
import { NodeHttpClientFactory } from '../../../device/src/node/index';
import { NodeSecureRandom } from '../../../device/src/node/index';
import { startService } from '../../../service/src/index';
import { ServiceWire } from '../testing/service_wire';
import { Api, ApiException } from './api';

type RunningService = Awaited<ReturnType<typeof startService>>;

let service: RunningService;
let dataDir: string;
let closedPort: number;
let http: ServiceWire;
let store: MemorySecureStore;
/**
 * Not reset between tests: a number used twice would make the second sign-up fail with 409.
 */
let userNumber = 0;
const apis: Api[] = [];

async function findClosedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The port has to be read before the probe closes, because address() returns null on a closed
  // server.
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * The defaults are evaluated at each call, so they pick up the store that beforeEach made for the
 * current test. Clients made in one test share its wire, and so its request counts.
 */
function makeApi(onStore = store, baseUrl = service.baseUrl): Api {
  const api = new Api(baseUrl, { http, store: onStore, random: new NodeSecureRandom() });
  apis.push(api);
  return api;
}

function freshEmail(): string {
  userNumber += 1;
  return `user${userNumber}@example.com`;
}

/** A second device holding a copy of everything this store holds now. */
async function copyOf(source: MemorySecureStore): Promise<MemorySecureStore> {
  const copy = new MemorySecureStore();
  for (const key of ['installation', 'account-session-v1', 'refresh', 'account-cache-v1']) {
    const value = await source.read(key);
    // A key the source lacks is not written, so the copy reads null for it as well.
    if (value !== null) await copy.write(key, value);
  }
  return copy;
}

/** Requests to `key` go to a closed port: they fail as they do when the service is unreachable. */
function cutOff(key: string): void {
  http.on(key, ({ request }, forward) => {
    const url = new URL(request.url);
    url.hostname = '127.0.0.1';
    url.port = String(closedPort);
    // Only host and port change; method, headers, body and path go on as they were. The error the
    // client sees therefore comes from a genuine failed connection, not from one made up here.
    return forward({ ...request, url: url.href });
  });
}

/** Requests to `key` reach the service again, and its answers the app. */
function restore(key: string): void {
  http.on(key, (_request, forward) => forward());
}

/**
 * Signs up a new account on the current test's store, so the records a test then reads or edits
 * through `store` are those of the returned client.
 */
async function signedIn(): Promise<Api> {
  const api = makeApi();
  await api.login(freshEmail(), 'secret-password', true);
  return api;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'api-service-'));
  // Port 0 lets the system pick a free port; the tests learn it from service.baseUrl.
  service = await startService({ dataDir, port: 0, runShadowsocks: false, log: () => undefined });
  closedPort = await findClosedPort();
});

beforeEach(() => {
  http = new ServiceWire(service.baseUrl, new NodeHttpClientFactory({ ca: service.caCertPem }));
  store = new MemorySecureStore();
});

afterEach(() => {
  // Restored here and not in the test that fakes the clock, so a failure there cannot leave a
  // shifted date to later tests.
  vi.useRealTimers();
  // splice(0) empties the list while handing out its clients, so the next test does not close them
  // again.
  for (const api of apis.splice(0)) api.close();
});

afterAll(async () => {
  // The service is undefined if its start failed; the optional call then lets the directory still
  // be removed. Otherwise the service has to be closed before its data goes.
  await service?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('Api against the development service', () => {
  it('signs up, then reads the account with the stored token', async () => {
    const email = freshEmail();
    const api = makeApi();
    await api.login(email, 'secret-password', true);
    expect(await store.read('installation')).toMatch(/^[0-9a-f-]{36}$/);
    const session = JSON.parse((await store.read('account-session-v1')) ?? 'null') as Record<
      string,
      unknown
    >;
    // Compared as a list, so the order of the members counts too. If the record were missing, it
    // would parse to null and Object.keys would throw.
    expect(Object.keys(session)).toEqual(['accessToken', 'refreshToken']);
    // The refresh token is stored twice, in the session record and on its own, and the two must
    // agree.
    expect(await store.read('refresh')).toBe(session['refreshToken']);
    expect(await api.call('GET', 'me')).toMatchObject({ email, role: 'user' });
  });

  it('signs in to an existing account and refuses a wrong password or a second sign-up', async () => {
    const email = freshEmail();
    // Signs up from a separate store, so the client under test starts with no credentials of its
    // own.
    await makeApi(new MemorySecureStore()).login(email, 'secret-password', true);
    const api = makeApi();
    await expect(api.login(email, 'wrong-password', false)).rejects.toEqual(new ApiException(401));
    await expect(api.login(email, 'secret-password', true)).rejects.toEqual(new ApiException(409));
    // Neither refused attempt may leave a session behind.
    expect(await store.read('account-session-v1')).toBeNull();
    await api.login(email, 'secret-password', false);
    expect(await api.call('GET', 'me')).toMatchObject({ email });
  });

  it('restores the user in a new client on the same store without refreshing', async () => {
    const first = await signedIn();
    const profile = await first.call('GET', 'me');
    // afterEach closes this client a second time, so close() has to tolerate that.
    first.close();
    const second = makeApi();
    expect(await second.restore()).toBe(true);
    expect(await second.call('GET', 'me')).toEqual(profile);
    // Zero refreshes shows that the second client used the stored access token as it was.
    expect(http.count('POST auth/refresh')).toBe(0);
  });

  it('merges two calls answered 401 into exactly one refresh', async () => {
    const api = await signedIn();
    const before = await store.read('account-session-v1');
    // Only the clock is faked: the access token expires for the service and the client alike.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 901 s, one second more than 15 minutes. The jump must exceed the lifetime of the access
    // token, or no call would be answered 401.
    vi.setSystemTime(Date.now() + 901_000);

    const [me, again] = await Promise.all([api.call('GET', 'me'), api.call('GET', 'me')]);

    expect(me).toEqual(again);
    expect(http.count('POST auth/refresh')).toBe(1);
    // Two requests answered 401, then each sent again after the shared refresh: 2 + 2 = 4.
    expect(http.count('GET me')).toBe(4);
    expect(await store.read('account-session-v1')).not.toBe(before);
  });

  it('rotation replaces both stored records, and the old refresh token is refused afterwards', async () => {
    const api = await signedIn();
    // Must be taken before the refresh, while the store still holds the pair that is about to be
    // replaced.
    const oldDevice = await copyOf(store);
    const before = JSON.parse((await store.read('account-session-v1')) ?? '{}') as Record<
      string,
      string
    >;

    await api.refresh();

    const after = JSON.parse((await store.read('account-session-v1')) ?? '{}') as Record<
      string,
      string
    >;
    expect(after['accessToken']).not.toBe(before['accessToken']);
    expect(after['refreshToken']).not.toBe(before['refreshToken']);
    expect(await store.read('refresh')).toBe(after['refreshToken']);
    // The new pair in use: the rotated token can no longer be a retry of a lost answer.
    await api.call('GET', 'me');

    // A copy that still holds the rotated token is refused and signed out.
    const stale = makeApi(oldDevice);
    await expect(stale.refresh()).rejects.toEqual(new ApiException(401));
    await oldDevice.write(
      'account-session-v1',
      JSON.stringify({ ...before, accessToken: 'expired' }),
    );
    // Makes the client take up the record just edited. Its access token is refused, so the next
    // call goes through its own refresh with the rotated token, and the refusal of that refresh
    // must empty the store.
    await stale.restore();
    await expect(stale.call('GET', 'me')).rejects.toEqual(new ApiException(401));
    expect(await oldDevice.read('account-session-v1')).toBeNull();
    expect(await oldDevice.read('refresh')).toBeNull();
  });

  it('keeps the stored pair when the answer of a refresh is lost, and the next call refreshes with it', async () => {
    const api = await signedIn();
    const ended = vi.fn();
    api.onSessionEnded(ended);
    const before = await store.read('account-session-v1');
    // The request still reaches the service, which rotates the token; only the answer is dropped.
    // That differs from cutOff, where the service never sees the request.
    http.loseAnswer('POST auth/refresh');
    await expect(api.refresh()).rejects.toBeInstanceOf(SocketError);
    expect(await store.read('account-session-v1')).toBe(before);

    // The service rotated that token already; its successor was never used, so this is a retry.
    await store.write(
      'account-session-v1',
      JSON.stringify({ ...(JSON.parse(before ?? '{}') as JsonObject), accessToken: 'expired' }),
    );
    await api.restore();
    await expect(api.call('GET', 'me')).resolves.toMatchObject({ role: 'user' });
    // The first 200 is the answer that was lost, the second belongs to the retry with the same
    // stored refresh token.
    expect(http.answered('POST auth/refresh').map((answer) => answer.status)).toEqual([200, 200]);
    expect(ended).not.toHaveBeenCalled();
  });

  it('tells the session-ended listeners when a refresh is refused, and not when it is cut off', async () => {
    const api = await signedIn();
    const ended = vi.fn();
    api.onSessionEnded(ended);
    // Both tokens are unusable: the first forces a refresh, the second makes the service refuse it
    // once it can be reached.
    await store.write(
      'account-session-v1',
      JSON.stringify({ accessToken: 'expired', refreshToken: 'unknown' }),
    );
    await api.restore();
    cutOff('POST auth/refresh');
    await expect(api.call('GET', 'me')).rejects.toBeInstanceOf(SocketError);
    expect(ended).not.toHaveBeenCalled();
    expect(await store.read('account-session-v1')).not.toBeNull();
    // Removes the diversion, so the same call now gets a real refusal. Only that answer ends the
    // session; a failed connection says nothing about the token.
    http.reset();
    await expect(api.call('GET', 'me')).rejects.toEqual(new ApiException(401));
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('clears the credentials when the refresh is answered 401', async () => {
    const api = await signedIn();
    // Sent through call() and not logout(), because logout() clears the refresh record itself and
    // the check on it below would then pass without the 401 having done anything.
    await api.call('POST', 'auth/logout');
    await store.write(
      'account-session-v1',
      JSON.stringify({ accessToken: 'expired', refreshToken: 'revoked' }),
    );
    await api.restore();
    await expect(api.call('GET', 'me')).rejects.toEqual(new ApiException(401));
    expect(await store.read('account-session-v1')).toBeNull();
    expect(await store.read('refresh')).toBeNull();
    // The installation id outlives the credentials: signing out does not make this a new
    // installation.
    expect(await store.read('installation')).not.toBeNull();
  });

  it('keeps the credentials when the refresh fails on the network, and refreshes later', async () => {
    const api = await signedIn();
    const session = JSON.parse((await store.read('account-session-v1')) ?? '{}') as Record<
      string,
      string
    >;
    // Only the access token is spoiled. The refresh token stays valid, so the later call can
    // succeed as soon as the connection is back.
    await store.write('account-session-v1', JSON.stringify({ ...session, accessToken: 'expired' }));
    await api.restore();
    cutOff('POST auth/refresh');

    await expect(api.call('GET', 'me')).rejects.toBeInstanceOf(SocketError);
    expect(await store.read('refresh')).toBe(session['refreshToken']);

    restore('POST auth/refresh');
    expect(await api.call('GET', 'me')).toMatchObject({ role: 'user' });
    // The attempt that was cut off counts as well: one failed and one answered.
    expect(http.count('POST auth/refresh')).toBe(2);
  });

  describe('a refresh answer that lacks a token', () => {
    /** The service's own refresh answer, with one member taken out on its way to the app. */
    function withoutMember(member: string): void {
      http.on('POST auth/refresh', async (_request, forward) => {
        // The service handles the refresh in full before its answer is edited, so the old token is
        // already rotated when the client sees the incomplete body.
        const answer = await forward();
        // A copy, so that deleting the member leaves the forwarded answer's own body untouched.
        const edited = { ...(answer.body as JsonObject) };
        delete edited[member];
        return { ...answer, body: edited };
      });
    }

    it('without "accessToken" keeps the new refresh token, so the next call refreshes with it', async () => {
      const api = await signedIn();
      withoutMember('accessToken');
      await expect(api.refresh()).rejects.toBeInstanceOf(TypeError);
      const kept = await store.read('refresh');
      // The call fails, yet the new refresh token is already saved in both records, with null
      // marking the absent access token.
      expect(JSON.parse((await store.read('account-session-v1')) ?? '{}')).toEqual({
        accessToken: null,
        refreshToken: kept,
      });

      // A new start: the record is passed over and the first call refreshes with the kept
      // token. The service revokes a device that presents a used-up token, so only the new one
      // keeps the user signed in.
      restore('POST auth/refresh');
      const restarted = makeApi();
      // A record without an access token still counts as signed in, as long as it has a refresh
      // token.
      expect(await restarted.restore()).toBe(true);
      expect(await restarted.call('GET', 'me')).toMatchObject({ role: 'user' });
      // One refresh whose answer was edited and one by the restarted client, both on the same
      // wire.
      expect(http.count('POST auth/refresh')).toBe(2);
      expect(await store.read('refresh')).not.toBe(kept);
    });

    it('without "refreshToken" writes nothing: the stored records stay as they were', async () => {
      const api = await signedIn();
      const session = await store.read('account-session-v1');
      const refresh = await store.read('refresh');
      withoutMember('refreshToken');
      await expect(api.refresh()).rejects.toBeInstanceOf(TypeError);
      // With no successor to save, the old pair must survive. As with a lost answer, the new token
      // was never used, so the old one can still be presented again.
      expect(await store.read('account-session-v1')).toBe(session);
      expect(await store.read('refresh')).toBe(refresh);
    });
  });

  it('logout signs out on the service: the tokens stop working', async () => {
    const api = await signedIn();
    // Taken before logout empties the store. The copy keeps its tokens, so a refusal below can
    // only come from the service.
    const otherCopy = await copyOf(store);
    await api.logout();
    expect(await store.read('account-session-v1')).toBeNull();
    expect(await store.read('installation')).not.toBeNull();

    const copy = makeApi(otherCopy);
    await copy.restore();
    await expect(copy.call('GET', 'me')).rejects.toEqual(new ApiException(401));
    // The copy's refresh was refused too, which clears its credentials just like those of any
    // other client.
    expect(await otherCopy.read('refresh')).toBeNull();
  });

  it('logout while the service is unreachable still signs the device out and reports the failure', async () => {
    await signedIn();
    // Shares the signed-in store but points at the closed port, so it holds valid tokens and
    // reaches nothing.
    const offline = makeApi(store, `https://127.0.0.1:${closedPort}/api/v1`);
    // Restoring succeeds although the address is unreachable: it depends on the stored records,
    // not on an answer from the service.
    expect(await offline.restore()).toBe(true);
    // The caller learns that the service was not told, but the local records must be gone all the
    // same, so a later restore() finds no user.
    await expect(offline.logout()).rejects.toBeInstanceOf(SocketError);
    expect(await store.read('account-session-v1')).toBeNull();
    expect(await store.read('refresh')).toBeNull();
    expect(await offline.restore()).toBe(false);
  });
});
