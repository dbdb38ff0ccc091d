/*
 * Sends HTTP requests over the device link as JSON, with request and response bodies carried as
 * Base64 text. The factory numbers its clients, and a client puts its number in its requests and
 * in its close notice. An answer is checked and decoded by readResponse before the caller sees it.
 */
import type { JsonObject, JsonValue } from '../../json';
import { asObject, FormatError, readInteger, readObject, readString } from '../../json';
import { HttpClientError } from '../errors';
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from '../http';
import type { DeviceLink } from './device_link';
import { decodeBase64, encodeBase64 } from '../base64';

/**
 * HTTP through the device: each app-side client has an id, and the device keeps one real
 * client per id, so `close` drops that client's connections on the device.
 */
export class DeviceHttpClientFactory implements HttpClientFactory {
  /**
   * Counts up from 1 and is never reset, so clients of one factory do not share an id.
   */
  private nextClientId = 1;

  constructor(private readonly link: DeviceLink) {}

  create(): HttpClient {
    return new DeviceHttpClient(this.link, this.nextClientId++);
  }
}

class DeviceHttpClient implements HttpClient {
  private closed = false;

  constructor(
    private readonly link: DeviceLink,
    private readonly clientId: number,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) {
      throw new HttpClientError(`${request.method} ${request.url}: the client is closed`);
    }
    const args: JsonObject = {
      clientId: this.clientId,
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      headTimeoutMs: request.headTimeoutMs,
      bodyTimeoutMs: request.bodyTimeoutMs,
    };
    // Only an undefined body is left out; a zero-length one still sets the member.
    if (request.body !== undefined) args.body = encodeBase64(request.body);
    return readResponse(await this.link.call('http', 'request', args));
  }

  close(): void {
    if (this.closed) return;
    // Set before the notice goes out, so later requests are refused locally and a second close
    // sends nothing.
    this.closed = true;
    this.link.notify('http', 'close', { clientId: this.clientId });
  }
}

function readResponse(value: JsonValue): HttpResponse {
  const map = asObject(value, 'http answer');
  const headers: Record<string, string> = {};
  for (const [name, header] of Object.entries(readObject(map, 'headers'))) {
    // One header that is not a text fails the whole response instead of being skipped.
    if (typeof header !== 'string') throw new FormatError(`header "${name}" is not a text`);
    headers[name] = header;
  }
  return {
    status: readInteger(map, 'status'),
    headers,
    body: decodeBase64(readString(map, 'body')),
  };
}
