/*
 * Sends texts with awkward characters through the administrator and ticket endpoints of one shared
 * service and checks which are refused and which come back unchanged. Field tables are crossed
 * with character tables, so every one-line field faces every unsuitable character. The later tests
 * cover blank names and multi-line bodies, where line breaks must survive but NUL and lone
 * surrogates must not.
 */
import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  callService,
  signIn,
  startTestService,
  TEST_ADMIN_PASSWORD,
  type TestService,
} from './test_support';

/**
 * Well formed but the digest of no upload here; the tests stop at registering, so no file is
 * compared with it.
 */
const SHA256 = 'a'.repeat(64);

/** Each one-line field, sent with `text` where the field goes. */
const LINE_FIELDS: [string, string, string, (text: string) => unknown][] = [
  ['a location name', 'PATCH', 'admin/locations/de-fra', (name) => ({ name })],
  [
    'an announcement title',
    'POST',
    'admin/notifications',
    (title) => ({ id: randomUUID(), title, body: 'Body' }),
  ],
  ['a ticket subject', 'POST', 'portal/tickets', (subject) => ({ subject, body: 'Body' })],
  [
    'a version name',
    'POST',
    'admin/updates/android',
    (versionName) => ({ versionCode: 2, versionName, sha256: SHA256, size: 10, notes: 'Notes' }),
  ],
];

/**
 * Each character stands between two letters, so trimming the ends cannot remove it.
 * `JSON.stringify` writes a lone surrogate as an escape, so it reaches the service instead of
 * being replaced during UTF-8 encoding.
 */
const NOT_ONE_LINE: [string, string][] = [
  ['NUL', 'a\u0000b'],
  ['a line feed', 'a\nb'],
  ['a carriage return', 'a\rb'],
  ['a tab', 'a\tb'],
  ['the right-to-left override', 'a\u202Eb'],
  ['a right-to-left isolate', 'a\u2067b'],
  ['the right-to-left mark', 'a\u200Fb'],
  ['the Arabic letter mark', 'a\u061Cb'],
  ['a line separator', 'a\u2028b'],
  ['a lone high surrogate', 'a\uD800b'],
  ['a lone low surrogate', 'a\uDC00b'],
];

describe('one-line and multi-line texts', () => {
  let service: TestService;
  let token: string;
  const call = (method: string, path: string, body: unknown) =>
    callService(service, method, path, { token, body });

  beforeAll(async () => {
    service = await startTestService({ runShadowsocks: false });
    token = (await signIn(service, 'admin@example.com', TEST_ADMIN_PASSWORD)).accessToken;
  });
  afterAll(() => service.stop());

  describe.each(LINE_FIELDS)('%s', (_field, method, path, bodyWith) => {
    it.each(NOT_ONE_LINE)('refuses %s', async (_what, text) => {
      expect((await call(method, path, bodyWith(text))).status).toBe(400);
    });

    // The non-joiner is an invisible format character like the refused direction marks, but
    // Persian spelling needs it, so a rule against all format characters would fail here.
    it('takes a Persian text with its zero-width non-joiner', async () => {
      const answer = await call(method, path, bodyWith('تیکت‌ها و به‌روزرسانی'));
      expect(answer.status).toBeLessThan(300);
    });
  });

  // The last case is blank only if the no-break and ideographic spaces count as white space.
  it.each(['', ' ', ' \u00A0\u3000 '])('refuses the version name %j', async (versionName) => {
    const answer = await call('POST', 'admin/updates/android', {
      versionCode: 3,
      versionName,
      sha256: SHA256,
      size: 10,
      notes: 'Notes',
    });
    expect(answer.status).toBe(400);
  });

  it('keeps the line breaks of a ticket and a reply, and refuses a lone surrogate in them', async () => {
    const text = 'First line\nSecond line\r\n\tIndented';
    const ticket = await call('POST', 'portal/tickets', { subject: 'Lines', body: text });
    expect(ticket.status).toBe(201);
    const { id } = ticket.body as { id: string };
    // The reply carries one more line feed than `text`, yet is read back equal to it: the end is
    // trimmed, while the inner CRLF and tab stay.
    expect((await call('POST', `portal/tickets/${id}`, { body: `${text}\n` })).status).toBe(201);
    const read = await callService(service, 'GET', `portal/tickets/${id}`, { token });
    const messages = (read.body as { messages: { body: string }[] }).messages;
    expect(messages.map((message) => message.body)).toEqual([text, text]);
    expect((await call('POST', `portal/tickets/${id}`, { body: 'a\uD800' })).status).toBe(400);
    expect((await call('POST', `portal/tickets/${id}`, { body: 'a\u0000' })).status).toBe(400);
  });

  it('keeps the line breaks of an announcement', async () => {
    const body = 'Line one\nLine two';
    const sent = await call('POST', 'admin/notifications', { id: randomUUID(), title: 'T', body });
    expect(sent.status).toBe(201);
    const listed = await callService(service, 'GET', 'admin/notifications', { token });
    // The title test above has already sent an announcement, so index 0 relies on the newest
    // coming first.
    expect((listed.body as { body: string }[])[0]?.body).toBe(body);
  });
});
