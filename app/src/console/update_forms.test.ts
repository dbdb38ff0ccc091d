/*
 * Checks the update forms from typed text to the value that take() returns. The helpers
 * typedVersion and nextVersionName come first, then the two forms that build on them. Those forms
 * hold only what was typed and are given the installed version on each call, so passing a
 * different version mimics an installation without touching the form.
 */
import { describe, expect, it } from 'vitest';

import { MAX_GENERATED_APK_BYTES } from '../../../contract/device_link/device_control';
import {
  GeneratedApkForm,
  InstalledVersionForm,
  nextVersionName,
  typedVersion,
} from './update_forms';

const INSTALLED = { versionName: '0.1.9', versionCode: 7 };

describe('a version as typed', () => {
  it.each([
    ['  0.2.0 ', ' 12 ', { versionName: '0.2.0', versionCode: 12 }],
    ['نسخهٔ ۲', '0', { versionName: 'نسخهٔ ۲', versionCode: 0 }],
    [
      'x'.repeat(100),
      '9007199254740991',
      { versionName: 'x'.repeat(100), versionCode: 2 ** 53 - 1 },
    ],
  ])('reads %j, %j', (name, code, version) => {
    expect(typedVersion(name, code)).toEqual(version);
  });

  it.each([
    ['', '1', /name/],
    ['   ', '1', /name/],
    ['x'.repeat(101), '1', /name/],
    ['1.0', '', /code/],
    ['1.0', '-1', /code/],
    ['1.0', '1.5', /code/],
    ['1.0', '0x10', /code/],
    ['1.0', '1e3', /code/],
    // Past this the number the device is sent is no longer the one typed.
    ['1.0', '9007199254740993', /code/],
  ])('refuses %j, %j', (name, code, field) => {
    // Number() would read '' as 0, '0x10' as 16 and '1e3' as 1000, so it is the digits-only
    // pattern that refuses them. The name is checked before the code, and each row's pattern shows
    // that the message names the faulty field.
    expect(() => typedVersion(name, code)).toThrow(field);
  });
});

describe('the next version name', () => {
  it.each([
    ['0.1.9', '0.1.10'],
    ['2', '3'],
    ['1.0-rc9', '1.0-rc10'],
    ['beta', 'beta.1'],
    // Beyond a safe integer the count still goes up by exactly one.
    ['1.99999999999999999999', '1.100000000000000000000'],
  ])('%s → %s', (name, next) => {
    // Only the trailing digits are counted up: '1.0-rc9' keeps '1.0-rc' while 9 becomes 10. A name
    // without trailing digits gets '.1' appended.
    expect(nextVersionName(name)).toBe(next);
  });
});

describe('the installed-version form', () => {
  it('shows the installed version until typed in, and again after a reset', () => {
    const form = new InstalledVersionForm();
    expect([form.nameText(INSTALLED), form.codeText(INSTALLED)]).toEqual(['0.1.9', '7']);
    expect(form.edited(INSTALLED)).toBe(false);

    form.setCode('8');
    expect(form.edited(INSTALLED)).toBe(true);
    // An installation moved the device on: the untouched name follows, the typed code stays.
    const moved = { versionName: '0.3.0', versionCode: 9 };
    expect([form.nameText(moved), form.codeText(moved)]).toEqual(['0.3.0', '8']);
    expect(form.take(moved)).toEqual({ versionName: '0.3.0', versionCode: 8 });

    form.reset();
    expect([form.nameText(moved), form.codeText(moved)]).toEqual(['0.3.0', '9']);
  });

  it('counts typing back to the installed version as not edited', () => {
    const form = new InstalledVersionForm();
    form.setName('0.2');
    // edited() compares texts and not whether a setter ran, so '0.1.9' typed back equals the
    // offered name.
    form.setName('0.1.9');
    expect(form.edited(INSTALLED)).toBe(false);
  });

  it('refuses what the device would, tells its view, and forgets the refusal once sent', () => {
    const form = new InstalledVersionForm();
    let told = 0;
    form.subscribe(() => (told += 1));
    form.setCode('seven');
    expect(form.take(INSTALLED)).toBeNull();
    expect(form.refusal).toMatch(/code/);
    // One notification comes from setCode and one from the refused take().
    expect(told).toBe(2);
    form.setCode('70');
    expect(form.take(INSTALLED)).toEqual({ versionName: '0.1.9', versionCode: 70 });
    expect(form.refusal).toBeNull();
  });
});

describe('the generated-file form', () => {
  it('offers a 1.5 MB file one version above the installed one', () => {
    expect(new GeneratedApkForm().take(INSTALLED)).toEqual({
      size: 1_572_864,
      versionName: '0.1.10',
      versionCode: 8,
    });
  });

  it.each([
    ['0.5', 524_288],
    [' 2,25 ', 2_359_296],
    ['.001', 1_049],
    ['1024', MAX_GENERATED_APK_BYTES],
  ])('reads a size of %j MB as %i bytes', (text, bytes) => {
    const form = new GeneratedApkForm();
    form.setSize(text);
    // The comma becomes a point, and 2.25 × 1,048,576 is 2,359,296. A fraction of a byte is
    // rounded: .001 MB is 1,048.576 bytes and gives 1,049.
    expect(form.take(INSTALLED)?.size).toBe(bytes);
  });

  // '0.0000001' is about a tenth of a byte and rounds to 0, below the minimum of 1. '1e2' is 100
  // to Number() but fails the pattern.
  it.each(['', '0', '0.0000001', '-1', '1024.001', 'big', '1e2', '1.5 MB'])(
    'refuses a size of %j MB',
    (text) => {
      const form = new GeneratedApkForm();
      form.setSize(text);
      expect(form.take(INSTALLED)).toBeNull();
      expect(form.refusal).toMatch(/size/);
    },
  );

  it('follows the installed version in the fields not typed in', () => {
    const form = new GeneratedApkForm();
    form.setName('3.0.0');
    expect(form.edited(INSTALLED)).toBe(true);
    const moved = { versionName: '0.2.4', versionCode: 11 };
    expect([form.nameText(moved), form.codeText(moved)]).toEqual(['3.0.0', '12']);
    expect(form.take(moved)).toEqual({ size: 1_572_864, versionName: '3.0.0', versionCode: 12 });
  });

  it('sends the version typed, refusing a bad one', () => {
    const form = new GeneratedApkForm();
    form.setName('2.0.0');
    // An emptied field counts as typed: only null falls back to the offered code, so '' is refused
    // instead of becoming 8.
    form.setCode('');
    expect(form.take(INSTALLED)).toBeNull();
    expect(form.refusal).toMatch(/code/);
    form.setCode('20');
    expect(form.take(INSTALLED)).toEqual({
      size: 1_572_864,
      versionName: '2.0.0',
      versionCode: 20,
    });
  });
});
