/**
 * The app's end of the device link: one WebSocket, calls matched to their answers by id, events
 * handed to the listeners of their stream. The link does not reconnect; a page reload does.
 */
import type {
  CallMessage,
  DeviceMessage,
  PortName,
  StreamName,
} from '../../../../contract/device_link/framing';
import {
  APP_PEER,
  APP_REPLACED_CLOSE_CODE,
  decodeBinaryMessage,
  decodeMessage,
  encodeBinaryMessage,
  encodeMessage,
  PEER_PARAMETER,
  TOKEN_PARAMETER,
} from '../../../../contract/device_link/framing';
import { fromWireError } from '../../../../contract/device_link/wire_errors';
import type { JsonObject, JsonValue } from '../../../../contract/json';
import { FormatError } from '../../../../contract/json';

/** The part of a WebSocket the link uses; the browser's `WebSocket` and the `ws` package fit. */
export interface LinkSocket {
  readonly readyState: number;
  /** Set to "arraybuffer": binary frames then arrive as an `ArrayBuffer` (not a `Blob`). */
  binaryType: string;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(code?: number, reason?: string): void;
  addEventListener(
    type: 'open' | 'message' | 'close' | 'error',
    listener: (event: object) => void,
  ): void;
}

export type WebSocketConstructor = new (url: string) => LinkSocket;

/** Builds the error a call of this port gets when the link is gone. */
export type LostLinkError = (port: PortName) => Error;

const OPEN = 1;

/** A call's answer: its value, and the bytes that came with it (none in a text frame). */
export interface Answer {
  readonly value: JsonValue;
  readonly bytes: Uint8Array | null;
}

interface PendingCall {
  port: PortName;
  resolve(answer: Answer): void;
  reject(error: Error): void;
}

type StreamListener = (value: JsonValue) => void;

/**
 * Why a link ended by itself: the device dropped it (it stopped, or the connection broke), or it
 * ended the app's page because a newer version of the app was installed.
 */
export type LinkLoss = 'dropped' | 'appReplaced';

type LossListener = (loss: LinkLoss) => void;

export class DeviceLink {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly streams = new Map<StreamName, Set<StreamListener>>();
  private readonly lossListeners = new Set<LossListener>();
  private closed = false;
  /** Resolves when the device accepted the connection; rejects when it refused or is unreachable. */
  readonly opened: Promise<void>;

  private constructor(
    private readonly socket: LinkSocket,
    private readonly lostLinkError: LostLinkError,
    url: string,
  ) {
    this.opened = new Promise((resolve, reject) => {
      socket.addEventListener('open', () => resolve());
      socket.addEventListener('error', () =>
        reject(new Error(`the device at ${url} refused or dropped the connection`)),
      );
      socket.addEventListener('close', () =>
        reject(new Error(`the device at ${url} closed the connection`)),
      );
    });
    // Nobody may be waiting yet; the rejection is still seen by whoever awaits `opened`.
    this.opened.catch(() => undefined);
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('message', (event) => this.receive(event));
    socket.addEventListener('close', (event) =>
      this.lose(
        'code' in event && event.code === APP_REPLACED_CLOSE_CODE ? 'appReplaced' : 'dropped',
      ),
    );
  }

  /**
   * Starts opening the link. Ports may subscribe to streams at once, before any frame can
   * arrive; `opened` settles when the device has accepted the door or refused it. `asApp` tells
   * the device that this is the app's own page.
   */
  static connect(
    url: string,
    token: string,
    WebSocketClass: WebSocketConstructor,
    lostLinkError: LostLinkError,
    { asApp = false }: { asApp?: boolean } = {},
  ): DeviceLink {
    const address = new URL(url);
    address.searchParams.set(TOKEN_PARAMETER, token);
    if (asApp) address.searchParams.set(PEER_PARAMETER, APP_PEER);
    return new DeviceLink(new WebSocketClass(address.toString()), lostLinkError, url);
  }

  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === OPEN;
  }

  async call(port: PortName, op: string, args: JsonObject = {}): Promise<JsonValue> {
    return (await this.exchange(port, op, args)).value;
  }

  /**
   * A call that may carry bytes and whose answer may bring bytes back; with `bytes` the call
   * goes as a binary frame.
   */
  exchange(port: PortName, op: string, args: JsonObject = {}, bytes?: Uint8Array): Promise<Answer> {
    if (!this.isOpen) return Promise.reject(this.lostLinkError(port));
    const id = this.nextId++;
    const message: CallMessage = { type: 'call', id, port, op, args };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { port, resolve, reject });
      try {
        this.socket.send(
          bytes === undefined ? encodeMessage(message) : encodeBinaryMessage(message, bytes),
        );
      } catch {
        this.pending.delete(id);
        reject(this.lostLinkError(port));
      }
    });
  }

  /** Sends a call whose answer nobody waits for (releasing a resource on the device). */
  notify(port: PortName, op: string, args: JsonObject = {}): void {
    if (!this.isOpen) return;
    this.call(port, op, args).catch(() => undefined);
  }

  onStream(stream: StreamName, listener: StreamListener): () => void {
    let listeners = this.streams.get(stream);
    if (!listeners) {
      listeners = new Set();
      this.streams.set(stream, listeners);
    }
    const own = listeners;
    // A wrapper per subscription, so the same function may listen twice and leave once.
    const entry: StreamListener = (value) => listener(value);
    own.add(entry);
    return () => own.delete(entry);
  }

  /** Called once if the link drops by itself (not after `close`). */
  onLoss(listener: LossListener): () => void {
    this.lossListeners.add(listener);
    return () => this.lossListeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.failPending();
    this.socket.close(1000, 'closed by the app');
  }

  private receive(event: object): void {
    const data: unknown = 'data' in event ? event.data : undefined;
    let message: DeviceMessage;
    let bytes: Uint8Array | null = null;
    try {
      if (typeof data === 'string') {
        message = decodeMessage(data);
      } else {
        ({ message, bytes } = decodeBinaryMessage(frameBytes(data)));
      }
    } catch {
      // A frame this version cannot read is dropped; a call it belonged to fails when the link ends.
      return;
    }
    switch (message.type) {
      case 'result':
        this.settle(message.id)?.resolve({ value: message.value, bytes });
        break;
      case 'error':
        this.settle(message.id)?.reject(fromWireError(message.error));
        break;
      case 'event':
        for (const listener of [...(this.streams.get(message.stream) ?? [])]) {
          listener(message.value);
        }
        break;
      case 'call':
        // The device never calls the app.
        break;
    }
  }

  private settle(id: number): PendingCall | undefined {
    const call = this.pending.get(id);
    this.pending.delete(id);
    return call;
  }

  private lose(loss: LinkLoss): void {
    if (this.closed) return;
    this.closed = true;
    this.failPending();
    for (const listener of [...this.lossListeners]) listener(loss);
  }

  private failPending(): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(this.lostLinkError(call.port));
  }
}

/** A binary frame's bytes: an `ArrayBuffer`, or a view of one (what `ws` gives without the setting). */
function frameBytes(data: unknown): Uint8Array {
  // By tag, not `instanceof`: a test page's realm may have an ArrayBuffer of its own.
  if (Object.prototype.toString.call(data) === '[object ArrayBuffer]') {
    return new Uint8Array(data as ArrayBuffer);
  }
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new FormatError('the frame is neither text nor bytes');
}
