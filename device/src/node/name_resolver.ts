import { lookup } from 'node:dns';

import { TimeoutError } from '../../../contract/errors';
import type { NameResolver } from '../../../contract/ports/network';
import { toPlatformError } from './platform_error';

/** The system resolver (getaddrinfo), every family, in the order the system gives. */
export class NodeNameResolver implements NameResolver {
  lookupAll(host: string, timeoutMs: number): Promise<string[]> {
    return new Promise<string[]>((resolve, reject) => {
      let settled = false;
      // getaddrinfo cannot be cancelled; past the limit its answer is simply dropped.
      const timer = setTimeout(() => {
        settled = true;
        reject(new TimeoutError(`lookup of ${host}: no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      lookup(host, { all: true, family: 0, verbatim: true }, (error, addresses) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(toPlatformError(error, { what: `lookup of ${host}` }));
        else resolve(addresses.map((entry) => entry.address));
      });
    });
  }
}
