import { HttpClientError } from '../../../../contract/errors';
import type { JsonObject } from '../../../../contract/json';
import { asObject, FormatError, readInteger, readObject } from '../../../../contract/json';
import type {
  HttpClient,
  HttpClientFactory,
  HttpRequest,
  HttpResponse,
} from '../../../../contract/ports/http';
import type { Answer, DeviceLink } from './link';

/**
 * HTTP through the device: each app-side client has an id, and the device keeps one real
 * client per id, so `close` drops that client's connections on the device.
 */
export class DeviceHttpClientFactory implements HttpClientFactory {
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
    return readResponse(await this.link.exchange('http', 'request', args, request.body));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.link.notify('http', 'close', { clientId: this.clientId });
  }
}

/** The answer's status and headers; its body is the bytes that came with it. */
function readResponse({ value, bytes }: Answer): HttpResponse {
  const map = asObject(value, 'http answer');
  if (bytes === null) throw new FormatError('http answer came without its body');
  const headers: Record<string, string> = {};
  for (const [name, header] of Object.entries(readObject(map, 'headers'))) {
    if (typeof header !== 'string') throw new FormatError(`header "${name}" is not a text`);
    headers[name] = header;
  }
  return {
    status: readInteger(map, 'status'),
    headers,
    body: bytes,
  };
}
