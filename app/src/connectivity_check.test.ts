/*
 * Runs `connectivityCheckUrl` over a table of hosts, pairing each with the exact URL expected, or
 * with an empty string when the setting is refused.
 */
import { describe, expect, it } from 'vitest';

import { connectivityCheckUrl } from './connectivity_check';

describe('connectivityCheckUrl', () => {
  it.each([
    ['connectivitycheck.gstatic.com', 'https://connectivitycheck.gstatic.com/generate_204'],
    ['127.0.0.1:8443', 'https://127.0.0.1:8443/generate_204'],
    ['[::1]:8443', 'https://[::1]:8443/generate_204'],
    ['Check.Example', 'https://check.example/generate_204'],
    // Anything but a plain host would send the probe elsewhere: no URL at all.
    ['check.example/other', ''],
    ['user@check.example', ''],
    ['check.example?x=1', ''],
    ['check.example#x', ''],
    ['https://check.example', ''],
    ['', ''],
    [' check.example', ''],
  ])('%j → %j', (host, url) => {
    expect(connectivityCheckUrl(host)).toBe(url);
  });
});
