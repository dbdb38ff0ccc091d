import { FormatError } from '../../../contract/json';
import {
  CORE_EXITED,
  USER_DISCONNECTED,
  VPN_PERMISSION_REVOKED,
} from '../../../contract/native/codes';
import { resolveProxyAddress } from '../../../contract/native/proxy_address';
import { nativeDocument } from '../../../contract/native/singbox_document';
import type { VpnStatus } from '../../../contract/native/vpn_status';
import type { EventChannel, MethodChannel } from '../../../contract/ports/native_channels';
import type { NameResolver } from '../../../contract/ports/network';
import type { ProbeClientFactory } from '../../../contract/ports/route_probe';
import type { IdempotentCaller } from '../account/api';
import { isApiException } from '../account/api';
import { readVpnSession, sessionIdOf } from '../account/records/vpn_session';
import type { ConnectAttempt } from './connect_steps';
import { StepClock } from './connect_steps';
import type { RouteProbeLimits } from './route_probe';
import { boundedRouteProbe, ROUTE_PROBE_LIMITS, verifyRouteWithRetry } from './route_probe';
import { VpnSessions } from './sessions';
import { SingboxVpn } from './singbox_vpn';

export type TunnelState = 'disconnected' | 'connecting' | 'verifying' | 'connected' | 'failed';

export const TunnelState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  verifying: 'verifying',
  connected: 'connected',
  failed: 'failed',
} as const satisfies Record<TunnelState, TunnelState>;

export interface TunnelDependencies {
  readonly methods: MethodChannel;
  readonly events: EventChannel;
  readonly resolver: NameResolver;
  readonly probe: ProbeClientFactory;
  /** The connectivity-check URL (https, path /generate_204) fetched through a new tunnel. */
  readonly checkUrl: string;
  /** How long a native stop may take before it counts as failed; `NATIVE_STOP_TIMEOUT_MS` by default. */
  readonly stopLimitMs?: number;
  /** The route probe's stage, attempt and retry limits; `ROUTE_PROBE_LIMITS` by default. */
  readonly probeLimits?: RouteProbeLimits;
}

/** Covers the session request, the resolution, the native start and its "connected" report. */
export const START_TIMEOUT_MS = 45_000;
export const NATIVE_STOP_TIMEOUT_MS = 10_000;

/**
 * The app's one VPN connection: session, resolution, configuration, native start, route proof.
 *
 * Work in flight is never cancelled. Every command moves `generation` on, and every step
 * remembers the generation it belongs to and gives up without side effects once it has moved,
 * so a stop or a newer connect makes all older steps harmless.
 */
export class Tunnel {
  private readonly vpn: SingboxVpn;
  private readonly sessions: VpnSessions;
  private readonly listeners = new Set<() => void>();
  private readonly stopListening: () => void;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private sessionId: string | null = null;
  private generation = 0;
  private currentState: TunnelState = 'disconnected';
  private failureCode: string | null = null;
  /** The stopwatch of the attempt under way or last made; it only measures. */
  private steps: StepClock | null = null;
  private ended: ConnectAttempt | null = null;

  constructor(
    api: IdempotentCaller,
    private readonly deps: TunnelDependencies,
  ) {
    this.sessions = new VpnSessions(api);
    this.vpn = new SingboxVpn(deps.methods, deps.events);
    this.stopListening = this.vpn.statusStream.listen((status) => {
      try {
        this.status(status);
      } catch {
        void this.stop(null, true);
      }
    });
  }

  get state(): TunnelState {
    return this.currentState;
  }

  /** The failure code; meaningful when `state` is `failed` (none there shows as VPN_FAILED). */
  get code(): string | null {
    return this.failureCode;
  }

  /**
   * The time each step of the last attempt took, and the step it failed at: as it stands while
   * the attempt runs, as it ended once it failed or was stopped. None before the first attempt.
   */
  get lastAttempt(): ConnectAttempt | null {
    return this.ended ?? this.steps?.snapshot(false) ?? null;
  }

  /** The listener is told after every state assignment; the returned function unsubscribes. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Never rejects: the outcome is in `state` and `code`. */
  async connect(locationId: string, name: string, language: string): Promise<void> {
    const stopped = await this.halt(null, false);
    // A newer command took over while the earlier connection was being stopped.
    if (stopped !== this.generation) return;
    if (this.currentState === 'failed') return;

    this.failureCode = null;
    const g = ++this.generation;
    const steps = this.startClock();
    steps.begin('session');
    this.set('connecting');
    const timer = setTimeout(() => {
      if (this.startTimer === timer) this.startTimer = null;
      if (this.generation === g && this.currentState === 'connecting') {
        void this.stop('START_TIMEOUT', true);
      }
    }, START_TIMEOUT_MS);
    this.startTimer = timer;

    let failureCode = 'AUTH_REQUEST_FAILED';
    try {
      const answer = await this.sessions.open(locationId, () => this.generation === g);
      if (this.generation !== g) {
        const stale = sessionIdOf(answer);
        if (stale !== null) await this.sessions.delete(stale);
        return;
      }
      // Held before the rest is read, so a malformed configuration still gets it deleted.
      this.sessionId = sessionIdOf(answer);
      const session = readVpnSession(answer);

      failureCode = 'DNS_BOOTSTRAP_FAILED';
      steps.begin('lookup');
      if (session.server === null) throw new FormatError('the session names no proxy server');
      const address = await resolveProxyAddress(session.server, this.deps.resolver);
      // The stop that moved the generation on has already taken the session and deletes it.
      if (this.generation !== g) return;

      failureCode = 'NATIVE_START_FAILED';
      steps.begin('start');
      const { proxy } = session;
      if (proxy === null) throw new FormatError('the session has no usable proxy settings');
      const document = nativeDocument({
        type: 'shadowsocks',
        server: address,
        server_port: proxy.port,
        method: proxy.cipher,
        password: proxy.password,
      });
      await this.vpn.start(JSON.stringify(document), name, language, {
        leaseId: session.id,
        locationId,
      });
      // A "connected" report that came with the start's answer has begun the proof already.
      if (this.generation === g && this.currentState === 'connecting') steps.begin('native');
    } catch (error) {
      const code = isApiException(error) ? `AUTH_HTTP_${error.statusCode}` : failureCode;
      if (this.generation === g) await this.stop(code, true);
    }
  }

