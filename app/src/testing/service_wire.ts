import { HttpClientError, SocketError } from '../../../contract/errors';
import type { JsonValue } from '../../../contract/json';
import type {
  HttpClient,
  HttpClientFactory,
  HttpRequest,
  HttpResponse,
} from '../../../contract/ports/http';

/** One request as it crossed the wire. */
export interface WireRequest {
  readonly method: string;
  /**
   * The path below the API's base, with its query: "vpn/sessions", "notifications?offset=3";
   * the whole URL for a request elsewhere.
   */
  readonly path: string;
  /** "METHOD path", by which routes, holds and counts find it. */
  readonly key: string;
  /** The body read as JSON; its text when it is not JSON; undefined without a body. */
  readonly body: unknown;
  readonly request: HttpRequest;
}

/**
 * An answer as the development service gives it: a status, and a JSON body unless there is
 * none (a 204). `raw` sends exact bytes in place of a body, for answers the service would never
 * give (cut short, not JSON).
 */
export interface WireAnswer {
  readonly status: number;
  readonly body?: JsonValue;
  readonly raw?: Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * What answers a request: a route returns an answer or throws the platform error the HTTP port
 * would (`SocketError`, `TimeoutError`, …). `forward` hands the request (or the one given in its
 * place) to the service behind the wire and gives back its answer, which the route may return
 * as it is or changed.
 */
export type WireRoute = (
  request: WireRequest,
  forward: (instead?: HttpRequest) => Promise<WireAnswer>,
) => WireAnswer | Promise<WireAnswer>;

export interface WireExchange {
  readonly request: WireRequest;
  readonly answer: WireAnswer;
}

type Key = string | RegExp;

const matches = (key: Key, request: WireRequest) =>
  typeof key === 'string' ? key === request.key : key.test(request.key);

const JSON_TYPE = 'application/json; charset=utf-8';

/** The development service's answer to a request no route knows. */
const NOT_FOUND: WireAnswer = { status: 404, body: { error: 'Not found', statusCode: 404 } };

/**
 * The app's HTTP port as it meets the development service, for tests: every request is kept,
 * and routes keyed by "METHOD path" (a text, or a pattern over it) answer in the service's
 * shapes (`service_answers.ts`), fail as a network does, or wait until released.
 *
 * Over a real service (`behind`, the Node client to a running development service) a request
 * that no route takes goes to the service, and a route can let it through and change what
 * comes back; without one, it is answered as the service answers an unknown path (404). Like a
 * real client, one that is closed refuses every later request.
 */
export class ServiceWire implements HttpClientFactory {
  /** Every request, in the order it was sent, held ones included. */
  readonly requests: WireRequest[] = [];
  /** Every request that was answered, with its answer. */
  readonly exchanges: WireExchange[] = [];
  closedClients = 0;
  private readonly routes: { key: Key; route: WireRoute }[] = [];
  private readonly holds: {
    key: Key;
    /** Only for the next request; `taken` once it has one. */
    once: boolean;
    taken: boolean;
    gate: Promise<void>;
    release: () => void;
  }[] = [];
  private readonly lost: Key[] = [];
  private readonly forwarded = new WeakMap<WireAnswer, HttpResponse>();

  constructor(
    readonly baseUrl: string,
    private readonly behind: HttpClientFactory | null = null,
  ) {}

  /** Forgets every route and lost answer, and what was sent and answered; releases every hold. */
  reset(): void {
    this.routes.length = 0;
    for (const hold of [...this.holds]) hold.release();
    this.lost.length = 0;
    this.requests.length = 0;
    this.exchanges.length = 0;
  }

  /** A later route whose key matches a request takes it before an earlier one. */
  on(key: Key, route: WireRoute): this {
    this.routes.unshift({ key, route });
    return this;
  }

  answer(key: Key, answer: WireAnswer): this {
    return this.on(key, () => answer);
  }

  /** Requests to `key` fail with `error` (a platform error) and never reach the service. */
  fail(key: Key, error: Error): this {
    return this.on(key, () => Promise.reject(error));
  }

