import { MemorySecureStore } from '../../../device/src/node/file_store';
import { NodeHttpClientFactory } from '../../../device/src/node/http_client';
import { NodeSecureRandom } from '../../../device/src/node/secure_random';
import type { RunningService } from '../../../service/src/index';
import { Api } from '../account/api';
import type { JsonObject, JsonValue } from '../json';

/** The app's real API client, signed in to a running development service. */
export async function signedInApi(
  service: RunningService,
  email: string,
  password: string,
): Promise<Api> {
  const api = new Api(service.baseUrl, {
    http: new NodeHttpClientFactory({ ca: service.caCertPem }),
    store: new MemorySecureStore(),
    random: new NodeSecureRandom(),
  });
  await api.login(email, password, false);
  return api;
}

export interface ApiCall {
  readonly method: string;
  readonly path: string;
  readonly body: JsonObject | null;
}

type Route = (body: JsonObject | null) => Promise<JsonValue | null>;

/**
 * An `Api` that records every call and hands it to the real client behind it, unless a route
 * scripted for "METHOD path" answers instead (a refusal the service would never give, an
 * answer held back until the test lets it go).
 */
export class RecordingApi {
  readonly calls: ApiCall[] = [];
  private readonly routes = new Map<string, Route>();

  constructor(private readonly real: Pick<Api, 'call'> | null = null) {}

  /** A later route for the same key replaces the earlier one. */
  on(key: string, route: Route): this {
    this.routes.set(key, route);
    return this;
  }

  answer(key: string, value: JsonValue | null): this {
    return this.on(key, () => Promise.resolve(structuredClone(value)));
  }

  fail(key: string, error: Error): this {
    return this.on(key, () => Promise.reject(error));
  }

  /** Every later call to `key` waits until the returned function is called. */
  hold(key: string): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const earlier = this.routes.get(key);
    this.on(key, async (body) => {
      await gate;
      return earlier === undefined ? this.passOn(key, body) : earlier(body);
    });
    return release;
  }

  count(key: string): number {
    return this.calls.filter((c) => `${c.method} ${c.path}` === key).length;
  }

  call(
    method: string,
    path: string,
    authenticate = true,
    body: JsonObject | null = null,
  ): Promise<JsonValue | null> {
    this.calls.push({ method, path, body: body === null ? null : structuredClone(body) });
    const key = `${method} ${path}`;
    const route = this.routes.get(key);
    if (route !== undefined) return route(body);
    return this.passOn(key, body, authenticate);
  }

  private passOn(key: string, body: JsonObject | null, authenticate = true) {
    if (this.real === null) return Promise.reject(new Error(`nothing answers ${key}`));
    const [method = '', path = ''] = key.split(' ');
    return this.real.call(method, path, authenticate, body);
  }
}
