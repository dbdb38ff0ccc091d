/*
 * Carries out the app's HTTP calls on real clients. `handle` reads the client id, finds or makes
 * the client for it, turns the JSON arguments into a request and returns the status and headers as
 * a value with the body as bytes. A client is made at its first request and lives until its
 * `close` or the end of the connection.
 */
import { HttpClientError } from '../../../contract/errors';
import type { JsonObject } from '../../../contract/json';
import { FormatError, readInteger, readObject, readString } from '../../../contract/json';
import type { HttpClient, HttpClientFactory, HttpRequest } from '../../../contract/ports/http';
import { readTimeLimit } from './time_limits';
import type { PortAnswer } from './with_bytes';
import { WithBytes } from './with_bytes';

/**
 * HTTP for one app connection: one real client per app-side client id, so that the app's
 * `close` drops exactly that client's connections.
 */
export class HttpPort {
  private readonly clients = new Map<number, HttpClient>();
  /**
   * Ids stay here after their client is gone; without them, a late request would quietly make a
   * new client under a closed id.
   */
  private readonly closedIds = new Set<number>();

  constructor(private readonly factory: HttpClientFactory) {}

  /** `bytes`: the call's own bytes, the request's body; none means a request without one. */
  async handle(op: string, args: JsonObject, bytes: Uint8Array | null): Promise<PortAnswer> {
    // Read ahead of the switch, so every operation needs a client id, even an unknown one.
    const clientId = readInteger(args, 'clientId');
    switch (op) {
      case 'request': {
        // The client is looked up before the arguments are read, so a closed client is reported
        // ahead of a malformed request.
        const response = await this.client(clientId).request(readRequest(args, bytes));
        return new WithBytes(
          { status: response.status, headers: { ...response.headers } },
          response.body,
        );
      }
      case 'close':
        this.clients.get(clientId)?.close();
        // Closing an id that never made a request is no error; it still marks the id as closed.
        this.clients.delete(clientId);
        this.closedIds.add(clientId);
        return null;
      default:
        throw new FormatError(`http has no operation "${op}"`);
    }
  }

  /** The app connection ended: every client is dropped with its connections. */
  closeAll(): void {
    for (const client of this.clients.values()) client.close();
    this.clients.clear();
  }

  private client(clientId: number): HttpClient {
    if (this.closedIds.has(clientId)) throw new HttpClientError('the client is closed');
    let client = this.clients.get(clientId);
    if (client === undefined) {
      client = this.factory.create();
      this.clients.set(clientId, client);
    }
    return client;
  }
}

function readRequest(args: JsonObject, body: Uint8Array | null): HttpRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(readObject(args, 'headers'))) {
    // One value that is not a string refuses the whole request; it is neither converted nor
    // skipped.
    if (typeof value !== 'string') throw new FormatError(`header "${name}" is not a text`);
    headers[name] = value;
  }
  const request: HttpRequest = {
    method: readString(args, 'method'),
    url: readString(args, 'url'),
    headers,
    headTimeoutMs: readTimeLimit(args, 'headTimeoutMs'),
    bodyTimeoutMs: readTimeLimit(args, 'bodyTimeoutMs'),
  };
  // Without bytes the `body` key is left out, not set to null.
  return body === null ? request : { ...request, body };
}
