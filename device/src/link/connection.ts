import type { WebSocket } from 'ws';
import type { JsonObject, JsonValue } from '../../../app/src/json';
import {
  FormatError,
  readBoolean,
  readInteger,
  readObject,
  readString,
} from '../../../app/src/json';
import type {
  CallMessage,
  DeviceControl,
  DeviceMessage,
  StreamName,
} from '../../../app/src/platform/device/protocol';
import { encodeBase64 } from '../../../app/src/platform/base64';
import { readApkChoice, readAppVersion } from '../../../app/src/platform/device/device_control';
import {
  CONTROL_ACTIONS,
  decodeMessage,
  encodeMessage,
  readProbeFault,
} from '../../../app/src/platform/device/protocol';
import { toWireError } from '../../../app/src/platform/device/wire_errors';
import { invokeNative } from '../native/native_methods';
import { NodeFileChunkReader } from '../node/file_chunks';
import type { EmulatedPhone } from '../phone';
import { HttpPort } from './http_port';
import { ProbePort } from './probe_port';
import { readTimeLimit } from './time_limits';

// A close code of the WebSocket protocol: the peer sent data it should not have.
const INVALID_PAYLOAD = 1007;

/**
 * One app connection (one page load): answers its calls, forwards the phone's streams to it, and
 * releases its HTTP and probe clients when it ends.
 */
export class DeviceConnection {
  private readonly http: HttpPort;
  private readonly probe: ProbePort;
  private readonly files: NodeFileChunkReader;
  private readonly detach: () => void;
  private stopWatching: (() => void) | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly phone: EmulatedPhone,
    private readonly control: DeviceControl,
  ) {
    this.http = new HttpPort(phone.http);
    this.probe = new ProbePort(() => phone.probeFactory());
    this.files = new NodeFileChunkReader({ mayOpen: (path) => phone.updates.mayRead(path) });
    this.detach = phone.attach((stream, value) => this.sendEvent(stream, value));
    socket.on('message', (data, isBinary) => this.receive(data.toString(), isBinary));
    socket.on('close', () => this.end());
    socket.on('error', () => socket.terminate());
    this.sendEvent('lifecycle', { resumed: phone.foreground });
  }

  private receive(text: string, isBinary: boolean): void {
    let message: DeviceMessage;
    try {
      if (isBinary) throw new FormatError('binary frames are not used');
      message = decodeMessage(text);
    } catch {
      this.socket.close(INVALID_PAYLOAD, 'not a device message');
      return;
    }
    if (message.type !== 'call') return;
    void this.answer(message);
  }

  private async answer(call: CallMessage): Promise<void> {
    const afterAnswer: (() => void)[] = [];
    let reply: DeviceMessage;
    try {
      const work = this.dispatch(call, (then) => afterAnswer.push(then));
      // What the call changed before its first wait shows at once: a stop that will never be
      // answered has already spent its fault.
      this.phone.changed();
      const value = await work;
      reply = { type: 'result', id: call.id, value };
    } catch (error) {
      reply = { type: 'error', id: call.id, error: toWireError(error) };
    }
    this.send(reply);
    for (const then of afterAnswer) then();
    this.phone.changed();
  }

  private dispatch(call: CallMessage, afterAnswer: (then: () => void) => void): Promise<JsonValue> {
    const { args, op } = call;
    switch (call.port) {
      case 'http':
        return this.http.handle(op, args);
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
        return invokeNative(this.phone.native, readString(args, 'method'), {
          args: readObject(args, 'args'),
          afterAnswer,
        });
      case 'control':
        return this.controlOp(call);
      case 'links':
        if (op !== 'open') throw unknownOp(call);
        this.phone.links.open(readString(args, 'url'));
        return Promise.resolve(null);
      case 'files':
        return this.fileOp(op, args);
    }
  }

  private async fileOp(op: string, args: JsonObject): Promise<JsonValue> {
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
        // Node's own encoder: an upload's every chunk passes here.
        return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
      }
      case 'close':
        await this.files.close({ id: readString(args, 'handle') });
        return null;
      default:
        throw new FormatError(`files has no operation "${op}"`);
    }
  }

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
    if (length < 0 || length > 1 << 20) throw new FormatError('"length" is out of range');
    return encodeBase64(this.phone.random.bytes(length));
  }

  private async controlOp(call: CallMessage): Promise<JsonValue> {
    const { op, args } = call;
    if (op === 'state') return this.control.state();
    if (op === 'setForeground') {
      await this.control.setForeground(readBoolean(args, 'resumed'));
      return null;
    }
    if (op === 'failLinkLaunches') {
      await this.control.failLinkLaunches(readBoolean(args, 'on'));
      return null;
    }
    if (op === 'setAppVersion') {
      await this.control.setAppVersion(readAppVersion(args));
      return null;
    }
    if (op === 'chooseUpdateApk') {
      const choice = args.choice;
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
    if (op === 'watch') {
      // A second watch starts over, so that it too begins with the state as it is now.
      this.stopWatching?.();
      this.stopWatching = this.control.watch((state) => this.sendEvent('device', state));
      return null;
    }
    if (op === 'unwatch') {
      this.stopWatching?.();
      this.stopWatching = null;
      return null;
    }
    const action = CONTROL_ACTIONS.find((name) => name === op);
    if (action === undefined) throw unknownOp(call);
    await this.control[action]();
    return null;
  }

  private sendEvent(stream: StreamName, value: JsonValue): void {
    this.send({ type: 'event', stream, value });
  }

  private send(message: DeviceMessage): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(encodeMessage(message));
  }

  private end(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    this.detach();
    this.http.closeAll();
    this.probe.closeAll();
    void this.files.closeAll();
  }
}

function unknownOp(call: CallMessage): FormatError {
  return new FormatError(`${call.port} has no operation "${call.op}"`);
}
