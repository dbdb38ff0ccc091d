import type { JsonObject, JsonValue } from '../../../contract/json';
import { FormatError, isJsonObject, JsonBytes } from '../../../contract/json';
import type { HttpClient, HttpClientFactory } from '../../../contract/ports/http';
import type { SecureRandom } from '../../../contract/ports/secure_random';
import type { SecureStore } from '../../../contract/ports/secure_store';
import { parseJsonBody } from './answer_body';
import { isUsableBaseUrl, joinUrl } from './base_url';
import { uuidV4 } from './uuid';

/** Status of an `ApiException` raised when the build holds no usable https service address. */
export const NO_SERVICE_ADDRESS = 0;

/** A service request answered with a non-success status (or `NO_SERVICE_ADDRESS`). */
export class ApiException extends Error {
  readonly statusCode: number;

  constructor(statusCode: number) {
    super(`service request failed with status ${statusCode}`);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }
}

export const isApiException = (e: unknown): e is ApiException =>
  e instanceof ApiException ||
  (typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'ApiException');

const HEAD_TIMEOUT_MS = 15_000;
const BODY_TIMEOUT_MS = 15_000;
/**
 * The slowest uplink a request body is given time for (64 kbit/s, a poor 2G link), in bytes per
 * millisecond. The answer's head is awaited for 15 s once the request is sent; the platform's
 * clock starts before the body is on the wire, so the limit also covers sending the body at this
 * rate. Without it a 512 KiB upload chunk could never be sent on an EDGE link (about 21 s).
 */
const SLOWEST_UPLINK_BYTES_PER_MS = 8;

/** The answer-head limit of a request carrying `bodyBytes`: 15 s after it could have been sent. */
export function headTimeoutFor(bodyBytes: number): number {
  return HEAD_TIMEOUT_MS + Math.ceil(bodyBytes / SLOWEST_UPLINK_BYTES_PER_MS);
}

const INSTALLATION_KEY = 'installation';
const SESSION_KEY = 'account-session-v1';
const REFRESH_KEY = 'refresh';
const ACCOUNT_CACHE_KEY = 'account-cache-v1';

export interface ApiDependencies {
  readonly http: HttpClientFactory;
  readonly store: SecureStore;
  readonly random: SecureRandom;
}

/** What a page or service needs of the API client: its calls. */
export type ServiceCaller = Pick<Api, 'call'>;

/** What a sender of writes that may be repeated needs: its calls and fresh Idempotency-Keys. */
export type IdempotentCaller = Pick<Api, 'call' | 'newIdempotencyKey'>;

/** What one call may carry besides its method and path; each member has its default. */
export interface CallOptions {
  /** Whether the bearer token is sent and a 401 may refresh it; true by default. */
  readonly authenticate?: boolean;
  /**
   * A JSON object, written with `JSON.stringify`, or `JsonBytes`, sent as they are; none by
   * default, and then the request carries no body at all.
   */
  readonly body?: JsonObject | JsonBytes | null;
  /** False only on the one repeat after a refresh; true by default. */
  readonly retry?: boolean;
  /**
   * Sent as the `Idempotency-Key` header: the one user action this request belongs to, the
   * same on every resend of that action, so a service that received an earlier send answers
   * with its first answer and stores nothing twice. A service that ignores it simply stores.
   */
  readonly idempotencyKey?: string;
}

/**
 * A service path with each interpolated value put in as one encoded path segment
 * (`apiPath\`notifications/${id}/read\``), so that no "/", "?" or "#" in a value from the service
 * or the user can make the request name another resource. An empty value, "." or ".." would
 * still read as no segment or a step in the path (encoded dots too), so it is refused.
 */
export function apiPath(parts: TemplateStringsArray, ...values: readonly string[]): string {
  for (const value of values) {
    if (value === '' || value === '.' || value === '..') {
      throw new FormatError(`${JSON.stringify(value)} cannot name a resource`);
    }
  }
  return parts.reduce((path, part, i) => path + encodeURIComponent(values[i - 1] ?? '') + part);
}

/**
 * The app's one client of the service API, and the keeper of the user's credentials. Tokens
 * live in the secure store; only the access token is held in memory.
 */
