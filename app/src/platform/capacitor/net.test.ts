/*
 * Runs the adapters over the networking plugin (HTTP, route probe, name lookup, connect timing,
 * URL opening and file chunks) against ScriptedNet in place of the native side. A test scripts the
 * plugin methods it needs, drives an adapter, and compares the result or the error, often together
 * with the recorded calls. The cases pin down three duties: options reach the plugin intact,
 * native codes become typed errors, and malformed answers are rejected as FormatError. Client ids
 * derive from a scripted random source, and tests that need one read it back from the recorded
 * calls.
 */
import type { ExceptionCode } from '@capacitor/core';
import { CapacitorException } from '@capacitor/core';
import { describe, expect, it } from 'vitest';

import { decodeBase64, encodeBase64 } from '../../../../contract/base64';
import {
  FileClosedError,
  FileOpenError,
  FileReadError,
  HttpClientError,
  isSocketError,
  MissingPluginError,
  SocketError,
  TimeoutError,
  TlsError,
} from '../../../../contract/errors';
import { FormatError } from '../../../../contract/json';
import type { SecureRandom } from '../../../../contract/ports/secure_random';
import { isUrlLaunchError } from '../../../../contract/ports/url_launcher';
import { CapacitorFileChunkReader } from './file_chunks';
import { CapacitorHttpClientFactory } from './http';
import type {
  ClientOptions,
  ConnectTimeOptions,
  ConnectTimeResult,
  FileHandleOptions,
  FileOpenOptions,
  FileOpenResult,
  FileReadOptions,
  FileReadResult,
  KestroNetPlugin,
  LookupOptions,
  LookupResult,
  NetRequestOptions,
  NetResponse,
  OpenExternalOptions,
  ProbeOpenOptions,
  ProbeOpenResult,
  ProbeResponseResult,
  ProbeStageOptions,
} from './kestro_net/definitions';
import { KestroNetWeb } from './kestro_net/web';
import { CapacitorNameResolver, CapacitorTcpTimer } from './network';
import { CapacitorProbeClientFactory } from './route_probe_port';
import { CapacitorUrlLauncher } from './url_launcher';

/**
 * Every plugin method is optional but keeps its own signature, so a scripted handler is checked
 * against the real interface.
 */
type Script = { [M in keyof KestroNetPlugin]?: KestroNetPlugin[M] };

/**
 * A networking plugin that answers from a script and records what it was asked; methods the
 * script leaves out reject the way the bridge does for a missing native method.
 */
class ScriptedNet implements KestroNetPlugin {
  /**
   * One list for all methods, in call order, so an empty list proves that the plugin was not
   * touched at all.
   */
  readonly calls: { method: string; options: unknown }[] = [];

  constructor(private readonly script: Script = {}) {}

  /**
   * The common path of all the plugin methods below: record the call, then look up the handler by
   * name. Recording comes first, so a call without a handler is listed as well.
   */
  private call<M extends keyof KestroNetPlugin>(
    method: M,
    options: Parameters<KestroNetPlugin[M]>[0],
  ): ReturnType<KestroNetPlugin[M]> {
    this.calls.push({ method, options });
    // The cast ties the handler to the options of this one method; looked up by a generic key, it
    // would not be callable with them.
    const handler = this.script[method] as
      ((o: typeof options) => ReturnType<KestroNetPlugin[M]>) | undefined;
    if (handler === undefined) {
      // UNIMPLEMENTED is a code that isMissingHandler recognises, so a method left out of the
      // script behaves like one the native side does not have.
      return Promise.reject(
        new CapacitorException('not implemented', 'UNIMPLEMENTED' as ExceptionCode),
      ) as ReturnType<KestroNetPlugin[M]>;
    }
    return handler(options);
  }

  /**
   * This and the methods after it only forward under their own names, so the script and the record
   * use the interface's names.
   */
  request(o: NetRequestOptions): Promise<NetResponse> {
    return this.call('request', o);
  }
  closeClient(o: ClientOptions): Promise<void> {
    return this.call('closeClient', o);
  }
  lookup(o: LookupOptions): Promise<LookupResult> {
    return this.call('lookup', o);
  }
  connectTime(o: ConnectTimeOptions): Promise<ConnectTimeResult> {
    return this.call('connectTime', o);
  }
  probeOpen(o: ProbeOpenOptions): Promise<ProbeOpenResult> {
    return this.call('probeOpen', o);
  }
  probeResponse(o: ProbeStageOptions): Promise<ProbeResponseResult> {
    return this.call('probeResponse', o);
  }
  probeBody(o: ProbeStageOptions): Promise<void> {
    return this.call('probeBody', o);
  }
  probeClose(o: ClientOptions): Promise<void> {
    return this.call('probeClose', o);
  }
  openExternal(o: OpenExternalOptions): Promise<void> {
    return this.call('openExternal', o);
  }
  fileOpen(o: FileOpenOptions): Promise<FileOpenResult> {
    return this.call('fileOpen', o);
  }
  fileRead(o: FileReadOptions): Promise<FileReadResult> {
    return this.call('fileRead', o);
  }
  fileClose(o: FileHandleOptions): Promise<void> {
    return this.call('fileClose', o);
  }

