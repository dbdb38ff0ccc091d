import type { ProbeFault } from '../../contract/device_link/device_control';
import { HttpClientError, SocketError, TimeoutError, TlsError } from '../../contract/errors';
import type {
  ProbeClient,
  ProbeClientFactory,
  ProbeExchange,
} from '../../contract/ports/route_probe';

/**
 * The route-probe fault the device console arms: it is handed, one attempt at a time, to the
 * next `count` probe clients the app opens.
 */
export class ProbeFaults {
  private armed: ProbeFault | null = null;

  get pending(): ProbeFault | null {
    return this.armed === null ? null : { ...this.armed };
  }

  arm(fault: ProbeFault): void {
    this.armed = { ...fault };
  }

  clear(): void {
    this.armed = null;
  }

  /** The fault for one more attempt, or none; the last attempt it covers disarms it. */
  take(): ProbeFault | null {
    const fault = this.armed;
    if (fault === null) return null;
    this.armed = fault.count > 1 ? { ...fault, count: fault.count - 1 } : null;
    return { ...fault, count: 1 };
  }
}

/**
 * A probe client whose `fault.stage` fails as `fault` says. The stages before it are real (a
 * fault at RESPONSE opens a real connection first), so what the app sees is what a network
 * failing at that point gives; a stage after a failed one is never reached.
 */
export function faultyProbeFactory(
  real: ProbeClientFactory,
  fault: ProbeFault,
): ProbeClientFactory {
  return { create: () => new FaultyProbeClient(real.create(), fault) };
}

class FaultyProbeClient implements ProbeClient {
  private readonly silences = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly real: ProbeClient,
    private readonly fault: ProbeFault,
  ) {}

  async open(url: string, timeoutMs: number): Promise<ProbeExchange> {
    if (this.fault.stage === 'CONNECT') return this.fail(`GET ${url}`, timeoutMs);
    const exchange = await this.real.open(url, timeoutMs);
    return {
      response: async (limitMs) => {
        if (this.fault.stage !== 'RESPONSE') return exchange.response(limitMs);
        if (this.fault.kind === 'status' && this.fault.status !== null) return this.fault.status;
        return this.fail(`GET ${url}`, limitMs);
      },
      drainBody: async (limitMs) => {
        if (this.fault.stage !== 'BODY') return exchange.drainBody(limitMs);
        return this.fail(`GET ${url}`, limitMs);
      },
    };
  }

  close(): void {
    this.closed = true;
    for (const end of [...this.silences]) end();
    this.real.close();
  }

  private fail(what: string, timeoutMs: number): Promise<never> {
    if (this.closed) return Promise.reject(new HttpClientError(`${what}: the client is closed`));
    switch (this.fault.kind) {
      case 'tls':
        return Promise.reject(new TlsError(`${what}: the TLS handshake failed`));
      case 'timeout':
        return Promise.reject(new TimeoutError(`${what}: no answer in time`));
      case 'socket':
        return Promise.reject(
          new SocketError(`${what}: the connection failed`, this.fault.osErrorNumber ?? undefined),
        );
      case 'silence':
        return this.silence(what, timeoutMs);
      case 'status':
        // Only RESPONSE answers a status (see readProbeFault); `response` gives it.
        return Promise.reject(new HttpClientError(`${what}: no status fault at this stage`));
    }
  }

  /** Nothing arrives: the stage ends by its own limit, or when the client is closed. */
  private silence(what: string, timeoutMs: number): Promise<never> {
    return new Promise((_resolve, reject) => {
      const end = () => {
        clearTimeout(timer);
        this.silences.delete(end);
        reject(new HttpClientError(`${what}: the client was closed`));
      };
      const timer = setTimeout(() => {
        this.silences.delete(end);
        reject(new TimeoutError(`${what}: no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this.silences.add(end);
    });
  }
}
