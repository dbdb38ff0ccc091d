/*
 * Asks the device to resolve names and to time TCP connects, and checks the answers before they
 * reach the caller. An answer of the wrong shape rejects with FormatError.
 */
import { asArray, FormatError } from '../../../../contract/json';
import type { NameResolver, TcpTimer } from '../../../../contract/ports/network';
import type { DeviceLink } from './link';

/** The device's system resolver. */
export class DeviceNameResolver implements NameResolver {
  constructor(private readonly link: DeviceLink) {}

  async lookupAll(host: string, timeoutMs: number): Promise<string[]> {
    const addresses = asArray(await this.link.call('resolver', 'lookupAll', { host, timeoutMs }));
    // One entry that is not a text rejects the whole lookup; an empty list passes and is returned
    // as it is.
    return addresses.map((address) => {
      if (typeof address !== 'string') throw new FormatError('an address is not a text');
      return address;
    });
  }
}

/** TCP connect timing, measured at the device's socket. */
export class DeviceTcpTimer implements TcpTimer {
  constructor(private readonly link: DeviceLink) {}

  async connectTime(host: string, port: number, timeoutMs: number): Promise<number> {
    const value = await this.link.call('tcp', 'connectTime', { host, port, timeoutMs });
    // The text '12' fails the first test and 4.5 the second. Number.isInteger does not narrow the
    // type for TypeScript, so the typeof test is also what lets the value be returned as a number.
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new FormatError('connect time is not an integer');
    }
    return value;
  }
}
