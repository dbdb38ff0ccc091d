import { vi } from 'vitest';

/**
 * `vi.waitFor` checking every millisecond instead of every 50: what these tests wait for (an
 * answer on loopback, a continuation in memory) takes a few milliseconds, which the default poll
 * rounds up to 50, test after test. Fails as `vi.waitFor` does, with the check's last error.
 */
export function eventually<T>(check: () => T | Promise<T>, timeoutMs = 1_000): Promise<T> {
  return vi.waitFor(check, { interval: 1, timeout: timeoutMs });
}
