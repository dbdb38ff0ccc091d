/*
 * Table-driven checks of the network form and its formatting functions. Rows that build or refuse
 * get a fresh form, edit it through its setters and call `take()` once, which must give the exact
 * condition, or null with a refusal naming the field at fault. Another table passes a condition
 * through the constructor and straight back out of `take()`, so turning numbers into texts and
 * back must lose nothing. The formatters are compared with literal strings, so a changed label or
 * separator fails here too.
 */
import { describe, expect, it } from 'vitest';

import type { NetworkCondition } from '../../../contract/device_link/network_condition';
import { CLEAR_NETWORK, presetCondition } from '../../../contract/device_link/network_condition';
import { describeCondition, formatBytes, NetworkForm } from './network_form';

/**
 * Leaving out `from` passes undefined, which makes the constructor fall back to CLEAR_NETWORK, so
 * a row's expected value is that constant plus its own edits.
 */
function formWith(edit: (form: NetworkForm) => void, from?: NetworkCondition): NetworkForm {
  const form = new NetworkForm(from);
  edit(form);
  return form;
}

describe('the network form', () => {
  it.each<[string, (form: NetworkForm) => void, NetworkCondition]>([
    ['nothing changed: a good network', () => undefined, CLEAR_NETWORK],
    ['a preset', (f) => f.setSpeed('3G'), presetCondition('3G')],
    [
      // "Custom" starts from the preset chosen before it.
      'a preset edited into a custom speed',
      (f) => {
        // 'Edge' writes the preset's numbers into the text fields and 'custom' leaves them there,
        // so the expected 240 down is never typed in this row. ' 900 ' is trimmed and becomes the
        // number 900, while the emptied rate becomes null.
        f.setSpeed('Edge');
        f.setSpeed('custom');
        f.set('rttMs', ' 900 ');
        f.set('upKbps', '');
      },
      { ...CLEAR_NETWORK, rttMs: 900, downKbps: 240, upKbps: null },
    ],
    ['offline', (f) => f.setOffline(true), { ...CLEAR_NETWORK, offline: true }],
    [
      'cuts after a number of bytes',
      (f) => {
        f.setResets('afterBytes');
        f.set('resetBytes', '500000');
      },
      { ...CLEAR_NETWORK, resets: { kind: 'afterBytes', bytes: 500_000 } },
    ],
    [
      'cuts at random',
      (f) => {
        f.setResets('random');
        f.set('seed', '42');
        f.set('meanBytes', '20000');
      },
      { ...CLEAR_NETWORK, resets: { kind: 'random', seed: 42, meanBytes: 20_000 } },
    ],
    [
      'a lying resolver and a portal',
      (f) => {
        f.setLookups('foreignCertificate');
        f.setPortal('page');
      },
      { ...CLEAR_NETWORK, lookups: 'foreignCertificate', portal: 'page' },
    ],
    [
      // Back to no limit clears what a custom speed had typed.
      'no limit after a custom speed',
      (f) => {
        // 'unlimited' overwrites the texts with '0' and two empty rates, so the 30 typed before it
        // never reaches the condition.
        f.setSpeed('custom');
        f.set('rttMs', '30');
        f.setSpeed('unlimited');
      },
      CLEAR_NETWORK,
    ],
  ])('builds %s', (_what, edit, condition) => {
    const form = formWith(edit);
    expect(form.take()).toEqual(condition);
    expect(form.refusal).toBeNull();
  });

  // The rows fail in different ways: 'slow' is not digits and stays a text, '0' becomes the number
  // 0 and is out of range, and the empty seed stays '' because only rates may be left out. The
  // name expected is the condition's own, hence "bytes" for the form's `resetBytes`.
  it.each<[string, (form: NetworkForm) => void, string]>([
    ['a latency in words', (f) => (f.setSpeed('custom'), f.set('rttMs', 'slow')), '"rttMs"'],
    ['a rate of 0', (f) => (f.setSpeed('custom'), f.set('downKbps', '0')), '"downKbps"'],
    ['a cut at 0 bytes', (f) => (f.setResets('afterBytes'), f.set('resetBytes', '0')), '"bytes"'],
    ['no seed', (f) => (f.setResets('random'), f.set('seed', '')), '"seed"'],
  ])('refuses %s, saying what', (_what, edit, words) => {
    const form = formWith(edit);
    expect(form.take()).toBeNull();
    // `refusal` is null until an attempt fails, so this holds only after `take()` has run.
    expect(form.refusal).toContain(words);
  });

  it.each<[string, NetworkCondition]>([
    ['a preset', presetCondition('4G')],
    ['a custom speed', { ...CLEAR_NETWORK, rttMs: 20, downKbps: null, upKbps: 64 }],
    [
      'everything at once',
      {
        offline: true,
        rttMs: 850,
        downKbps: 240,
        upKbps: 200,
        resets: { kind: 'random', seed: 3, meanBytes: 9_000 },
        lookups: 'fail',
        portal: 'untrusted',
      },
    ],
  ])('starts from the condition in force: %s', (_what, condition) => {
    // A null rate is held as '' in the form and has to come back as null, not 0.
    expect(new NetworkForm(condition).take()).toEqual(condition);
  });
});

describe('describeCondition', () => {
  it.each<[NetworkCondition, string]>([
    [CLEAR_NETWORK, 'A good network'],
    [{ ...presetCondition('Edge'), offline: true }, 'Offline'],
    [presetCondition('3G'), '3G · 400 ms · 1600 kbit/s down, 750 up'],
    [
      { ...CLEAR_NETWORK, upKbps: 64, resets: { kind: 'afterBytes', bytes: 1_000 } },
      'unlimited kbit/s down, 64 up · cut after 1000 bytes',
    ],
    [
      { ...CLEAR_NETWORK, lookups: 'nothingListens', portal: 'page' },
      'lookups: Wrong address: nothing listens · portal: Trusted certificate, 200 page',
    ],
  ])('%j reads "%s"', (condition, text) => {
    // Offline returns before anything else is added, so the Edge row shows none of its numbers. A
    // round trip of 0 is left out, and one limited rate is enough to print both.
    expect(describeCondition(condition)).toBe(text);
  });
});

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1_000, '1.0 kB'],
    [1_234_567, '1.2 MB'],
    [8_400_000_000, '8.40 GB'],
  ])('%i is %s', (bytes, text) => {
    // The unit changes exactly at 1000, so 999 stays in bytes. 1234567 / 1000000 is cut to one
    // decimal, 1.2, while gigabytes keep two.
    expect(formatBytes(bytes)).toBe(text);
  });
});
