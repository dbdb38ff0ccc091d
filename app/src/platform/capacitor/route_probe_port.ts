/*
 * Runs a probe GET in separate stages over the native networking plugin: open starts an exchange,
 * response yields its status, and drainBody waits for the body. The client id drawn at creation
 * and the exchange id from the native answer accompany each later stage, and every stage has its
 * own timeout. A client and its exchanges share one gate, which all stages run through.
 */
import { HttpClientError } from '../../../../contract/errors';
import { FormatError } from '../../../../contract/json';
import type {
  ProbeClient,
  ProbeClientFactory,
  ProbeExchange,
} from '../../../../contract/ports/route_probe';
import type { SecureRandom } from '../../../../contract/ports/secure_random';
import { newClientId } from './client_id';
import { CloseGate } from './close_gate';
import type { KestroNetPlugin } from './kestro_net/definitions';
import { asClientError, toNetError } from './net_errors';

export class CapacitorProbeClientFactory implements ProbeClientFactory {
  constructor(
    private readonly plugin: KestroNetPlugin,
    private readonly random: SecureRandom,
  ) {}

  create(): ProbeClient {
    // A fresh id per client means that close names this client alone to the native side.
    return new CapacitorProbeClient(this.plugin, newClientId(this.random));
  }
}

export class CapacitorProbeClient implements ProbeClient {
  private readonly gate = new CloseGate(() => new HttpClientError('probe client is closed'));

  constructor(
    private readonly plugin: KestroNetPlugin,
    private readonly clientId: string,
  ) {}

  open(url: string, timeoutMs: number): Promise<ProbeExchange> {
    return this.gate.run(async () => {
      let answer: unknown;
      try {
        answer = await this.plugin.probeOpen({ clientId: this.clientId, url, timeoutMs });
      } catch (error) {
        throw toNetError(error, `probe GET ${url}`, asClientError);
      }
      const exchangeId = (answer as { exchangeId?: unknown } | null)?.exchangeId;
      if (typeof exchangeId !== 'string') {
        throw new FormatError(`probe GET ${url}: malformed native answer`);
      }
      // The exchange receives the client's own gate, not a new one, so closing the client also
      // counts for exchanges already handed out.
      return new CapacitorProbeExchange(this.plugin, this.gate, this.clientId, exchangeId, url);
    });
  }

  close(): void {
    // A repeated close ends here, so probeClose is sent at most once per client.
    if (this.gate.isClosed) return;
    this.gate.close();
    // Fire-and-forget, as for the HTTP client: the probe's outcome is already decided.
    this.plugin.probeClose({ clientId: this.clientId }).catch(() => undefined);
  }
}

class CapacitorProbeExchange implements ProbeExchange {
  constructor(
    private readonly plugin: KestroNetPlugin,
    private readonly gate: CloseGate,
    private readonly clientId: string,
    private readonly exchangeId: string,
    private readonly url: string,
  ) {}

  response(timeoutMs: number): Promise<number> {
    return this.gate.run(async () => {
      const answer: unknown = await this.stage('response', () =>
        this.plugin.probeResponse(this.options(timeoutMs)),
      );
      const status = (answer as { status?: unknown } | null)?.status;
      // Only the type is checked: a status of 503 is returned like 200, and judging it is left to
      // the caller.
      if (typeof status !== 'number' || !Number.isInteger(status)) {
        throw new FormatError(`probe GET ${this.url}: malformed native answer`);
      }
      return status;
    });
  }

  drainBody(timeoutMs: number): Promise<void> {
    return this.gate.run(async () => {
      // The answer is ignored; what counts is whether the call resolves or rejects.
      await this.stage('body', () => this.plugin.probeBody(this.options(timeoutMs)));
    });
  }

  private options(timeoutMs: number) {
    return { clientId: this.clientId, exchangeId: this.exchangeId, timeoutMs };
  }

  private async stage<T>(name: string, call: () => Promise<T>): Promise<T> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let the
      // plugin's raw error past the conversion. The stage name goes into the message, so a failure
      // in drainBody is marked "(body)".
      return await call();
    } catch (error) {
      throw toNetError(error, `probe GET ${this.url} (${name})`, asClientError);
    }
  }
}