  /**
   * Ends whatever runs: stops the native VPN (10 seconds at most) and deletes the session.
   * Ends `disconnected`, or `failed` with `code` when `failed` is true, or `failed` with
   * STOP_TIMEOUT when the native stop fails. Never rejects.
   */
  async stop(code: string | null = null, failed = false): Promise<void> {
    await this.halt(code, failed);
  }

  /**
   * Re-attaches to a VPN the native service still runs from an earlier start of the app.
   * Raises the bridge's errors, and a `TypeError` for a malformed answer.
   */
  async restoreNative(): Promise<void> {
    const active = await this.vpn.activeSession();
    if (active === null) return;
    this.sessionId = active.leaseId;
    if (active.state === 'connected') {
      if (active.verified) {
        this.set('connected');
      } else {
        this.set('connecting');
        void this.verify(this.generation);
      }
    } else if (active.state === 'connecting') {
      // The native "connected" report starts the verification; no start limit is armed here.
      this.set('connecting');
    }
    // In any other state the session is only held, so that the next stop deletes it.
  }

  /** Stops listening; a running VPN and its session are left for the next start to pick up. */
  dispose(): void {
    this.sessions.dispose();
    this.cancelStartTimer();
    this.stopListening();
    this.listeners.clear();
  }

  private set(state: TunnelState): void {
    this.currentState = state;
    for (const listener of [...this.listeners]) listener();
  }

  private status(report: VpnStatus): void {
    switch (report.state) {
      case 'connected':
        if (this.sessionId !== null && this.currentState === 'connecting') {
          this.cancelStartTimer();
          void this.verify(this.generation);
        }
        return;
      case 'error':
        void this.stop('NATIVE_START_FAILED', true);
        return;
      case 'disconnected':
        // After the tunnel's own stop no session is held, so its echo lands here unheard.
        if (this.sessionId === null) return;
        if (report.message === USER_DISCONNECTED) void this.stop();
        else if (report.message === CORE_EXITED || report.message === VPN_PERMISSION_REVOKED) {
          void this.stop(report.message, true);
        } else void this.stop('NATIVE_DISCONNECTED', true);
        return;
      // The native side's steps on the way: the tunnel acts only on where they end.
      case 'connecting':
      case 'disconnecting':
      case 'reasserting':
        return;
    }
  }

  private async verify(g: number): Promise<void> {
    if (this.generation !== g) return;
    // A VPN picked up at start has no clock yet: its attempt begins with the proof.
    (this.steps ?? this.startClock()).begin('verify');
    this.set('verifying');
    const limits = this.deps.probeLimits ?? ROUTE_PROBE_LIMITS;
    const result = await verifyRouteWithRetry(
      () => boundedRouteProbe(this.deps.checkUrl, this.deps.probe, limits),
      () => this.generation === g,
      limits.retryWaitsMs,
    );
    if (this.generation !== g) return;
    if (result !== null) {
      await this.stop(result, true);
      return;
    }
    try {
      const native = await this.vpn.currentStatus();
      if (this.generation !== g) return;
      if (native.state !== 'connected') {
        await this.stop('ROUTE_NATIVE_STOPPED', true);
        return;
      }
      await this.vpn.markVerified();
      if (this.generation === g) {
        this.steps?.finish();
        this.set('connected');
      }
    } catch {
      if (this.generation === g) await this.stop('ROUTE_NATIVE_STATUS', true);
    }
  }

  /**
   * The stop itself. Gives the generation it created, so a caller can tell whether a newer
   * command arrived meanwhile; only a stop still current when it ends assigns the final state.
   */
  private async halt(code: string | null, failed: boolean): Promise<number> {
    this.failureCode = failed ? code : null;
    // The attempt ends here, as it stood: a failure marks the step it was at.
    if (this.steps !== null) this.ended = this.steps.snapshot(failed);
    this.steps = null;
    this.cancelStartTimer();
    const mine = ++this.generation;
    const session = this.sessionId;
    this.sessionId = null;

    let endCode = this.failureCode;
    let endFailed = failed;
    try {
      await withLimit(this.vpn.stop(), this.deps.stopLimitMs ?? NATIVE_STOP_TIMEOUT_MS);
    } catch {
      endCode = 'STOP_TIMEOUT';
      endFailed = true;
    }
    if (session !== null) await this.sessions.delete(session);

    if (this.generation === mine) {
      this.failureCode = endCode;
      this.set(endFailed ? 'failed' : 'disconnected');
    }
    return mine;
  }

  private startClock(): StepClock {
    this.ended = null;
    this.steps = new StepClock();
    return this.steps;
  }

  private cancelStartTimer(): void {
    if (this.startTimer !== null) clearTimeout(this.startTimer);
    this.startTimer = null;
  }
}

function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
