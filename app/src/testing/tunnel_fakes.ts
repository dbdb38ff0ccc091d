/**
 * Fakes of what the tunnel talks to besides the native side: the service's "vpn/sessions", the
 * system resolver and the route probe's clients. Real classes with scripted answers.
 */
import type { JsonObject } from '../../../contract/json';
import type { NameResolver } from '../../../contract/ports/network';
import type {
  ProbeClient,
  ProbeClientFactory,
  ProbeExchange,
} from '../../../contract/ports/route_probe';
import { created, noContent, refusal, vpnSession } from './service_answers';
import type { ServiceWire, WireAnswer } from './service_wire';

/**
 * The service's "vpn/sessions" on a wire: a session lives from the answer that created it to
 * its deletion, and deleting one that does not live is refused with 404, as the service
 * refuses it. Sessions are numbered; the answer to a creation can be scripted.
 */
export class FakeSessions {
  /** The ids of the sessions the service made, in order. */
  readonly created: string[] = [];
  /** The ids of the sessions it deleted, in order. */
  readonly deleted: string[] = [];
  /** The body of every creation request. */
  readonly posts: unknown[] = [];
  server = 'ss.example.com';
  /** What the next creation answers, or the platform error it fails with. */
  createSession: () => Promise<WireAnswer> = async () => this.newSession();

  constructor(wire: ServiceWire) {
    wire.on('POST vpn/sessions', (request) => {
      this.posts.push(request.body);
      return this.createSession();
    });
    wire.on(/^DELETE vpn\/sessions\/[^/?]+$/, (request) => {
      const id = decodeURIComponent(request.path.slice('vpn/sessions/'.length));
      if (!this.live().includes(id)) return refusal(404, 'No such session');
      this.deleted.push(id);
      return noContent;
    });
  }

  /** A new session's answer (201), its configuration changed by `configuration`. */
  newSession(configuration: JsonObject = {}): WireAnswer {
    const id = `session-${this.created.length + 1}`;
    this.created.push(id);
    return created(vpnSession(id, { server: this.server, ...configuration }));
  }

  /** A session an earlier run of the app created, which the service still holds. */
  existing(id: string): void {
    this.created.push(id);
  }

  live(): string[] {
    return this.created.filter((id) => !this.deleted.includes(id));
  }
}

export class FakeResolver implements NameResolver {
  readonly lookups: string[] = [];
  answer: (host: string) => Promise<string[]> = async () => ['10.0.0.1'];

  lookupAll(host: string): Promise<string[]> {
    this.lookups.push(host);
    return this.answer(host);
  }
}

/** Probe clients whose outcome is scripted: a status, a failure, or no answer at all. */
export class FakeProbes implements ProbeClientFactory {
  created = 0;
  /** The stage limit each attempt opened its request with. */
  readonly openLimits: number[] = [];
  outcome: () => Promise<number> = async () => 204;

  create(): ProbeClient {
    this.created++;
    const outcome = this.outcome;
    return {
      open: async (_url: string, timeoutMs: number): Promise<ProbeExchange> => {
        this.openLimits.push(timeoutMs);
        const status = await outcome();
        return { response: async () => status, drainBody: async () => {} };
      },
      close: () => {},
    };
  }
}
