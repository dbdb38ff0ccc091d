/*
 * Sends HTTP requests through the native networking plugin, under a client id that names the
 * client's connection pool there. A request is encoded, run inside the client's CloseGate, and its
 * answer is checked and decoded by readResponse before the caller gets it. Plugin rejections are
 * converted by toNetError, and malformed answers become FormatError. Closing shuts the gate first
 * and then has the plugin free the pool.
 */
import { decodeBase64, encodeBase64 } from '../../../../contract/base64';
import { HttpClientError } from '../../../../contract/errors';
import { FormatError } from '../../../../contract/json';
import type {
  HttpClient,
  HttpClientFactory,
  HttpRequest,
  HttpResponse,
} from '../../../../contract/ports/http';
import type { SecureRandom } from '../../../../contract/ports/secure_random';
import { newClientId } from './client_id';
import { CloseGate } from './close_gate';
import type { KestroNetPlugin, NetRequestOptions, NetResponse } from './kestro_net/definitions';
import { asClientError, toNetError } from './net_errors';

export class CapacitorHttpClientFactory implements HttpClientFactory {
  constructor(
    private readonly plugin: KestroNetPlugin,
    private readonly random: SecureRandom,
  ) {}

  create(): HttpClient {
    // The native side refuses an id once it is closed, so each client needs a fresh one.
    return new CapacitorHttpClient(this.plugin, newClientId(this.random));
  }
}

export class CapacitorHttpClient implements HttpClient {
  private readonly gate = new CloseGate(() => new HttpClientError('HTTP client is closed'));

  constructor(
    private readonly plugin: KestroNetPlugin,
    private readonly clientId: string,
  ) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    const what = `${request.method} ${request.url}`;
    const options: NetRequestOptions = {
      clientId: this.clientId,
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      headTimeoutMs: request.headTimeoutMs,
      bodyTimeoutMs: request.bodyTimeoutMs,
    };
    // Compared with undefined, not by length: an empty array is still sent as an empty body, while
    // a missing one leaves the property out.
    if (request.body !== undefined) options.body = encodeBase64(request.body);
    // Both the native call and the check of its answer run inside the gate, so closing the client
    // covers the whole request.
    return this.gate.run(async () => {
      let answer: NetResponse;
      try {
        answer = await this.plugin.request(options);
      } catch (error) {
        throw toNetError(error, what, asClientError);
      }
      return readResponse(answer, what);
    });
  }

  close(): void {
    // A repeated close must not send closeClient a second time.
    if (this.gate.isClosed) return;
    this.gate.close();
    // Closing is fire-and-forget: the app has already moved on, and a pool the native side
    // failed to free is dropped with the web view at the latest.
    this.plugin.closeClient({ clientId: this.clientId }).catch(() => undefined);
  }
}

/**
 * Takes unknown because the plugin's declared types prove nothing at run time. The error names the
 * part that failed, such as the status or one header.
 */
function readResponse(answer: unknown, what: string): HttpResponse {
  const malformed = (detail: string): FormatError =>
    new FormatError(`${what}: malformed native answer (${detail})`);
  if (typeof answer !== 'object' || answer === null) throw malformed('not an object');
  const { status, headers, body } = answer as Partial<Record<keyof NetResponse, unknown>>;
  // Refuses the text '200' by its type and 200.5 or NaN by the integer test.
  if (typeof status !== 'number' || !Number.isInteger(status)) throw malformed('status');
  // An array is also an object to typeof, and its indexes would otherwise pass for header names.
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) {
    throw malformed('headers');
  }
  const headerTexts: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string') throw malformed(`header ${name}`);
    // The port promises lower-case names; keep that promise even if the native side slips.
    const key = name.toLowerCase();
    // For 'set-cookie': 'a=1' followed by 'Set-Cookie': 'b=2', the second finds the first under
    // the same key and the result is 'a=1, b=2'.
    const earlier = headerTexts[key];
    headerTexts[key] = earlier === undefined ? value : `${earlier}, ${value}`;
  }
  if (typeof body !== 'string') throw malformed('body');
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(body);
  } catch (error) {
    throw new FormatError(`${what}: malformed native answer (body is not Base64)`, {
      cause: error,
    });
  }
  return { status, headers: headerTexts, body: bytes };
}