  /**
   * Every request to `key` sent before the returned release waits for it, then goes on to what
   * would have answered it.
   */
  hold(key: Key): () => void {
    return this.addHold(key, false);
  }

  /** As `hold`, for the next request to `key` only; later ones pass. */
  holdNext(key: Key): () => void {
    return this.addHold(key, true);
  }

  /** The next request to `key` is answered, but the answer never arrives: the connection resets. */
  loseAnswer(key: Key): void {
    this.lost.push(key);
  }

  sent(key: Key): WireRequest[] {
    return this.requests.filter((request) => matches(key, request));
  }

  count(key: Key): number {
    return this.sent(key).length;
  }

  /** The answers given to requests to `key`, in order. */
  answered(key: Key): WireAnswer[] {
    return this.exchanges.filter((e) => matches(key, e.request)).map((e) => e.answer);
  }

  create(): HttpClient {
    const inner = this.behind?.create() ?? null;
    let closed = false;
    return {
      request: (request) => {
        if (closed) return Promise.reject(new HttpClientError('the client is closed'));
        return this.handle(request, inner);
      },
      close: () => {
        if (closed) return;
        closed = true;
        this.closedClients += 1;
        inner?.close();
      },
    };
  }

  private addHold(key: Key, once: boolean): () => void {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const hold = {
      key,
      once,
      taken: false,
      gate,
      release: () => {
        const index = this.holds.indexOf(hold);
        if (index >= 0) this.holds.splice(index, 1);
        open();
      },
    };
    this.holds.push(hold);
    return hold.release;
  }

  private async handle(request: HttpRequest, inner: HttpClient | null): Promise<HttpResponse> {
    const seen = this.read(request);
    this.requests.push(seen);
    const holding = this.holds.filter((h) => !h.taken && matches(h.key, seen));
    for (const hold of holding) hold.taken = hold.once;
    for (const hold of holding) await hold.gate;
    const forward = async (instead = request): Promise<WireAnswer> => {
      if (inner === null) return NOT_FOUND;
      const response = await inner.request(instead);
      const answer = answerOf(response);
      this.forwarded.set(answer, response);
      return answer;
    };
    const entry = this.routes.find((r) => matches(r.key, seen));
    const answer = entry === undefined ? await forward() : await entry.route(seen, forward);
    this.exchanges.push({ request: seen, answer });
    const lost = this.lost.findIndex((key) => matches(key, seen));
    if (lost >= 0) {
      this.lost.splice(lost, 1);
      throw new SocketError('connection reset by peer', 104);
    }
    return this.forwarded.get(answer) ?? responseOf(answer);
  }

  private read(request: HttpRequest): WireRequest {
    const url = new URL(request.url);
    const base = new URL(this.baseUrl);
    const prefix = `${base.pathname.replace(/\/+$/, '')}/`;
    const below = url.origin === base.origin && url.pathname.startsWith(prefix);
    const path = below ? `${url.pathname.slice(prefix.length)}${url.search}` : url.href;
    return {
      method: request.method,
      path,
      key: `${request.method} ${path}`,
      body: request.body === undefined ? undefined : parsed(request.body),
      request,
    };
  }
}

function parsed(bytes: Uint8Array): unknown {
  const text = new TextDecoder().decode(bytes);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function answerOf(response: HttpResponse): WireAnswer {
  const type = response.headers['content-type'] ?? '';
  if (response.body.length === 0 || !type.startsWith('application/json')) {
    return { status: response.status, headers: response.headers, raw: response.body };
  }
  const body = parsed(response.body) as JsonValue;
  return { status: response.status, headers: response.headers, body };
}

function responseOf(answer: WireAnswer): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers ?? {})) {
    // The length is the encoded body's, below; a changed answer must not keep the old one.
    if (name.toLowerCase() !== 'content-length') headers[name.toLowerCase()] = value;
  }
  let body = answer.raw ?? new Uint8Array(0);
  if (answer.raw === undefined && answer.body !== undefined) {
    body = new TextEncoder().encode(JSON.stringify(answer.body));
    headers['content-type'] ??= JSON_TYPE;
  }
  headers['content-length'] = String(body.length);
  return { status: answer.status, headers, body };
}
