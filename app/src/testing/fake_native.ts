/**
 * Fakes of the native bridge for tests and demos: real classes with scripted answers, no
 * module mocking. `FakeMethodChannel`/`FakeEventChannel` are the bare channel pair;
 * `FakeVpnService` plays the native VPN service's side of the contract on top of them.
 */
import { ChannelError, MissingPluginError } from '../../../contract/errors';
import type { EventChannel, MethodChannel } from '../../../contract/ports/native_channels';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export type MethodArgs = Record<string, unknown> | undefined;
export type MethodHandler = (args: MethodArgs) => unknown;

export interface MethodCall {
  readonly method: string;
  readonly args: MethodArgs;
}

/** Answers each method with its scripted handler; a method without one is a missing plugin. */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: MethodCall[] = [];
  private readonly handlers = new Map<string, MethodHandler>();

  /** The handler may return a value or a promise, or throw (the call then rejects with that). */
  on(method: string, handler: MethodHandler): this {
    this.handlers.set(method, handler);
    return this;
  }

  answer(method: string, value: unknown): this {
    return this.on(method, () => value);
  }

  fail(method: string, code: string, message = `${method} failed`): this {
    return this.on(method, () => {
      throw new ChannelError(code, message);
    });
  }

  /** Every later call of `method` waits for the returned deferred. */
  hold(method: string): Deferred<unknown> {
    const pending = deferred<unknown>();
    this.on(method, () => pending.promise);
    return pending;
  }

  remove(method: string): this {
    this.handlers.delete(method);
    return this;
  }

  callsOf(method: string): MethodArgs[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    const handler = this.handlers.get(method);
    if (handler === undefined) {
      return Promise.reject(new MissingPluginError(`no native handler for "${method}"`));
    }
    try {
      return Promise.resolve(handler(args));
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

interface EventListener {
  readonly onEvent: (event: unknown) => void;
  readonly onError: (error: unknown) => void;
}

/** A broadcast feed: events reach the listeners present when they are emitted. */
export class FakeEventChannel implements EventChannel {
  private readonly listeners = new Set<EventListener>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(event: unknown): void {
    for (const listener of [...this.listeners]) listener.onEvent(event);
  }

  emitError(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError(error);
  }

  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    const listener: EventListener = { onEvent, onError };
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export interface ActiveVpn {
  leaseId: string;
  locationId: string;
  state: 'connecting' | 'connected';
  verified: boolean;
  config: string;
}

/**
 * The native VPN service's side of "start", "stop", "status", "activeSession" and "verified".
 * By default a start reports "connected" at once; with `autoConnect` false the test calls
 * `reportConnected()` itself. Other methods can be scripted on `methods` directly.
 */
export class FakeVpnService {
  readonly methods = new FakeMethodChannel();
  readonly events = new FakeEventChannel();
  autoConnect = true;
  active: ActiveVpn | null = null;

  constructor() {
    this.methods
      .on('start', (args) => this.start(args))
      .on('stop', () => this.stop())
      .on('status', () =>
        this.active === null
          ? { state: 'disconnected', message: null }
          : { state: this.active.state, message: null },
      )
      .on('activeSession', () =>
        this.active === null
          ? null
          : {
              leaseId: this.active.leaseId,
              locationId: this.active.locationId,
              state: this.active.state,
              verified: this.active.verified,
            },
      )
      .on('verified', () => {
        if (this.active !== null) this.active.verified = true;
        return null;
      });
  }

  reportConnected(): void {
    if (this.active === null) return;
    this.active.state = 'connected';
    this.events.emit({ state: 'connected', message: null });
  }

  /** The VPN ends on the device's side (the user, the core, the system), with this reason. */
  endFromDevice(reason: string | null): void {
    this.active = null;
    this.events.emit({ state: 'disconnected', message: reason });
  }

  private start(args: MethodArgs): null {
    const session = args?.['nativeSession'] as { leaseId: string; locationId: string };
    this.active = {
      leaseId: session.leaseId,
      locationId: session.locationId,
      state: 'connecting',
      verified: false,
      config: String(args?.['config']),
    };
    this.events.emit({ state: 'connecting', message: null });
    if (this.autoConnect) this.reportConnected();
    return null;
  }

  private stop(): null {
    const wasRunning = this.active !== null;
    this.active = null;
    if (wasRunning) this.events.emit({ state: 'disconnected', message: null });
    return null;
  }
}