  /**
   * Gives the options of one method's calls, oldest first; the tests rely on that order when they
   * take the list apart.
   */
  callsOf(method: keyof KestroNetPlugin): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.options);
  }
}

/**
 * The same bytes on each call, so clients made with this source share one id. A test that compares
 * ids needs a source that changes.
 */
const fixedRandom: SecureRandom = {
  bytes: (length) => new Uint8Array(length).fill(7),
};

/**
 * Gives a handler, not a promise: the rejection is created only when the plugin method is called,
 * so none is left unhandled beforehand and a handler used twice rejects afresh.
 */
const reject = (code: string, message: string, data?: Record<string, unknown>) => () =>
  Promise.reject(new CapacitorException(message, code as ExceptionCode, data));

/**
 * Stands for a native call that gives no answer, so only closing the client can end the wait.
 */
const never = <T>() => new Promise<T>(() => undefined);

/**
 * Without an argument the request has no body key at all; an empty array is not undefined and
 * therefore stays in as a body.
 */
function getRequest(body?: Uint8Array) {
  return {
    method: 'POST',
    url: 'https://api.example.test/api/v1/auth/login',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    ...(body === undefined ? {} : { body }),
    headTimeoutMs: 15_000,
    bodyTimeoutMs: 15_000,
  };
}

/**
 * Native codes with the error class and the system error number expected from them. The number is
 * taken over only when it is numeric: 111 arrives as 111, while the text 'ECONNREFUSED' still
 * gives a SocketError but leaves the number undefined.
 */
const networkErrors = [
  { code: 'TLS', data: undefined, type: TlsError, errno: undefined },
  { code: 'SOCKET', data: { errno: 111 }, type: SocketError, errno: 111 },
  { code: 'SOCKET', data: undefined, type: SocketError, errno: undefined },
  { code: 'SOCKET', data: { errno: 'ECONNREFUSED' }, type: SocketError, errno: undefined },
  { code: 'TIMEOUT', data: undefined, type: TimeoutError, errno: undefined },
  { code: 'CLIENT', data: undefined, type: HttpClientError, errno: undefined },
];

