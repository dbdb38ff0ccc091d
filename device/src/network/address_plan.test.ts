/*
 * Checks that the address plan's ranges fit together, using Node's `BlockList` as the subnet
 * matcher. The local ranges and the link are built once as lists that the tests only read. One
 * test places the link and its two ends, the next sweeps all 512 documentation addresses for gaps
 * and overlaps, and the last looks up the server addresses.
 */
import { BlockList } from 'node:net';

import { describe, expect, it } from 'vitest';

import { PLAN } from './namespaces';
import { HOST_RANGE, TEST_ADDRESSES } from './test_addresses';

function blockListOf(ranges: readonly string[]): BlockList {
  const list = new BlockList();
  for (const range of ranges) {
    const [network = '', prefix] = range.split('/');
    list.addSubnet(network, Number(prefix), 'ipv4');
  }
  return list;
}

const lastOctet = (address: string) => Number(address.split('.')[3]);

/** Every address of the documentation ranges, 198.51.100.0–255 and 203.0.113.0–255. */
const testRangeAddresses = ['198.51.100', '203.0.113'].flatMap((stem) =>
  Array.from({ length: 256 }, (_, last) => `${stem}.${last}`),
);

describe('the address plan of the phone’s namespaces', () => {
  const local = blockListOf(PLAN.localRanges);
  const link = blockListOf([`${PLAN.link}/${PLAN.prefix}`]);

  it('keeps the phone’s link inside the documentation ranges, its two ends hosts of it', () => {
    const ranges = blockListOf(PLAN.testRanges);
    const first = lastOctet(PLAN.link);
    // A prefix of length p spans 2 ** (32 - p) addresses: a /30 starting at octet 4 ends at 4 + 4
    // - 1 = 7. This holds only while the link stays within one final octet.
    const last = first + 2 ** (32 - PLAN.prefix) - 1;
    for (const address of [PLAN.phoneAddress, PLAN.gatewayAddress]) {
      expect(ranges.check(address, 'ipv4')).toBe(true);
      expect(link.check(address, 'ipv4')).toBe(true);
      // A subnet's first and last addresses are its network and broadcast addresses, so neither
      // end may use them.
      expect([first, last]).not.toContain(lastOctet(address));
    }
    expect(PLAN.phoneAddress).not.toBe(PLAN.gatewayAddress);
  });

  it('gives every address of the documentation ranges off the link one local route', () => {
    // A local route over the phone's address would keep the replies to the phone in the network.
    for (const address of testRangeAddresses) {
      // Each range gets its own list so that overlaps are counted; one merged list would hide a
      // doubly routed address.
      const routes = PLAN.localRanges.filter((range) => blockListOf([range]).check(address));
      expect(routes.length, address).toBe(link.check(address, 'ipv4') ? 0 : 1);
    }
  });

  it('puts every server address the phone reaches on a local route, none on its link', () => {
    // The fixed servers, and the hosts a test adds (198.51.100.10 on).
    const hosts = Array.from({ length: 100 }, (_, i) => `${HOST_RANGE}.${10 + i}`);
    for (const address of [...Object.values(TEST_ADDRESSES), ...hosts]) {
      expect(local.check(address, 'ipv4'), address).toBe(true);
    }
  });
});
