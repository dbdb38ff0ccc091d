/*
 * Serves one app page's WebSocket: each frame is decoded into a call, routed by its port to the
 * emulated phone or its outside controls, and answered with a result or an error. Calls are not
 * queued, so several can be in progress at once and answers leave in the order they finish; the
 * call's id is what ties an answer to its call. The phone's streams and the watched device state
 * travel as events on the same socket. What the constructor takes from the phone is given back
 * when the socket closes.
 */
import type { RawData, WebSocket } from 'ws';

import { encodeBase64 } from '../../../contract/base64';
import type { DeviceControl } from '../../../contract/device_link/device_control';
import { CONTROL_ACTIONS, readProbeFault } from '../../../contract/device_link/device_control';
import {
  deviceStateOnWire,
  readApkChoice,
  readAppVersion,
} from '../../../contract/device_link/device_state';
import type {
  CallMessage,
  DeviceMessage,
  ResultMessage,
  StreamName,
} from '../../../contract/device_link/framing';
import {
  APP_REPLACED_CLOSE_CODE,
  decodeBinaryMessage,
  decodeMessage,
  encodeBinaryMessage,
  encodeMessage,
} from '../../../contract/device_link/framing';
import {
  readNetworkCondition,
  readServerDelays,
} from '../../../contract/device_link/network_condition';
import { toWireError } from '../../../contract/device_link/wire_errors';
import type { JsonObject, JsonValue } from '../../../contract/json';
import {
  FormatError,
  readBoolean,
  readInteger,
  readObject,
  readString,
} from '../../../contract/json';
import { invokeNative } from '../native/native_methods';
import { NodeFileChunkReader } from '../node/file_chunks';
import type { EmulatedPhone } from '../phone';
import { HttpPort } from './http_port';
import { ProbePort } from './probe_port';
import { readTimeLimit } from './time_limits';
import type { PortAnswer } from './with_bytes';
import { WithBytes } from './with_bytes';

// A close code of the WebSocket protocol: the peer sent data it should not have.
const INVALID_PAYLOAD = 1007;

/**
 * One connection (one page load): answers its calls, forwards the phone's streams to it, and
 * releases its HTTP and probe clients when it ends. The app's own page (`asApp`) is ended when
 * a newer version of the app is installed, as Android ends the app's process.
 */