describe('native network errors', () => {
  it.each(networkErrors)('$code $data from request becomes $type.name', async (c) => {
    const net = new ScriptedNet({ request: reject(c.code, 'failed', c.data) });
    const client = new CapacitorHttpClientFactory(net, fixedRandom).create();
    const failure = await client.request(getRequest()).catch((e) => e);
    expect(failure).toBeInstanceOf(c.type);
    // The cast only lets the property be read; on the other error classes it is expected to be
    // undefined.
    expect((failure as SocketError).osErrorNumber).toBe(c.errno);
    expect((failure as Error).message).toContain('POST https://api.example.test/api/v1/auth/login');
  });

  it.each(networkErrors)('$code $data from each probe stage becomes $type.name', async (c) => {
    const failing = reject(c.code, 'failed', c.data);
    const opened = async () => ({ exchangeId: 'x1' });
    // Each plugin gets one stage further than the one before, so the same native failure is tried
    // in opening, response and body.
    const stages = [
      new ScriptedNet({ probeOpen: failing }),
      new ScriptedNet({ probeOpen: opened, probeResponse: failing }),
      new ScriptedNet({
        probeOpen: opened,
        probeResponse: async () => ({ status: 204 }),
        probeBody: failing,
      }),
    ];
    for (const net of stages) {
      const client = new CapacitorProbeClientFactory(net, fixedRandom).create();
      // Runs the stages in order and keeps the first failure. If none failed, the result would be
      // undefined and the class check below would not pass.
      const failure = await (async () => {
        const exchange = await client.open('https://check.example.test/generate_204', 12_000);
        await exchange.response(12_000);
        await exchange.drainBody(12_000);
      })().catch((e) => e);
      expect(failure).toBeInstanceOf(c.type);
      expect((failure as SocketError).osErrorNumber).toBe(c.errno);
    }
  });

  it('gives SocketError 111 for a refused TCP connect, also across realms', async () => {
    const net = new ScriptedNet({
      connectTime: reject('SOCKET', 'connection refused', { errno: 111 }),
    });
    const failure = await new CapacitorTcpTimer(net)
      .connectTime('203.0.113.7', 8388, 5000)
      .catch((e) => e);
    // Checks the error through the helper, its name and its number instead of its class, since a
    // class check fails for an error built by another copy of the class.
    expect(isSocketError(failure)).toBe(true);
    expect(failure).toMatchObject({ name: 'SocketError', osErrorNumber: 111 });
  });

  it.each([
    ['an unknown code', new ScriptedNet({ lookup: reject('WEIRD', 'odd') }), ''],
    ['the web stand-in', new KestroNetWeb(), 'unavailable on the web'],
  ])('gives the port its own error kind for %s', async (_case, net, text) => {
    // The same plugin failure must take the form each port promises: SocketError from the lookup
    // here, HttpClientError from the request further down.
    const lookup = await new CapacitorNameResolver(net)
      .lookupAll('vpn.example.test', 10_000)
      .catch((e) => e);
    expect(lookup).toBeInstanceOf(SocketError);
    expect((lookup as Error).message).toContain(text);
    // The first row scripts only the lookup, so its request fails as a missing method and not with
    // the unknown code.
    const request = await new CapacitorHttpClientFactory(net, fixedRandom)
      .create()
      .request(getRequest())
      .catch((e) => e);
    expect(request).toBeInstanceOf(HttpClientError);
  });
});

