/*
 * Pins down which e-mail addresses the service takes and what they become. Raw texts go through
 * `normalizeEmail` and then `isPlausibleEmail`, the same order `readEmail` uses, first for texts
 * to accept and then for texts to refuse. The last test runs both steps through `readEmail` on
 * whole request bodies.
 */
import { describe, expect, it } from 'vitest';

import { HttpError } from './http_error';
import { isPlausibleEmail, normalizeEmail, readEmail } from './request_body';

/**
 * One address in two spellings: é as a single code point here, and as e plus the combining accent
 * U+0301 below. The escapes keep them apart, since both look the same on screen.
 */
const composed = 'jos\u00e9@example.com';
const decomposed = 'jose\u0301@example.com';
// 64 + 1 + 189 = 254 characters.
const longest = `${'l'.repeat(64)}@${'d'.repeat(185)}.com`;

describe('e-mail addresses', () => {
  it.each([
    ['surrounding spaces and capitals', '  Admin@Example.COM \n', 'admin@example.com'],
    ['a composed é', composed, composed],
    ['a decomposed é', decomposed, composed],
    ['a decomposed capital É', 'JOSE\u0301@EXAMPLE.COM', composed],
    ['254 characters', longest, longest],
    ['fullwidth letters', '\uff41\uff44\uff4d\uff49\uff4e@example.com', 'admin@example.com'],
    ['a fullwidth at sign and capitals', 'Admin\uff20Example.com', 'admin@example.com'],
    ['a ligature', '\ufb03x@example.com', 'ffix@example.com'],
    [
      'a Cyrillic address',
      '\u0438\u0432\u0430\u043d@\u043f\u0440\u0438\u043c\u0435\u0440.\u0440\u0444',
      null,
    ],
    ['Cyrillic and Latin in different parts', '\u0438\u0432\u0430\u043d@example.com', null],
    ['an ideographic space around it', '\u3000admin@example.com\u3000', 'admin@example.com'],
    // 254 characters but 255 UTF-16 code units: the limit counts characters.
    ['254 characters with an emoji', `${'l'.repeat(63)}\u{1F600}${longest.slice(64)}`, null],
  ])('accepts %s', (_case, raw, expected) => {
    const email = normalizeEmail(raw);
    // A null in the table means the row claims only that the address is accepted, not what its
    // normalised form is.
    if (expected !== null) expect(email).toBe(expected);
    expect(isPlausibleEmail(email)).toBe(true);
  });

  it.each([
    ['a NUL after the address', 'admin@example.com\u0000'],
    ['a NUL inside', 'ad\u0000min@example.com'],
    ['a bell', 'admin\u0007@example.com'],
    ['a DEL', 'admin@example.com\u007f'],
    ['a C1 control', 'admin\u0085@example.com'],
    ['an escape', '\u001b[31madmin@example.com'],
    ['a zero-width space before the @', 'admin\u200b@example.com'],
    ['a zero-width joiner', 'ad\u200dmin@example.com'],
    ['a soft hyphen', 'ad\u00admin@example.com'],
    ['a right-to-left mark', '\u200fadmin@example.com'],
    ['a byte order mark inside', 'ad\ufeffmin@example.com'],
    ['a lone high surrogate', 'admin\ud800@example.com'],
    ['a lone low surrogate', 'admin@example.com\udc00'],
    ['a Cyrillic е among Latin letters', 'admin@\u0435xample.com'],
    ['a Greek ο among Latin letters', 'r\u03bfot@example.com'],
    ['255 characters', `x${longest}`],
    ['nothing', ''],
    ['no domain', 'user@'],
    ['no local part', '@example.com'],
    ['two @', 'a@b@example.com'],
    ['a space inside', 'a b@example.com'],
    ['a domain without a dot', 'user@localhost'],
  ])('refuses %s', (_case, raw) => {
    // Normalising comes first, so a row passes only if that step does not turn its text into an
    // acceptable address.
    expect(isPlausibleEmail(normalizeEmail(raw))).toBe(false);
  });

  it('reads a request member normalised, or refuses it with a 400 that names the member', () => {
    expect(readEmail({ email: ` ${decomposed.toUpperCase()} ` })).toBe(composed);
    // The missing member and the number fail the string check in `readEmail`; the third is a text,
    // so it is normalised before being refused.
    for (const body of [{}, { email: 7 }, { email: 'admin@example.com\u0000' }]) {
      expect(() => readEmail(body)).toThrow(HttpError);
    }
    // The second argument replaces the default key `email`, and a string given to `toThrow` need
    // only occur within the message.
    expect(() => readEmail({ to: 'nope' }, 'to')).toThrow('"to"');
  });
});
