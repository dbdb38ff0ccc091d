/*
 * Checks that the device adapters turn an answer of the wrong shape into a rejection with
 * FormatError instead of handing the bad value on. One scripted WebSocket peer and one platform
 * connected to it serve the whole table. A case sets the peer's script, runs one small use of the
 * platform, and the call travels over the real socket to be answered from that script. Since the
 * script is shared state that is read when a call arrives, it has to be set before the use starts.
 */
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RawData } from 'ws';
import { WebSocket, WebSocketServer } from 'ws';

import type { CallMessage } from '../../../../contract/device_link/framing';
import {
  decodeBinaryMessage,
  decodeMessage,
  encodeBinaryMessage,
  encodeMessage,
} from '../../../../contract/device_link/framing';
import type { JsonValue } from '../../../../contract/json';
import { FormatError } from '../../../../contract/json';
import { MemoryBackNavigation } from '../memory_navigation';
import type { DevicePlatform } from './platform';
import { connectDevice } from './platform';

/** What the peer sends back for one call: a value, and bytes in a binary frame when given. */
interface ScriptedAnswer {
  /**
   * Sent as it stands, so a case can put a value of the wrong type here.
   */
  readonly value: JsonValue;
  /**
   * Whether this is given decides the frame: without it the answer goes out as text, and even an
   * empty array would make it binary.
   */
  readonly bytes?: Uint8Array;
}

/** The answers by "port.op"; a call the script leaves out is answered with null. */
type Script = Readonly<Record<string, ScriptedAnswer>>;

/**
 * A peer on a real WebSocket that speaks the link's protocol but answers from a script, as a
 * device of another version might: the answers have the right frames and ids and the wrong
 * shapes. The emulated device itself never sends such answers.
 */
class ScriptedDevice {
  /**
   * Replaced as a whole by each case, so no answer of an earlier case remains. The message handler
   * reads it anew for every call.
   */
  script: Script = {};

  private constructor(private readonly server: WebSocketServer) {
    server.on('connection', (socket) => {
      socket.on('message', (data, isBinary) => {
        const call = readCall(data, isBinary);
        if (call === null) return;
        // With the script { 'files.open': { value: 'h1' } }, a call of op "open" on port "files"
        // gets 'h1', and a call to "files.read" falls back to null.
        const answer = this.script[`${call.port}.${call.op}`] ?? { value: null };
        // The id is copied from the call, because the app's side needs it to match the result to
        // the pending promise.
        const result = { type: 'result', id: call.id, value: answer.value } as const;
        socket.send(
          answer.bytes === undefined
            ? encodeMessage(result)
            : encodeBinaryMessage(result, answer.bytes),
        );
      });
    });
  }

  static async start(): Promise<ScriptedDevice> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens. Waiting here is what makes the url getter usable on the returned object.
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    return new ScriptedDevice(server);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  close(): Promise<void> {
    // Closing a ws server does not end its open connections, and the close callback waits for
    // them, so the clients are terminated first.
    for (const client of this.server.clients) client.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

function readCall(data: RawData, isBinary: boolean): CallMessage | null {
  // ws may deliver a message as a list of fragments, a Buffer or an ArrayBuffer; the three
  // branches bring them to one Buffer before decoding.
  const bytes = Array.isArray(data)
    ? Buffer.concat(data)
    : Buffer.isBuffer(data)
      ? data
      : Buffer.from(new Uint8Array(data));
  const message = isBinary
    ? decodeBinaryMessage(new Uint8Array(bytes)).message
    : decodeMessage(bytes.toString('utf8'));
  // Messages of other types yield null, which the handler leaves unanswered.
  return message.type === 'call' ? message : null;
}

const REQUEST = {
  method: 'GET',
  url: 'https://api.example.test/api/v1/me',
  headers: {},
  headTimeoutMs: 1_000,
  bodyTimeoutMs: 1_000,
};
const BODY = new Uint8Array([1, 2, 3]);

type Use = (platform: DevicePlatform) => Promise<unknown>;

const request: Use = (p) => p.http.create().request(REQUEST);
const lookup: Use = (p) => p.resolver.lookupAll('vpn.example.test', 1_000);
const connectTime: Use = (p) => p.tcp.connectTime('vpn.example.test', 8388, 1_000);
/**
 * Two calls in a row: a rejection of either the open or the response stage rejects the whole use,
 * so the same function serves both probe cases.
 */
const probe: Use = async (p) => {
  const exchange = await p.probe.create().open('https://check.example.test/generate_204', 1_000);
  return exchange.response(1_000);
};
/**
 * The read is sent only after the open has succeeded. The chunk case therefore scripts a good
 * handle, 'h1', to reach the faulty read.
 */
const readChunk: Use = async (p) => p.files.read(await p.files.open('/x.apk'), 0, 10);
const readStored: Use = (p) => p.store.read('account-session-v1');

describe('the device adapters, given an answer of the wrong shape', () => {
  let device: ScriptedDevice;
  let platform: DevicePlatform;

  beforeAll(async () => {
    device = await ScriptedDevice.start();
    platform = await connectDevice(device.url, 'token', {
      WebSocket,
      navigation: new MemoryBackNavigation(),
    });
  });

  afterAll(async () => {
    platform.close();
    await device.close();
  });

  // Each row changes one thing about an otherwise usable answer or replaces it outright. The
  // status '200' and the connect time '12' look like numbers but are texts, so they show that the
  // adapters do not convert.
  it.each<[string, Script, Use]>([
    [
      'an HTTP answer without its body',
      { 'http.request': { value: { status: 200, headers: {} } } },
      request,
    ],
    ['an HTTP answer that is no object', { 'http.request': { value: 'ok', bytes: BODY } }, request],
    [
      'an HTTP status that is not a number',
      { 'http.request': { value: { status: '200', headers: {} }, bytes: BODY } },
      request,
    ],
    [
      'an HTTP header that is not a text',
      { 'http.request': { value: { status: 200, headers: { 'x-n': 1 } }, bytes: BODY } },
      request,
    ],
    ['addresses that are no list', { 'resolver.lookupAll': { value: { addresses: [] } } }, lookup],
    ['an address that is not a text', { 'resolver.lookupAll': { value: [7] } }, lookup],
    ['a connect time that is not whole', { 'tcp.connectTime': { value: 4.5 } }, connectTime],
    ['a connect time that is a text', { 'tcp.connectTime': { value: '12' } }, connectTime],
    ['a probe opened without its exchange', { 'probe.open': { value: {} } }, probe],
    [
      'a probe status that is a text',
      { 'probe.open': { value: { exchangeId: 1 } }, 'probe.response': { value: '204' } },
      probe,
    ],
    ['a file opened without a handle', { 'files.open': { value: '' } }, readChunk],
    [
      'a file chunk without its bytes',
      { 'files.open': { value: 'h1' }, 'files.read': { value: null } },
      readChunk,
    ],
    ['a stored value that is not a text', { 'store.read': { value: 7 } }, readStored],
  ])('rejects %s as FormatError', async (_what, script, use) => {
    device.script = script;
    await expect(use(platform)).rejects.toBeInstanceOf(FormatError);
  });
});