export class Api {
  private readonly usable: boolean;
  private readonly client: HttpClient;
  private readonly store: SecureStore;
  private readonly random: SecureRandom;
  private accessToken: string | null = null;
  private refreshing: Promise<void> | null = null;
  private readonly sessionEndedListeners = new Set<() => void>();

  constructor(
    readonly baseUrl: string,
    deps: ApiDependencies,
  ) {
    this.usable = isUsableBaseUrl(baseUrl);
    this.client = deps.http.create();
    this.store = deps.store;
    this.random = deps.random;
  }

  /** True when the build's base URL is a usable https address of the API (see `isUsableBaseUrl`). */
  get configured(): boolean {
    return this.usable;
  }

  /**
   * One request to the service; the decoded JSON answer, or null for 204. A 401 on an
   * authenticated call refreshes the tokens once (shared with every other call waiting for it)
   * and repeats the call once. Non-success statuses raise `ApiException`; a malformed success
   * answer raises `FormatError`; transport failures arrive as the platform's errors. A refresh
   * that the service refuses (the stored session is gone) clears the credentials and tells the
   * `onSessionEnded` listeners before the call fails.
   */
  async call(method: string, path: string, options: CallOptions = {}): Promise<JsonValue | null> {
    const { authenticate = true, body = null, retry = true } = options;
    if (!this.configured) throw new ApiException(NO_SERVICE_ADDRESS);
    const headers: Record<string, string> = {
      'Content-Type': body === null ? 'application/json' : 'application/json; charset=utf-8',
    };
    const sentToken = authenticate ? this.accessToken : null;
    if (sentToken !== null) headers['Authorization'] = `Bearer ${sentToken}`;
    if (options.idempotencyKey !== undefined) headers['Idempotency-Key'] = options.idempotencyKey;
    const sent = body === null ? undefined : bodyBytes(body);
    const response = await this.client.request({
      method,
      url: joinUrl(this.baseUrl, path),
      headers,
      ...(sent === undefined ? {} : { body: sent }),
      headTimeoutMs: headTimeoutFor(sent?.byteLength ?? 0),
      bodyTimeoutMs: BODY_TIMEOUT_MS,
    });

    if (response.status === 401 && authenticate && retry) {
      // A refresh that ended while this request was out already replaced the token it carried;
      // refreshing again would rotate the new pair away under the calls now using it.
      if (this.accessToken !== null && this.accessToken !== sentToken) {
        return this.call(method, path, { ...options, authenticate: true, retry: false });
      }
      try {
        await this.refresh();
      } catch (error) {
        // A transport failure keeps the stored pair for the next attempt; a refusal means the
        // service ended the session.
        if (isApiException(error) && (error.statusCode === 401 || error.statusCode === 403)) {
          await this.clearCredentials();
          for (const listener of [...this.sessionEndedListeners]) listener();
        }
        throw error;
      }
      return this.call(method, path, { ...options, authenticate: true, retry: false });
    }
    if (response.status < 200 || response.status > 299) throw new ApiException(response.status);
    if (response.status === 204) return null;
    return parseJsonBody(response);
  }

  /**
   * `listener` is told each time the service refused a refresh and the credentials were
   * cleared: the user is signed out, wherever the call came from. Returns the unsubscription.
   */
  onSessionEnded(listener: () => void): () => void {
    this.sessionEndedListeners.add(listener);
    return () => {
      this.sessionEndedListeners.delete(listener);
    };
  }

  /** A fresh version-4 UUID for an `Idempotency-Key`, from the secure random source. */
  newIdempotencyKey(): string {
    return uuidV4(this.random);
  }

  /** Signs in (or registers) and stores the tokens of the answer. */
  async login(email: string, password: string, register: boolean): Promise<void> {
    const installationId = await this.installation();
    const answer = await this.call('POST', register ? 'auth/register' : 'auth/login', {
      authenticate: false,
      body: { email, password, device: { installationId, platform: 'android', name: 'Android' } },
    });
    await this.save(answer);
  }

  /** Loads the stored credentials; true when a user is signed in on this device. */
  async restore(): Promise<boolean> {
    if (!this.configured) return false;
    const record = await this.store.read(SESSION_KEY);
    if (record !== null) {
      const accessToken = parseObjectOrNull(record)?.['accessToken'];
      if (typeof accessToken === 'string') {
        this.accessToken = accessToken;
        return true;
      }
    }
    // Older installations kept only the refresh token; the first call then refreshes.
    return (await this.store.read(REFRESH_KEY)) !== null;
  }

