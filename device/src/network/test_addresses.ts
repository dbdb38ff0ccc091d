import { isIP } from 'node:net';

/**
 * The addresses of the phone's test network, from the documentation ranges. None of them is a
 * private address: the VPN document sends private addresses direct (a phone's LAN), and a route
 * probe to one would prove nothing about the tunnel.
 */
export const TEST_ADDRESSES = {
  /** The development machine's 127.0.0.1 as the phone reaches it: an address literal the app dials. */
  loopback: '203.0.113.1',
  /** The development machine by its name: `localhost` is the service's public name here. */
  localhost: '203.0.113.2',
  /** The development machine's ::1. */
  loopback6: '203.0.113.3',
  /** The network's resolver: plain DNS on port 53, DNS over HTTPS on 443. */
  resolver: '203.0.113.53',
  /** A falsified lookup's answer where nothing listens: connections are refused. */
  nothingListens: '203.0.113.201',
  /** A falsified lookup's answer: a server with a certificate the phone does not trust. */
  foreignServer: '203.0.113.202',
} as const;

/** Test hosts a caller adds (a test's own servers) are given addresses from this range. */
export const HOST_RANGE = '198.51.100';

/** The public resolver the app's document names; the device runs the test resolver in its place. */
export const PUBLIC_RESOLVER = '1.1.1.1';

/** The root-namespace host a development-machine address stands for; null for any other. */
export function machineHostOf(address: string): string | null {
  switch (address) {
    case TEST_ADDRESSES.loopback:
    case TEST_ADDRESSES.localhost:
      return '127.0.0.1';
    case TEST_ADDRESSES.loopback6:
      return '::1';
    default:
      return null;
  }
}

/**
 * Where the phone's connection to an address literal goes: the machine's loopback addresses
 * stand for the development machine on the test network (a phone has no way to the machine's
 * own 127.0.0.1); every other literal is dialled as it is.
 */
export function phoneAddressOf(literal: string): string {
  if (isIP(literal) === 6) return literal === '::1' ? TEST_ADDRESSES.loopback6 : literal;
  return literal.startsWith('127.') ? TEST_ADDRESSES.loopback : literal;
}
