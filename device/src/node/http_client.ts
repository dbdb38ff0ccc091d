/*
 * Sends HTTP and HTTPS requests through Node's own client and resolves with the whole response
 * once its body is complete. A client keeps two agents, a map of pending requests and a set of
 * sockets past their handshake, which its requests share. Each request runs under one timer that
 * is re-armed from stage to stage, and it settles once through `finish`; failures reach that by
 * way of `fail`, which converts the error and drops the connection. After `close` a client rejects
 * new requests.
 */
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';

import { HttpClientError, TimeoutError } from '../../../contract/errors';
import type {
  HttpClient,
  HttpClientFactory,
  HttpRequest,
  HttpResponse,
} from '../../../contract/ports/http';
import type { Dialer } from '../network/dialer';
import { DialingHttpAgent, DialingHttpsAgent } from '../network/dialing_agents';
import { toPlatformError } from './platform_error';

export { toPlatformError } from './platform_error';

export interface NodeHttpClientOptions {
  /** Certificate authorities trusted for https, in PEM; the system's roots when absent. */
  readonly ca?: string | string[];
  /** Opens the connections (the emulated phone's network); Node's own sockets when absent. */
  readonly dialer?: Dialer;
}

/** HTTP and HTTPS over Node's own stack, one keep-alive agent per client. */
export class NodeHttpClientFactory implements HttpClientFactory {
  constructor(private readonly options: NodeHttpClientOptions = {}) {}

  create(): HttpClient {
    return new NodeHttpClient(this.options);
  }
}

class NodeHttpClient implements HttpClient {
  private readonly httpAgent: http.Agent;
  private readonly httpsAgent: https.Agent;
  /** Requests under way, with their method and URL for the message when `close` ends them. */
  private readonly inFlight = new Map<http.ClientRequest, string>();
  // Keep-alive sockets whose TLS handshake has finished; a request on one of them cannot fail it.
  private readonly secured = new WeakSet<Socket>();
  private closed = false;

  constructor(options: NodeHttpClientOptions) {
    // A given `ca` replaces the system's roots in Node, so the key is left out altogether when
    // there is none.
    const tls =
      options.ca === undefined ? { keepAlive: true } : { keepAlive: true, ca: options.ca };
    const { dialer } = options;
    this.httpAgent =
      dialer === undefined
        ? new http.Agent({ keepAlive: true })
        : new DialingHttpAgent(dialer, { keepAlive: true });
    this.httpsAgent =
      dialer === undefined ? new https.Agent(tls) : new DialingHttpsAgent(dialer, tls);
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    // Built before any check, because each rejection below uses it in its message.
    const what = describe(request.method, request.url);
    if (this.closed) return Promise.reject(new HttpClientError(`${what}: the client is closed`));
    let url: URL;
    try {
      url = new URL(request.url);
    } catch (error) {
      return Promise.reject(new HttpClientError(`${what}: not a valid URL`, { cause: error }));
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      return Promise.reject(new HttpClientError(`${what}: unsupported scheme ${url.protocol}`));
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      // A copy, so that adding Content-Length leaves the caller's object as it was.
      const headers: Record<string, string> = { ...request.headers };
      const body = request.body;
      if (body !== undefined && !hasHeader(headers, 'content-length')) {
        headers['Content-Length'] = String(body.byteLength);
      }
      const secure = url.protocol === 'https:';
      let outgoing: http.ClientRequest;
      try {
        outgoing = (secure ? https : http).request(url, {
          method: request.method,
          headers,
          agent: secure ? this.httpsAgent : this.httpAgent,
        });
      } catch (error) {
        // Node rejects malformed methods and header values before anything is sent.
        reject(new HttpClientError(`${what}: request refused by the client`, { cause: error }));
        return;
      }
      this.inFlight.set(outgoing, what);

      // Read at the moment of failure: an EPROTO becomes a TlsError while this is true and an
      // HttpClientError afterwards. Plain http starts at false.
      let handshaking = secure;
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      // The first outcome wins. One failure can raise several events ('aborted', then 'error'),
      // and the later ones must change nothing.
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.inFlight.delete(outgoing);
        outcome();
      };
      // Settles before destroying, so an error event caused by `destroy` cannot replace the
      // original reason.
      const fail = (error: unknown): void => {
        finish(() => reject(toPlatformError(error, { what, handshaking })));
        outgoing.destroy();
      };
      // Replaces the running timer, so stages do not add up. With 5000 ms for the head and 10000
      // ms for the body, a head after 2000 ms leaves the body until 12000 ms.
      const limit = (ms: number, stage: string): void => {
        clearTimeout(timer);
        timer = setTimeout(
          () => fail(new TimeoutError(`${what}: no ${stage} within ${ms} ms`)),
          ms,
        );
      };

      limit(request.headTimeoutMs, 'response head');
      // A reused keep-alive socket emits no second 'secureConnect', hence the lookup in `secured`;
      // without it such a request would count as handshaking to its end.
      outgoing.on('socket', (socket) => {
        if (!secure) return;
        if (this.secured.has(socket)) {
          handshaking = false;
          return;
        }
        socket.once('secureConnect', () => {
          this.secured.add(socket);
          handshaking = false;
        });
      });
      outgoing.on('error', fail);
      outgoing.on('response', (response) => {
        // Covers the body as a whole: arriving chunks do not extend it.
        limit(request.bodyTimeoutMs, 'complete body');
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', fail);
        response.on('aborted', () =>
          fail(new HttpClientError(`${what}: the response was cut off`)),
        );
        response.on('end', () => {
          if (!response.complete) {
            fail(new HttpClientError(`${what}: the response was cut off`));
            return;
          }
          const merged = Buffer.concat(chunks);
          // The array is a view of the merged bytes, not a copy. Offset and length are needed
          // because a small Buffer may sit inside a larger shared pool.
          finish(() =>
            resolve({
              status: response.statusCode ?? 0,
              headers: joinHeaders(response.rawHeaders),
              body: new Uint8Array(merged.buffer, merged.byteOffset, merged.byteLength),
            }),
          );
        });
      });

      if (body === undefined) {
        // Without this Node adds "Content-Length: 0" or an empty chunked body to a bare POST.
        outgoing.useChunkedEncodingByDefault = false;
        outgoing.end();
      } else {
        outgoing.end(body);
      }
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // The error given to `destroy` comes back through the request's 'error' event into `fail`,
    // where `toPlatformError` passes it unchanged to the waiting caller.
    for (const [pending, what] of this.inFlight) {
      pending.destroy(new HttpClientError(`${what}: the client was closed during the request`));
    }
    this.inFlight.clear();
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}

/** Method and URL for messages, without any user-info the URL might carry. */
function describe(method: string, rawUrl: string): string {
  try {
    const url = new URL(rawUrl);
    url.username = '';
    url.password = '';
    return `${method} ${url.href}`;
  } catch {
    // The text is not quoted, since user-info cannot be cut out of a URL that does not parse.
    return `${method} (invalid URL)`;
  }
}

/**
 * `name` must be given in lower case; only the keys are converted.
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/**
 * Node lists names and values in turn. ['Vary', 'a', 'vary', 'b'] becomes { vary: 'a, b' }: names
 * in lower case, repeated values joined in order of arrival.
 */
function joinHeaders(raw: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] ?? '').toLowerCase();
    const value = raw[i + 1] ?? '';
    const earlier = headers[name];
    headers[name] = earlier === undefined ? value : `${earlier}, ${value}`;
  }
  return headers;
}
