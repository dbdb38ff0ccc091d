/*
 * Pins how a bind address becomes a client URL: IPv6 literals gain brackets, and wildcards become
 * loopback of the same family.
 */
import { describe, expect, it } from 'vitest';

import { originOf } from './origin';

describe('originOf', () => {
  it.each([
    ['127.0.0.1', 'https://127.0.0.1:8443'],
    ['::1', 'https://[::1]:8443'],
    ['0.0.0.0', 'https://127.0.0.1:8443'],
    ['::', 'https://[::1]:8443'],
    ['192.168.1.5', 'https://192.168.1.5:8443'],
    ['localhost', 'https://localhost:8443'],
  ])('names %s as %s', (host, origin) => {
    expect(originOf(host, 8443)).toBe(origin);
  });
});
