import { HttpClientError } from '../../../contract/errors';
import type { JsonObject, JsonValue } from '../../../contract/json';
import { FormatError, readInteger, readString } from '../../../contract/json';
import type {
  ProbeClient,
  ProbeClientFactory,
  ProbeExchange,
} from '../../../contract/ports/route_probe';
import { readTimeLimit } from './time_limits';

interface OpenExchange {
  readonly clientId: number;
  readonly exchange: ProbeExchange;
}

/**
 * The route probe for one app connection. Every `open` gets a real client of its own, made at
 * that moment by `clientFor`, so that a connection opened while the VPN is up goes through it
 * and one opened before does not, as on a phone. The stages name their exchange by id.
 */
export class ProbePort {
  private readonly clients = new Map<number, ProbeClient[]>();
  private readonly closedIds = new Set<number>();
  private readonly exchanges = new Map<number, OpenExchange>();
  private nextExchangeId = 1;

  constructor(private readonly factory: () => ProbeClientFactory) {}

  async handle(op: string, args: JsonObject): Promise<JsonValue> {
    switch (op) {
      case 'open':
        return { exchangeId: await this.open(args) };
      case 'response': {
        const timeoutMs = readTimeLimit(args, 'timeoutMs');
        return this.exchange(args).response(timeoutMs);
      }
      case 'drainBody': {
        const timeoutMs = readTimeLimit(args, 'timeoutMs');
        const exchangeId = readInteger(args, 'exchangeId');
        try {
          await this.exchange(args).drainBody(timeoutMs);
        } finally {
          this.exchanges.delete(exchangeId);
        }
        return null;
      }
      case 'close':
        this.close(readInteger(args, 'clientId'));
        return null;
      default:
        throw new FormatError(`probe has no operation "${op}"`);
    }
  }

  /** The app connection ended: every client is closed, which ends its pending stages. */
  closeAll(): void {
    for (const clientId of [...this.clients.keys()]) this.close(clientId);
  }

  private async open(args: JsonObject): Promise<number> {
    const clientId = readInteger(args, 'clientId');
    const url = readString(args, 'url');
    const timeoutMs = readTimeLimit(args, 'timeoutMs');
    if (this.closedIds.has(clientId)) throw new HttpClientError('the probe client is closed');
    const client = this.factory().create();
    const own = this.clients.get(clientId) ?? [];
    own.push(client);
    this.clients.set(clientId, own);
    const exchange = await client.open(url, timeoutMs);
    const exchangeId = this.nextExchangeId++;
    this.exchanges.set(exchangeId, { clientId, exchange });
    return exchangeId;
  }

  private exchange(args: JsonObject): ProbeExchange {
    const open = this.exchanges.get(readInteger(args, 'exchangeId'));
    if (open === undefined) throw new HttpClientError('the probe exchange is closed');
    return open.exchange;
  }

  private close(clientId: number): void {
    this.closedIds.add(clientId);
    for (const client of this.clients.get(clientId) ?? []) client.close();
    this.clients.delete(clientId);
    for (const [exchangeId, open] of this.exchanges) {
      if (open.clientId === clientId) this.exchanges.delete(exchangeId);
    }
  }
}
