/*
 * Wraps the platform's ports so that waits on them are booked in one shared ledger, under service,
 * resolver, device or probe. Factories wrap the clients they create, and a probe client wraps the
 * exchanges it opens, so nested calls are booked as well. Arguments, results and errors pass
 * through as they are. A native "start" is the exception to the simple pattern: the method channel
 * opens its wait and the event channel normally closes it, so both need the same ledger.
 */
import type { Platform } from '../app/src/platform/platform';
import type {
  HttpClient,
  HttpClientFactory,
  HttpRequest,
  HttpResponse,
} from '../contract/ports/http';
import type { EventChannel, MethodChannel } from '../contract/ports/native_channels';
import type { NameResolver, TcpTimer } from '../contract/ports/network';
import type { ProbeClient, ProbeClientFactory, ProbeExchange } from '../contract/ports/route_probe';
import type { SecureStore } from '../contract/ports/secure_store';
import type { WaitLedger } from './wait_ledger';

/**
 * Timing decorators of the platform ports: each forwards to the real port and books the time
 * the app spends waiting for it in a `WaitLedger`. The app runs on them unchanged.
 */

export class TimedHttpClientFactory implements HttpClientFactory {
  constructor(
    private readonly inner: HttpClientFactory,
    private readonly ledger: WaitLedger,
  ) {}

  create(): HttpClient {
    return new TimedHttpClient(this.inner.create(), this.ledger);
  }
}

class TimedHttpClient implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly ledger: WaitLedger,
  ) {}

  /**
   * The inner call is passed as a function, not as a promise already under way, so the request
   * begins only when the ledger calls it. The other decorators do the same.
   */
  request(request: HttpRequest): Promise<HttpResponse> {
    return this.ledger.time('service', () => this.inner.request(request));
  }

  close(): void {
    this.inner.close();
  }
}

export class TimedNameResolver implements NameResolver {
  constructor(
    private readonly inner: NameResolver,
    private readonly ledger: WaitLedger,
  ) {}

  lookupAll(host: string, timeoutMs: number): Promise<string[]> {
    return this.ledger.time('resolver', () => this.inner.lookupAll(host, timeoutMs));
  }
}

/** The TCP timing runs on the device: a device wait. */
export class TimedTcpTimer implements TcpTimer {
  constructor(
    private readonly inner: TcpTimer,
    private readonly ledger: WaitLedger,
  ) {}

  /**
   * The number returned is the inner timer's own measurement; the wait booked here is the time the
   * app spends on the whole call, a separate figure.
   */
  connectTime(host: string, port: number, timeoutMs: number): Promise<number> {
    return this.ledger.time('device', () => this.inner.connectTime(host, port, timeoutMs));
  }
}

/** Every native call is a device wait; "start" lasts until the device reports "connected". */
export class TimedMethodChannel implements MethodChannel {
  constructor(
    private readonly inner: MethodChannel,
    private readonly ledger: WaitLedger,
  ) {}

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (method !== 'start')
      return this.ledger.time('device', () => this.inner.invoke(method, args));
    // Opened before the call goes out, because the "connected" event may arrive before the invoke
    // promise resolves. A successful return leaves the wait open for the event channel to end.
    this.ledger.beginNativeStart();
    try {
      // The await matters: returning the bare promise would let a rejection skip the catch below
      // and leave the wait open.
      return await this.inner.invoke(method, args);
    } catch (error) {
      // A rejected start may never be followed by a state event, so its wait ends here before the
      // error goes on to the caller.
      this.ledger.endNativeStart();
      throw error;
    }
  }
}

/** Ends the native start's wait at the moment the "connected" report is handed to the app. */
export class TimedEventChannel implements EventChannel {
  constructor(
    private readonly inner: EventChannel,
    private readonly ledger: WaitLedger,
  ) {}

  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    return this.inner.listen((event) => {
      // A null or undefined event, or one without a state, yields undefined here and is still
      // forwarded.
      const state = (event as { state?: unknown } | null)?.state;
      // "error" and "disconnected" end the wait too, since a start that ends that way may never
      // report "connected". These states can also arrive when no start is pending, or after a
      // rejection has already ended the wait.
      if (state === 'connected' || state === 'error' || state === 'disconnected') {
        this.ledger.endNativeStart();
      }
      // Forwarded after the wait is closed, so the app's own work in the handler is not counted as
      // device time.
      onEvent(event);
    }, onError);
  }
}

export class TimedProbeClientFactory implements ProbeClientFactory {
  constructor(
    private readonly inner: ProbeClientFactory,
    private readonly ledger: WaitLedger,
  ) {}

  create(): ProbeClient {
    return new TimedProbeClient(this.inner.create(), this.ledger);
  }
}

class TimedProbeClient implements ProbeClient {
  constructor(
    private readonly inner: ProbeClient,
    private readonly ledger: WaitLedger,
  ) {}

  /**
   * Opening, awaiting the response and draining the body are booked as separate probe waits. If
   * they take 40, 30 and 5 ms, the ledger times three calls, and whatever the app does between
   * them stays out. A failed open rejects before any exchange is wrapped.
   */
  async open(url: string, timeoutMs: number): Promise<ProbeExchange> {
    const exchange = await this.ledger.time('probe', () => this.inner.open(url, timeoutMs));
    return new TimedProbeExchange(exchange, this.ledger);
  }

  close(): void {
    this.inner.close();
  }
}

class TimedProbeExchange implements ProbeExchange {
  constructor(
    private readonly inner: ProbeExchange,
    private readonly ledger: WaitLedger,
  ) {}

  response(timeoutMs: number): Promise<number> {
    return this.ledger.time('probe', () => this.inner.response(timeoutMs));
  }

  drainBody(timeoutMs: number): Promise<void> {
    return this.ledger.time('probe', () => this.inner.drainBody(timeoutMs));
  }
}

/** The store lives on the device too. */
export class TimedSecureStore implements SecureStore {
  constructor(
    private readonly inner: SecureStore,
    private readonly ledger: WaitLedger,
  ) {}

  read(key: string): Promise<string | null> {
    return this.ledger.time('device', () => this.inner.read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.ledger.time('device', () => this.inner.write(key, value));
  }

  delete(key: string): Promise<void> {
    return this.ledger.time('device', () => this.inner.delete(key));
  }
}

/** The platform with every port the connection road waits on wrapped in a timing decorator. */
export function timedPlatform(platform: Platform, ledger: WaitLedger): Platform {
  // The spread must come first so that the wrapped ports replace the plain ones. Other members are
  // carried over untimed, and the platform passed in is not changed, so calls made on it directly
  // bypass the ledger.
  return {
    ...platform,
    http: new TimedHttpClientFactory(platform.http, ledger),
    store: new TimedSecureStore(platform.store, ledger),
    resolver: new TimedNameResolver(platform.resolver, ledger),
    tcp: new TimedTcpTimer(platform.tcp, ledger),
    methods: new TimedMethodChannel(platform.methods, ledger),
    events: new TimedEventChannel(platform.events, ledger),
    probe: new TimedProbeClientFactory(platform.probe, ledger),
  };
}
