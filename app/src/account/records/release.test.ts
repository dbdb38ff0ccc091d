/*
 * Checks that an upload's id has one text form, whether it comes from the registration answer or
 * from the list, and that a listed record is refused when a required member is unusable. An
 * unusable upload id throws here, where an announcement's would read as null.
 */
import { describe, expect, it } from 'vitest';

import { FormatError } from '../../../../contract/json';
import { readCreatedUploadId, readUpload } from './release';

describe('upload records', () => {
  it.each<[string, unknown, string | null]>([
    ['a text id', { id: 'u-1', offset: 0 }, 'u-1'],
    ['a numeric id', { id: 42, offset: 0 }, '42'],
    ['a fractional id', { id: 4.2 }, null],
    ['an empty id', { id: '' }, null],
    ['no id', { offset: 0 }, null],
    ['an answer that is not an object', 'u-1', null],
  ])('the registration answer with %s', (_case, answer, id) => {
    // A null in the table stands for a refusal; the reader itself returns a text or throws.
    if (id === null) expect(() => readCreatedUploadId(answer)).toThrow(FormatError);
    else expect(readCreatedUploadId(answer)).toBe(id);
  });

  it('reads the list’s ids in the same text form as the registration’s', () => {
    const listed = readUpload({ id: 42, versionName: '4.2', published: false, size: 9 });
    expect(listed).toEqual({ id: '42', versionName: '4.2', published: false });
    expect(listed.id).toBe(readCreatedUploadId({ id: 42 }));
  });

  // 1 and 'true' are truthy, so these rows hold the reader to a strict comparison with true.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('counts "published" %j as published: %s', (published, expected) => {
    expect(readUpload({ id: 'u', versionName: '1', published }).published).toBe(expected);
  });

  it.each([
    ['a fractional id', { id: 0.5, versionName: 'x' }],
    ['no version name', { id: 'u-1' }],
    ['a record that is a list', []],
  ])('refuses a listed record with %s', (_case, record) => {
    expect(() => readUpload(record)).toThrow(FormatError);
  });
});
