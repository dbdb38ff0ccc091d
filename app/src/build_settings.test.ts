import { describe, expect, it } from 'vitest';
import { connectivityCheckUrl, testStopLimit } from './build_settings';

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

describe('testStopLimit', () => {
  it.each([
    ['1500', true, 1500],
    ['10000', true, 10_000],
    // Only shorter: a test may not make the app wait longer than a phone does.
    ['10001', true, undefined],
    ['0', true, undefined],
    ['-5', true, undefined],
    ['1.5', true, undefined],
    ['1e3', true, undefined],
    ['', true, undefined],
    [undefined, true, undefined],
    // A bundle built for release ignores it.
    ['1500', false, undefined],
  ])('%j on the development server %s → %j', (text, developmentServer, limit) => {
    expect(testStopLimit(text, developmentServer, 10_000)).toBe(limit);
  });
});
