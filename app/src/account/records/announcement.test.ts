/*
 * Passes whole answers to the page readers, since the function that converts one record is not
 * exported. The record tests show odd members being converted or read as none, while a broken page
 * structure must throw `FormatError`.
 */
import { describe, expect, it } from 'vitest';

import type { JsonObject, JsonValue } from '../../../../contract/json';
import { FormatError } from '../../../../contract/json';
import { readInboxPage, readSentAnnouncements } from './announcement';

const inboxOf = (record: JsonValue) => readInboxPage({ notifications: [record], nextOffset: null });

describe('announcement records', () => {
  it.each<[string, JsonObject, string | null]>([
    ['null', { readAt: null }, null],
    ['missing', {}, null],
    ['a time', { readAt: '2024-03-21T08:00:00Z' }, '2024-03-21T08:00:00Z'],
    ['a number', { readAt: 0 }, '0'],
    ['false', { readAt: false }, 'false'],
  ])('reads a "readAt" that is %s: only null or missing is unread', (_case, member, expected) => {
    // The case's member is spread in last; for {} the key stays absent, so "missing" takes the
    // undefined branch and not the null one.
    const record = { id: 'n', title: 't', body: 'b', ...member };
    expect(inboxOf(record).notifications[0]?.readAt).toBe(expected);
  });

  it.each<[string, JsonValue, string | null]>([
    ['a text', 'n-1', 'n-1'],
    ['an integer, in its text form', 42, '42'],
    ['a fraction', 4.2, null],
    ['an empty text', '', null],
    ['nothing', null, null],
  ])('keeps an id that is %s for the mark-read path', (_case, id, expected) => {
    // 42 becomes '42', while `readIdText` refuses 4.2 and '' and `idTextOrNull` turns that refusal
    // into null, so the record itself stays listed.
    expect(inboxOf({ id, title: 't' }).notifications[0]?.id).toBe(expected);
  });

  it('shows texts and numbers as they came, and nothing for other kinds', () => {
    const [sent] = readSentAnnouncements([
      { id: 'a', title: 7, body: ['x'], createdAt: 20240321, recipients: 12 },
    ]);
    expect(sent).toEqual({
      id: 'a',
      title: '7',
      body: '',
      createdAt: '20240321',
      recipients: '12',
      readAt: null,
    });
  });

  // -3 passes the integer test, so it is the sign test that refuses it.
  it.each<[string, JsonValue]>([
    ['a record that is not an object', { notifications: ['n'], nextOffset: null }],
    ['a negative next offset', { notifications: [], nextOffset: -3 }],
    ['a page without its list', { nextOffset: 3 }],
  ])('refuses %s', (_case, answer) => {
    expect(() => readInboxPage(answer)).toThrow(FormatError);
  });
});
