import { rootCertificates } from 'node:tls';

import type { NetworkCondition } from '../../../contract/device_link/network_condition';
import { FormatError } from '../../../contract/json';
import { Decoys } from './decoys';
import type { Endpoint } from './dialer';
import { bare } from './dialer';

/** The connectivity check's host and port, as the app is built with them. */
export type CheckHost = { readonly name: string; readonly port: number };

/**
 * What a bad network answers from in place of the real servers: the decoys, and the captive
 * portal in front of the connectivity check's host, whose certificate is for that host.
 */
export class Impostors {
  private host: CheckHost | null;
  private decoys: Decoys;

  /** `checkHost`: "name:port", or "name" for 443; none: no portal can be set. */
  constructor(checkHost: string | undefined) {
    this.host = checkHost === undefined ? null : parseHost(checkHost);
    this.decoys = new Decoys(this.host?.name ?? null);
  }

  get checkHost(): CheckHost | null {
    return this.host;
  }

  /**
   * Names the connectivity check host once it is known (the service it belongs to may start
   * after the network); valid until a captive portal has been set.
   */
  setCheckHost(text: string): void {
    this.host = parseHost(text);
    void this.decoys.close();
    this.decoys = new Decoys(this.host.name);
  }

  isCheckHost(name: string, port: number): boolean {
    const host = this.host;
    return host !== null && host.name === name.toLowerCase() && host.port === port;
  }

  /**
   * Makes the servers `condition` points the phone at ready, before it is in force.
   *
   * @throws FormatError for a captive portal when no connectivity check host is known.
   */
  async prepare(condition: NetworkCondition): Promise<void> {
    if (condition.portal !== 'none' && this.host === null) {
      throw new FormatError('a captive portal needs the connectivity check host, which is not set');
    }
    if (condition.lookups === 'foreignCertificate' || condition.portal === 'untrusted') {
      await this.decoys.untrustedServer();
    }
    if (condition.portal === 'page') await this.decoys.portalServer();
  }

  /** The server the captive portal of `condition` answers from; null when it sets none. */
  portal(condition: NetworkCondition): Promise<Endpoint> | null {
    switch (condition.portal) {
      case 'none':
        return null;
      case 'page':
        return this.decoys.portalServer();
      case 'untrusted':
        return this.decoys.untrustedServer();
    }
  }

  untrustedServer(): Promise<Endpoint> {
    return this.decoys.untrustedServer();
  }

  /** The certificate authorities the phone trusts: `base` (or the system's) and the network's own. */
  trustedAuthorities(base: string | undefined): string | string[] | undefined {
    const own = this.decoys.trusted;
    if (own.length === 0) return base;
    return [...(base === undefined ? rootCertificates : [base]), ...own];
  }

  close(): Promise<void> {
    return this.decoys.close();
  }
}

function parseHost(text: string): CheckHost {
  const url = new URL(`https://${text}/`);
  return { name: bare(url.hostname).toLowerCase(), port: url.port === '' ? 443 : Number(url.port) };
}