export class DeviceConnection {
  private readonly http: HttpPort;
  private readonly probe: ProbePort;
  private readonly files: NodeFileChunkReader;
  /**
   * Undoes the stream subscription made in the constructor; without it the phone would go on
   * sending events to a page that has gone.
   */
  private readonly detach: () => void;
  /**
   * Does nothing on a connection that is not the app's own page, so `end` can call it without
   * asking which kind this is.
   */
  private readonly leaveApp: () => void;
  /**
   * Null while nothing is watched; a connection holds at most one watch.
   */
  private stopWatching: (() => void) | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly phone: EmulatedPhone,
    private readonly control: DeviceControl,
    { asApp }: { asApp: boolean },
  ) {
    this.http = new HttpPort(phone.http);
    // Passed as a function, which leaves it to the port when to ask the phone for its probe
    // factory.
    this.probe = new ProbePort(() => phone.probeFactory());
    // The app reads only what the picker granted this connection, never a path of its choice.
    this.files = new NodeFileChunkReader({ open: (path) => phone.picker.openGranted(this, path) });
    this.detach = phone.attach((stream, value) => this.sendEvent(stream, value));
    this.leaveApp = asApp
      ? phone.runApp(() => socket.close(APP_REPLACED_CLOSE_CODE, 'a newer version was installed'))
      : () => undefined;
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.end());
    // A ws socket whose "error" event has no listener would throw and could end the device's
    // process. Terminating leads to "close", so the release in `end` still runs.
    socket.on('error', () => socket.terminate());
    // These two events tell a new page the current foreground and network state, so it need not
    // wait for a change to learn them.
    this.sendEvent('lifecycle', { resumed: phone.foreground });
    this.sendEvent('network', { ...phone.networkStatus });
  }

  /**
   * A frame that cannot be decoded costs the page its link, because there is no call id to send an
   * error to. A decoded message that is not a call is dropped without an answer.
   */
  private receive(data: RawData, isBinary: boolean): void {
    let message: DeviceMessage;
    let bytes: Uint8Array | null = null;
    try {
      // ws may hand over one Buffer, a list of fragments or an ArrayBuffer; the decoders below get
      // a single Buffer in each case.
      const frame = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      if (isBinary) {
        ({ message, bytes } = decodeBinaryMessage(frame));
      } else {
        message = decodeMessage(frame.toString('utf8'));
      }
    } catch {
      this.socket.close(INVALID_PAYLOAD, 'not a device message');
      return;
    }
    if (message.type !== 'call') return;
    // Not awaited, so a slow call does not hold up the frames behind it.
    void this.answer(message, bytes);
  }

  private async answer(call: CallMessage, bytes: Uint8Array | null): Promise<void> {
    // Steps a native method puts off until its answer has been handed to the socket.
    const afterAnswer: (() => void)[] = [];
    try {
      // `dispatch` is not async: a bad argument can throw here at once, while other failures
      // arrive as a rejected promise. Both must stay inside this try to become an error answer.
      const work = this.dispatch(call, bytes, (then) => afterAnswer.push(then));
      // What the call changed before its first wait shows at once: a stop that will never be
      // answered has already spent its fault.
      this.phone.changed();
      const answer = await work;
      // Raw bytes go out in a binary frame beside the JSON result; other answers are plain text
      // frames.
      if (answer instanceof WithBytes) {
        this.sendBytes({ type: 'result', id: call.id, value: answer.value }, answer.bytes);
      } else {
        this.send({ type: 'result', id: call.id, value: answer });
      }
    } catch (error) {
      // A failed call gets an answer like any other and the link stays open for the next one.
      this.send({ type: 'error', id: call.id, error: toWireError(error) });
    }
    // These run after a failure too. Run any earlier, a step that closes the socket would cut off
    // the answer.
    for (const then of afterAnswer) then();
    // The earlier `changed` covers what the call did before its first wait; this one covers what
    // it did afterwards and in the deferred steps.
    this.phone.changed();
  }

  /** `bytes`: what a binary frame carried beside the call; only the http port takes any. */
  private dispatch(
    call: CallMessage,
    bytes: Uint8Array | null,
    afterAnswer: (then: () => void) => void,
  ): Promise<PortAnswer> {
    const { args, op } = call;
    // Checked before the switch, so a refused call has had no effect on the phone.
    if (bytes !== null && call.port !== 'http') {
      throw new FormatError(`${call.port} takes no bytes`);
    }
    switch (call.port) {
      case 'http':
        return this.http.handle(op, args, bytes);
      case 'probe':
        return this.probe.handle(op, args);
      case 'store':
        return this.store(op, args);
      case 'random':
        return this.random(op, args);
      case 'resolver':
        if (op !== 'lookupAll') throw unknownOp(call);
        return this.phone.resolver.lookupAll(
          readString(args, 'host'),
          readTimeLimit(args, 'timeoutMs'),
        );
      case 'tcp':
        if (op !== 'connectTime') throw unknownOp(call);
        return this.phone.tcp.connectTime(
          readString(args, 'host'),
          readInteger(args, 'port'),
          readTimeLimit(args, 'timeoutMs'),
        );
      case 'methods':
        if (op !== 'invoke') throw unknownOp(call);
        // `caller` is this connection object, the same one the picker's grants are looked up and
        // ended by.
        return invokeNative(this.phone.native, readString(args, 'method'), {
          args: readObject(args, 'args'),
          caller: this,
          afterAnswer,
        });
      case 'control':
        return this.controlOp(call);
      case 'links':
        // The URL launcher's port.
        if (op !== 'open') throw unknownOp(call);
        this.phone.urlLaunches.open(readString(args, 'url'));
        return Promise.resolve(null);
      case 'files':
        return this.fileOp(op, args);
    }
  }

  /**
   * `open` answers only with an id. `read` and `close` build a new handle around that id, so the
   * reader has to find an open file by id and not by object identity.
   */
  private async fileOp(op: string, args: JsonObject): Promise<PortAnswer> {
    switch (op) {
      case 'open':
        return (await this.files.open(readString(args, 'path'))).id;
      case 'read': {
        const handle = { id: readString(args, 'handle') };
        const bytes = await this.files.read(
          handle,
          readInteger(args, 'position'),
          readInteger(args, 'maxBytes'),
        );
        // The chunk is the frame's binary part and the JSON value is null, which spares the page a
        // Base64 round trip.
        return new WithBytes(null, bytes);
      }
      case 'close':
        await this.files.close({ id: readString(args, 'handle') });
        return null;
      default:
        throw new FormatError(`files has no operation "${op}"`);
    }
  }

  /**
   * The key is read before the operation is looked at, so each operation here needs one.
   */
  private async store(op: string, args: JsonObject): Promise<JsonValue> {
    const { store } = this.phone;
    const key = readString(args, 'key');
    switch (op) {
      case 'read':
        return store.read(key);
      case 'write':
        await store.write(key, readString(args, 'value'));
        return null;
      case 'delete':
        await store.delete(key);
        return null;
      default:
        throw new FormatError(`store has no operation "${op}"`);
    }
  }

  private async random(op: string, args: JsonObject): Promise<JsonValue> {
    if (op !== 'bytes') throw new FormatError(`random has no operation "${op}"`);
    const length = readInteger(args, 'length');
    // Zero and 1048576 are both allowed. At the upper end the answer is 1398104 Base64 characters,
    // so one call cannot make the device allocate without bound.
    if (length < 0 || length > 1 << 20) throw new FormatError('"length" is out of range');
    return encodeBase64(this.phone.random.bytes(length));
  }

  /**
   * Operations that take arguments or answer a value are handled one by one; whatever remains must
   * be a plain action without arguments, answered with null.
   */
  private async controlOp(call: CallMessage): Promise<JsonValue> {
    const { op, args } = call;
    if (op === 'state') return deviceStateOnWire(await this.control.state());
    if (op === 'setForeground') {
      await this.control.setForeground(readBoolean(args, 'resumed'));
      return null;
    }
    if (op === 'failLinkLaunches') {
      await this.control.failUrlLaunches(readBoolean(args, 'on'));
      return null;
    }
    if (op === 'setAppVersion') {
      await this.control.setAppVersion(readAppVersion(args));
      return null;
    }
    if (op === 'chooseUpdateApk') {
      const choice = args.choice;
      // A missing choice and an explicit null mean the same, no choice; anything else has to read
      // as an APK choice.
      await this.control.chooseUpdateApk(
        choice === null || choice === undefined ? null : readApkChoice(readObject(args, 'choice')),
      );
      return null;
    }
    if (op === 'generateUpdateApk') {
      const { versionName, versionCode } = readAppVersion(args);
      return this.control.generateUpdateApk({
        size: readInteger(args, 'size'),
        versionName,
        versionCode,
      });
    }
    if (op === 'failNextProbes') {
      await this.control.failNextProbes(readProbeFault(args['fault']));
      return null;
    }
    if (op === 'setNetwork') {
      await this.control.setNetwork(readNetworkCondition(args['condition']));
      return null;
    }
    if (op === 'setServerDelays') {
      await this.control.setServerDelays(readServerDelays(args['delays']));
      return null;
    }
    if (op === 'watch') {
      // A second watch starts over, so that it too begins with the state as it is now.
      this.stopWatching?.();
      // The subscription lasts until "unwatch", another "watch" or the end of the connection.
      this.stopWatching = this.control.watch((state) =>
        this.sendEvent('device', deviceStateOnWire(state)),
      );
      return null;
    }
    if (op === 'unwatch') {
      this.stopWatching?.();
      this.stopWatching = null;
      return null;
    }
    // The name is matched against the fixed list before it indexes `control`. Indexing with the
    // page's own string would let it call any method the object has, inherited ones included.
    const action = CONTROL_ACTIONS.find((name) => name === op);
    if (action === undefined) throw unknownOp(call);
    await this.control[action]();
    return null;
  }

  private sendEvent(stream: StreamName, value: JsonValue): void {
    this.send({ type: 'event', stream, value });
  }

  /**
   * A call can finish after its page has left, so a message for a socket that is no longer open is
   * dropped quietly.
   */
  private send(message: DeviceMessage): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(encodeMessage(message));
  }

  private sendBytes(message: ResultMessage, bytes: Uint8Array): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(encodeBinaryMessage(message, bytes));
  }

  /**
   * Runs on the socket's "close", whichever side ended it. Event sources are cut off first, then
   * the clients and files are released; the last two steps are asynchronous and nothing here waits
   * for them.
   */
  private end(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    this.leaveApp();
    this.detach();
    this.http.closeAll();
    this.probe.closeAll();
    void this.files.closeAll();
    void this.phone.picker.endGrantsOf(this);
  }
}

function unknownOp(call: CallMessage): FormatError {
  return new FormatError(`${call.port} has no operation "${call.op}"`);
}
