import { PlatformError } from '../../../../contract/errors';
import { asObject, FormatError, readInteger } from '../../../../contract/json';
import type {
  ProbeClient,
  ProbeClientFactory,
  ProbeExchange,
} from '../../../../contract/ports/route_probe';
import type { DeviceLink } from './link';

/**
 * The route probe through the device. The stages are separate calls that name their exchange by
 * the id the device gave at `open`; closing the client ends its exchanges on the device, which
 * then answers their pending stages with errors.
 */
export class DeviceProbeClientFactory implements ProbeClientFactory {
  private nextClientId = 1;

  constructor(private readonly link: DeviceLink) {}

  create(): ProbeClient {
    return new DeviceProbeClient(this.link, this.nextClientId++);
  }
}

class DeviceProbeClient implements ProbeClient {
  private closed = false;

  constructor(
    private readonly link: DeviceLink,
    private readonly clientId: number,
  ) {}

  async open(url: string, timeoutMs: number): Promise<ProbeExchange> {
    if (this.closed) throw new PlatformError(`GET ${url}: the probe client is closed`);
    const answer = asObject(
      await this.link.call('probe', 'open', { clientId: this.clientId, url, timeoutMs }),
      'probe answer',
    );
    return new DeviceProbeExchange(this.link, readInteger(answer, 'exchangeId'));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.link.notify('probe', 'close', { clientId: this.clientId });
  }
}

class DeviceProbeExchange implements ProbeExchange {
  constructor(
    private readonly link: DeviceLink,
    private readonly exchangeId: number,
  ) {}

  async response(timeoutMs: number): Promise<number> {
    const status = await this.link.call('probe', 'response', {
      exchangeId: this.exchangeId,
      timeoutMs,
    });
    if (typeof status !== 'number' || !Number.isInteger(status)) {
      throw new FormatError('probe status is not an integer');
    }
    return status;
  }

  async drainBody(timeoutMs: number): Promise<void> {
    await this.link.call('probe', 'drainBody', { exchangeId: this.exchangeId, timeoutMs });
  }
}