  /** Signs out on the service; the device is signed out even when that request fails. */
  async logout(): Promise<void> {
    let failure: { error: unknown } | null = null;
    try {
      await this.call('POST', 'auth/logout');
    } catch (error) {
      failure = { error };
    }
    await this.clearCredentials();
    if (failure !== null) throw failure.error;
  }

  /** Forgets the tokens and the cached account (the installation id stays). */
  async clearCredentials(): Promise<void> {
    this.accessToken = null;
    await this.store.delete(SESSION_KEY);
    await this.store.delete(ACCOUNT_CACHE_KEY);
    await this.store.delete(REFRESH_KEY);
  }

  async cacheAccount(account: JsonObject): Promise<void> {
    await this.store.write(ACCOUNT_CACHE_KEY, JSON.stringify(account));
  }

  /** The last cached account, or null when there is none or it is not a JSON object. */
  async cachedAccount(): Promise<JsonObject | null> {
    const text = await this.store.read(ACCOUNT_CACHE_KEY);
    return text === null ? null : parseObjectOrNull(text);
  }

  /** This installation's id, made and stored the first time it is needed; it survives sign-out. */
  async installation(): Promise<string> {
    const stored = await this.store.read(INSTALLATION_KEY);
    if (stored !== null) return stored;
    const id = uuidV4(this.random);
    await this.store.write(INSTALLATION_KEY, id);
    return id;
  }

  /**
   * Stores a token answer. Without a text refresh token nothing is written, so a malformed
   * answer cannot replace a good stored refresh token with nothing. With one, both records are
   * written before the access token is checked: the service has already used up the old refresh
   * token, so the new one must be kept even when the access token is missing; the next
   * `restore` then passes over the session record and the first call refreshes.
   */
  async save(tokens: unknown): Promise<void> {
    const answer = isJsonObject(tokens) ? tokens : {};
    const refreshToken = answer['refreshToken'];
    if (typeof refreshToken !== 'string')
      throw new TypeError('the token answer has no text "refreshToken"');
    const accessToken = answer['accessToken'] ?? null;
    await this.store.write(SESSION_KEY, JSON.stringify({ accessToken, refreshToken }));
    await this.store.write(REFRESH_KEY, refreshToken);
    if (typeof accessToken !== 'string')
      throw new TypeError('the token answer has no text "accessToken"');
    this.accessToken = accessToken;
  }

  /** Replaces the tokens; concurrent callers share one request and its outcome. */
  refresh(): Promise<void> {
    if (this.refreshing !== null) return this.refreshing;
    const running = this.rotate().finally(() => {
      if (this.refreshing === running) this.refreshing = null;
    });
    this.refreshing = running;
    return running;
  }

  /** One exchange of the stored refresh token for a new pair of tokens. */
  async rotate(): Promise<void> {
    const record = await this.store.read(SESSION_KEY);
    let refreshToken: string | null;
    if (record === null) {
      refreshToken = await this.store.read(REFRESH_KEY);
    } else {
      const stored = parseObject(record, 'stored session');
      const value = stored['refreshToken'];
      refreshToken = typeof value === 'string' ? value : null;
    }
    if (refreshToken === null) throw new ApiException(401);
    const answer = await this.call('POST', 'auth/refresh', {
      authenticate: false,
      body: { refreshToken },
    });
    await this.save(answer);
  }

  /** Drops the HTTP client's connections; no request may be made afterwards. */
  close(): void {
    this.client.close();
  }
}

function bodyBytes(body: JsonObject | JsonBytes): Uint8Array {
  return body instanceof JsonBytes ? body.bytes : new TextEncoder().encode(JSON.stringify(body));
}

function parseObject(text: string, what: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new FormatError(`${what} is not JSON`, { cause: error });
  }
  if (!isJsonObject(value)) throw new FormatError(`${what} is not an object`);
  return value;
}

function parseObjectOrNull(text: string): JsonObject | null {
  try {
    return parseObject(text, 'record');
  } catch {
    return null;
  }
}
