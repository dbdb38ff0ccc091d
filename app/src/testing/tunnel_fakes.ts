/**
 * Fakes of what the tunnel talks to besides the native side: the service's "vpn/sessions", the
 * system resolver and the route probe's clients. Real classes with scripted answers.
 */
import type { JsonObject, JsonValue } from '../json';
import type { NameResolver } from '../platform/network';
import type { ProbeClient, ProbeClientFactory, ProbeExchange } from '../platform/route_probe_port';
import type { TunnelApi } from '../vpn/tunnel';

/** The service's side of "vpn/sessions": sessions are numbered; the answer can be scripted. */
export class FakeSessionService implements TunnelApi {
  readonly created: string[] = [];
  readonly deleted: string[] = [];
  readonly posts: (JsonObject | null | undefined)[] = [];
  server = 'ss.example.com';
  createSession: () => Promise<JsonValue | null> = async () => this.newSession();

  newSession(configuration: JsonObject = {}): JsonObject {
    const id = `session-${this.created.length + 1}`;
    this.created.push(id);
    return {
      id,
      configuration: {
        server: this.server,
        port: 8388,
        cipher: 'chacha20-ietf-poly1305',
        password: 'secret',
        ...configuration,
      },
      expiresAt: '2030-01-01T00:00:00Z',
    };
  }

  live(): string[] {
    return this.created.filter((id) => !this.deleted.includes(id));
  }

  async call(
    method: string,
    path: string,
    _authenticate?: boolean,
    body?: JsonObject | null,
  ): Promise<JsonValue | null> {
    if (method === 'POST' && path === 'vpn/sessions') {
      this.posts.push(body);
      return this.createSession();
    }
    if (method === 'DELETE' && path.startsWith('vpn/sessions/')) {
      this.deleted.push(path.slice('vpn/sessions/'.length));
      return null;
    }
    throw new Error(`unexpected ${method} ${path}`);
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