describe('CapacitorHttpClient', () => {
  it('carries bodies as Base64 both ways, byte for byte', async () => {
    // Holds each byte value from 0 to 255 once, so a value that the text form mangled would show
    // up in the comparison.
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    const net = new ScriptedNet({
      // Echoes the encoded body, so the bytes pass through both the encoder and the decoder.
      request: async (o) => ({ status: 200, headers: {}, body: o.body ?? '' }),
    });
    const response = await new CapacitorHttpClientFactory(net, fixedRandom)
      .create()
      .request(getRequest(every));
    expect(response.body).toEqual(every);
    // 100000 is one more than a multiple of three, so the text is 133336 characters long and ends
    // in padding, which must not add bytes when decoded.
    expect(decodeBase64(encodeBase64(new Uint8Array(100_000).fill(0xff)))).toHaveLength(100_000);
  });

  it('sends no body when there is none, and an empty one when it is empty', async () => {
    const net = new ScriptedNet({ request: async () => ({ status: 204, headers: {}, body: '' }) });
    const client = new CapacitorHttpClientFactory(net, fixedRandom).create();
    await client.request(getRequest());
    await client.request(getRequest(new Uint8Array(0)));
    const [without, empty] = net.callsOf('request') as NetRequestOptions[];
    // The key itself has to be absent, because the plugin takes any body that is present, even an
    // empty one, as a body to send.
    expect(without).not.toHaveProperty('body');
    expect(empty?.body).toBe('');
    expect(without).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      headTimeoutMs: 15_000,
      bodyTimeoutMs: 15_000,
    });
  });

  it('gives a 3xx answer as it is, with lower-case header names', async () => {
    const net = new ScriptedNet({
      request: async () => ({
        status: 302,
        headers: { Location: 'https://elsewhere.test/', 'set-cookie': 'a=1', 'Set-Cookie': 'b=2' },
        body: '',
      }),
    });
    const response = await new CapacitorHttpClientFactory(net, fixedRandom)
      .create()
      .request(getRequest());
    // A redirect is handed to the caller with its real status and location, not followed.
    expect(response.status).toBe(302);
    expect(response.headers).toEqual({
      location: 'https://elsewhere.test/',
      'set-cookie': 'a=1, b=2',
    });
  });

  it.each([
    ['a body that is not Base64', { status: 200, headers: {}, body: '@@@' }],
    ['a status that is not a number', { status: '200', headers: {}, body: '' }],
    ['a status that is not whole', { status: 200.5, headers: {}, body: '' }],
    ['no headers', { status: 200, body: '' }],
    ['a header that is not a text', { status: 200, headers: { 'x-n': 1 }, body: '' }],
    ['no body', { status: 200, headers: {} }],
    ['no answer at all', null],
  ])('rejects %s from the native side as FormatError', async (_case, answer) => {
    // The casts get the wrong shapes past the compiler, as a real native answer could arrive at
    // run time.
    const net = new ScriptedNet({ request: async () => answer as unknown as NetResponse });
    const failure = await new CapacitorHttpClientFactory(net, fixedRandom)
      .create()
      .request(getRequest())
      .catch((e) => e);
    expect(failure).toBeInstanceOf(FormatError);
    // The message has to name the request, so that a malformed answer can be matched to the call
    // that got it.
    expect((failure as Error).message).toContain('POST https://api.example.test/api/v1/auth/login');
  });

  it('fails pending and later requests at once when closed, and frees the native pool', async () => {
    // closeClient is scripted because a plugin without it would reject; request stays open so that
    // the close below has something to end.
    const net = new ScriptedNet({ request: never, closeClient: async () => undefined });
    const client = new CapacitorHttpClientFactory(net, fixedRandom).create();
    const pending = client.request(getRequest()).catch((e) => e);

    client.close();
    // The second call must have no effect, which the single closeClient record below confirms.
    client.close();

    // The scripted request is still unsettled, so this error can come only from the client's own
    // gate.
    expect(await pending).toBeInstanceOf(HttpClientError);
    await expect(client.request(getRequest())).rejects.toBeInstanceOf(HttpClientError);
    // One recorded request means that the later one was refused before it reached the plugin.
    expect(net.callsOf('request')).toHaveLength(1);
    const [used] = net.callsOf('request') as NetRequestOptions[];
    // The pool has to be freed under the same id that the request used.
    expect(net.callsOf('closeClient')).toEqual([{ clientId: used?.clientId }]);
  });

  it('gives every client its own native pool', () => {
    let n = 0;
    // Each call fills its bytes with the next number, so the first client's bytes are all 0 and
    // the second's all 1, which gives two different ids.
    const random: SecureRandom = { bytes: (length) => new Uint8Array(length).fill(n++) };
    const net = new ScriptedNet({ closeClient: async () => undefined });
    const factory = new CapacitorHttpClientFactory(net, random);
    factory.create().close();
    // Closing without any request still tells the plugin, which is how this test gets to see the
    // ids.
    factory.create().close();
    const ids = (net.callsOf('closeClient') as ClientOptions[]).map((o) => o.clientId);
    expect(new Set(ids).size).toBe(2);
    // 32 lower-case hex digits stand for 16 random bytes.
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('CapacitorProbeClient', () => {
  it('runs the three stages on the opened exchange', async () => {
    const net = new ScriptedNet({
      probeOpen: async () => ({ exchangeId: 'x1' }),
      probeResponse: async () => ({ status: 204 }),
      probeBody: async () => undefined,
      probeClose: async () => undefined,
    });
    const client = new CapacitorProbeClientFactory(net, fixedRandom).create();
    const exchange = await client.open('https://check.example.test/generate_204', 12_000);
    // The port gives the bare status number, not the object that the plugin answers with.
    expect(await exchange.response(12_000)).toBe(204);
    await exchange.drainBody(12_000);
    client.close();

    // The id from the first call serves as the reference: the later stages and the close must all
    // carry it, since an exchange is named only within its client.
    const [open] = net.callsOf('probeOpen') as ProbeOpenOptions[];
    const clientId = open?.clientId;
    expect(open).toEqual({
      clientId,
      url: 'https://check.example.test/generate_204',
      timeoutMs: 12_000,
    });
    expect(net.callsOf('probeResponse')).toEqual([
      { clientId, exchangeId: 'x1', timeoutMs: 12_000 },
    ]);
    expect(net.callsOf('probeBody')).toEqual([{ clientId, exchangeId: 'x1', timeoutMs: 12_000 }]);
    expect(net.callsOf('probeClose')).toEqual([{ clientId }]);
  });

  it('ends a stage that never answers as soon as the client is closed', async () => {
    const net = new ScriptedNet({
      probeOpen: async () => ({ exchangeId: 'x1' }),
      probeResponse: never,
      probeClose: async () => undefined,
    });
    const client = new CapacitorProbeClientFactory(net, fixedRandom).create();
    const exchange = await client.open('https://check.example.test/generate_204', 12_000);
    // Started but not awaited, because it would not settle before the close. The catch is attached
    // at once, so the rejection is handled when it comes.
    const pending = exchange.response(12_000).catch((e) => e);

    client.close();

    expect(await pending).toBeInstanceOf(HttpClientError);
    // Closing also ends the exchanges that the client opened earlier: the next stage is refused,
    // and the empty record below shows that the plugin was not asked.
    await expect(exchange.drainBody(12_000)).rejects.toBeInstanceOf(HttpClientError);
    expect(net.callsOf('probeBody')).toEqual([]);
  });
});

describe('CapacitorProbeClient with a malformed native answer', () => {
  // The first row has to fail in the opening itself, the second only once the response is read, so
  // both checks are reached through the same chain.
  it.each([
    ['an open without its exchange', { probeOpen: async () => ({}) as ProbeOpenResult }],
    [
      'a status that is not a number',
      {
        probeOpen: async () => ({ exchangeId: 'x1' }),
        probeResponse: async () => ({ status: '204' }) as unknown as ProbeResponseResult,
      },
    ],
  ])('rejects %s as FormatError', async (_case, script) => {
    const client = new CapacitorProbeClientFactory(new ScriptedNet(script), fixedRandom).create();
    const failure = await client
      .open('https://check.example.test/generate_204', 12_000)
      .then((exchange) => exchange.response(12_000))
      .catch((e) => e);
    expect(failure).toBeInstanceOf(FormatError);
    // The URL is the part of the message that tells which probe got the bad answer.
    expect((failure as Error).message).toContain('https://check.example.test/generate_204');
  });
});

describe('CapacitorNameResolver and CapacitorTcpTimer', () => {
  it('give the native answers in order', async () => {
    const net = new ScriptedNet({
      lookup: async () => ({ addresses: ['2001:db8::1', '203.0.113.7'] }),
      connectTime: async () => ({ milliseconds: 42 }),
    });
    // The resolver must keep the system's order, here with the IPv6 address first, and not sort or
    // group by family.
    await expect(
      new CapacitorNameResolver(net).lookupAll('vpn.example.test', 10_000),
    ).resolves.toEqual(['2001:db8::1', '203.0.113.7']);
    await expect(
      new CapacitorTcpTimer(net).connectTime('vpn.example.test', 8388, 3000),
    ).resolves.toBe(42);
    // The ports take plain arguments, so this checks that each one lands under the right option
    // name.
    expect(net.callsOf('lookup')).toEqual([{ host: 'vpn.example.test', timeoutMs: 10_000 }]);
    expect(net.callsOf('connectTime')).toEqual([
      { host: 'vpn.example.test', port: 8388, timeoutMs: 3000 },
    ]);
  });

  // Each row feeds both adapters. A time has to be a whole number that is not negative, so 4.5 and
  // -1 are refused, and a null answer must give FormatError and not a TypeError.
  it.each([
    ['an address that is not a text', { addresses: [7] }, { milliseconds: 4.5 }],
    ['no addresses and a negative time', {}, { milliseconds: -1 }],
    ['no answer at all', null, null],
  ])('reject malformed native answers as FormatError: %s', async (_case, lookup, timing) => {
    const net = new ScriptedNet({
      lookup: async () => lookup as unknown as LookupResult,
      connectTime: async () => timing as unknown as ConnectTimeResult,
    });
    await expect(new CapacitorNameResolver(net).lookupAll('a.test', 1000)).rejects.toBeInstanceOf(
      FormatError,
    );
    await expect(new CapacitorTcpTimer(net).connectTime('a.test', 1, 1000)).rejects.toBeInstanceOf(
      FormatError,
    );
  });
});

describe('CapacitorUrlLauncher', () => {
  it('hands an https URL to the system as it is', async () => {
    const net = new ScriptedNet({ openExternal: async () => undefined });
    await new CapacitorUrlLauncher(net).open('https://t.me/raruzive_support');
    expect(net.callsOf('openExternal')).toEqual([{ url: 'https://t.me/raruzive_support' }]);
  });

  // Only absolute https URLs may pass. The intent link merely mentions https in its parameters,
  // and the last three have no scheme at all.
  it.each([
    'http://t.me/raruzive_support',
    'javascript:alert(1)',
    'intent://t.me/x#Intent;scheme=https;end',
    'file:///data/data/app/secrets',
    '//t.me/relative',
    't.me/raruzive_support',
    '',
  ])('refuses %j before anything is launched', async (url) => {
    // Scripted to succeed, so a URL that slipped through would open without an error and the
    // checks below would fail.
    const net = new ScriptedNet({ openExternal: async () => undefined });
    const failure = await new CapacitorUrlLauncher(net).open(url).catch((e) => e);
    expect(isUrlLaunchError(failure)).toBe(true);
    expect(failure).toMatchObject({ reason: 'refused' });
    // Nothing at all was recorded, so the refusal came before the plugin was called.
    expect(net.calls).toEqual([]);
  });

  // Here the URL itself is acceptable and the opening fails, so the reason is 'notOpened' and not
  // 'refused', whatever the plugin's rejection looked like.
  it.each([
    ['no app for the URL', new ScriptedNet({ openExternal: reject('LAUNCH', 'no activity') })],
    ['a missing native method', new ScriptedNet()],
    ['the web stand-in', new KestroNetWeb()],
  ])('fails with a launch error on %s', async (_case, net) => {
    const failure = await new CapacitorUrlLauncher(net).open('https://t.me/x1234').catch((e) => e);
    expect(isUrlLaunchError(failure)).toBe(true);
    expect(failure).toMatchObject({ reason: 'notOpened' });
  });
});

describe('CapacitorFileChunkReader', () => {
  it('reads chunks at their positions and passes the handle through', async () => {
    // The values restart after 251 and not after 256, so byte 256 holds 5. Plain indexes would
    // wrap to 0 there, and a read from the start of the file would look the same as one from 256.
    const file = Uint8Array.from({ length: 300 }, (_, i) => i % 251);
    const net = new ScriptedNet({
      fileOpen: async () => ({ handle: 'h1' }),
      fileRead: async (o) => ({
        data: encodeBase64(file.subarray(o.position, o.position + o.maxBytes)),
      }),
      fileClose: async () => undefined,
    });
    const reader = new CapacitorFileChunkReader(net);
    const handle = await reader.open('/storage/emulated/0/Download/app.apk');
    expect(await reader.read(handle, 256, 100)).toEqual(file.subarray(256));
    // Reading exactly at the end is not an error; the empty chunk is how a caller learns that the
    // file is finished.
    expect(await reader.read(handle, 300, 100)).toEqual(new Uint8Array(0));
    await reader.close(handle);
    expect(net.callsOf('fileRead')).toEqual([
      { handle: 'h1', position: 256, maxBytes: 100 },
      { handle: 'h1', position: 300, maxBytes: 100 },
    ]);
    expect(net.callsOf('fileClose')).toEqual([{ handle: 'h1' }]);
  });

  // The rows with WEIRD show the fallback, where the failed call decides the class. In the other
  // rows the native code decides it.
  it.each([
    ['FILE_OPEN', 'fileOpen', FileOpenError],
    ['FILE_CLOSED', 'fileRead', FileClosedError],
    ['FILE_READ', 'fileRead', FileReadError],
    ['WEIRD', 'fileOpen', FileOpenError],
    ['WEIRD', 'fileRead', FileReadError],
    ['UNIMPLEMENTED', 'fileOpen', MissingPluginError],
  ] as const)('turns %s from %s into %o', async (code, method, type) => {
    const net = new ScriptedNet({
      // Rows that fail in fileRead need a working open first. For the fileOpen rows the computed
      // key below replaces this handler, because the later property wins.
      fileOpen: async () => ({ handle: 'h1' }),
      [method]: reject(code, 'no'),
    });
    const reader = new CapacitorFileChunkReader(net);
    // One catch serves both steps: a failed open skips the read, and its own error arrives here.
    const failure = await reader
      .open('/x.apk')
      .then((handle) => reader.read(handle, 0, 10))
      .catch((e) => e);
    expect(failure).toBeInstanceOf(type);
  });

  // The first two rows must be caught when opening, before an unusable handle could be passed to a
  // read; the last two open normally and fail on the chunk.
  it.each([
    ['no handle', { fileOpen: async () => ({}) as FileOpenResult }],
    ['an empty handle', { fileOpen: async () => ({ handle: '' }) }],
    ['a chunk without its data', { fileRead: async () => ({}) as FileReadResult }],
    ['a chunk that is not Base64', { fileRead: async () => ({ data: '%%' }) }],
  ])('refuses a malformed answer as FormatError: %s', async (_case, script) => {
    // The row's script is spread last, so its own fileOpen replaces the default, while the
    // fileRead rows keep the working one.
    const net = new ScriptedNet({ fileOpen: async () => ({ handle: 'h1' }), ...script });
    const reader = new CapacitorFileChunkReader(net);
    const failure = await reader
      .open('/x.apk')
      .then((handle) => reader.read(handle, 0, 10))
      .catch((e) => e);
    expect(failure).toBeInstanceOf(FormatError);
  });
});
