/*
 * Feeds one table of failures through apiErrorMessage twice, with a Persian and with an English
 * localization object, and compares each result with a sentence spelled out here. The table names
 * the expected sentence by a key that FA and EN share, so one row covers both languages. Two
 * further tests check what the table cannot: that the language follows from the object's class,
 * and that invisible characters survive in the Persian texts. The tests share only constants, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';

import { HttpClientError, SocketError, TimeoutError, TlsError } from '../../../contract/errors';
import { FormatError } from '../../../contract/json';
import { AppLocalizations } from '../l10n/app_localizations_base';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../l10n/app_localizations_fa';
import { ApiException, NO_SERVICE_ADDRESS } from './api';
import { apiErrorMessage } from './api_error';

/**
 * Invisible in an editor, so it is written as an escape. The sentences are compared with toBe,
 * which fails if this character is missing or has become a space.
 */
const ZWNJ = '\u200c';
/**
 * A combining mark that belongs to the letter before it. toBe does not normalize Unicode, so the
 * position and encoding of the mark must match exactly.
 */
const HAMZA_ABOVE = '\u0654';

/**
 * The wording is repeated here instead of read from the localization class, so a changed sentence
 * fails until this table changes with it.
 */
const FA = {
  tls: 'اتصال امن به سرویس برقرار نشد. تاریخ و ساعت گوشی را بررسی کنید.',
  network: `ارتباط با سرویس برقرار نشد. اینترنت یا شبکه${HAMZA_ABOVE} دیگری را امتحان کنید.`,
  generic: 'عملیات انجام نشد. دوباره تلاش کنید؛ اگر خطا تکرار شد با مدیر تماس بگیرید.',
  noAddress: 'آدرس امن سرویس برای این نسخه تنظیم نشده است. با مدیر تماس بگیرید.',
  s400: `ایمیل معتبر و رمز ۶ تا ۱۲۸ نویسه${ZWNJ}ای وارد کنید.`,
  s401: 'اطلاعات ورود نادرست است یا نشست منقضی شده؛ دوباره وارد شوید.',
  s403: `این حساب یا دستگاه اجازه${HAMZA_ABOVE} انجام این کار را ندارد.`,
  s409: `حساب یا دستگاه با اطلاعات موجود تداخل دارد. اگر قبلاً ثبت${ZWNJ}نام کرده${ZWNJ}اید، ورود را انتخاب کنید.`,
  s429: `تعداد تلاش${ZWNJ}ها زیاد است. چند دقیقه صبر کنید.`,
  s500: 'سرویس با خطا مواجه شده است. کمی بعد دوباره تلاش کنید.',
};

const EN = {
  tls: 'Could not establish a secure connection. Check your device date and time.',
  network: 'Could not reach the service. Check your connection or try another network.',
  generic: 'The operation failed. Try again; contact the administrator if it persists.',
  noAddress: 'This build needs the service HTTPS address. Contact the administrator.',
  s400: 'Enter a valid email and a password of 6–128 characters.',
  s401: 'Incorrect credentials or an expired session. Please sign in again.',
  s403: 'This account or device is not permitted to perform this action.',
  s409: 'Account or device conflicts with existing information. If already registered, choose Sign in.',
  s429: 'Too many attempts. Wait a few minutes.',
  s500: 'The service encountered an error. Please try again later.',
};

/** An error rebuilt after crossing the device link: only its name tells its kind. */
function crossRealm(name: string, extra: Record<string, unknown> = {}): unknown {
  // A plain object fails every instanceof test on the error classes, so these rows pass only if
  // the kind is recognized in another way. Extra members are spread last: { statusCode: 400 } ends
  // up beside name and message.
  return { name, message: 'rebuilt', ...extra };
}

// In the order the rows are tested.
const rows: [string, unknown, keyof typeof EN][] = [
  ['TLS failure', new TlsError('handshake'), 'tls'],
  ['TLS failure from the device link', crossRealm('TlsError'), 'tls'],
  ['socket error', new SocketError('refused', 111), 'network'],
  ['socket error from the device link', crossRealm('SocketError'), 'network'],
  ['time-out', new TimeoutError('15 s'), 'network'],
  ['HTTP client error', new HttpClientError('closed'), 'network'],
  ['HTTP client error from the device link', crossRealm('HttpClientError'), 'network'],
  ['format error', new FormatError('"id" is not a text'), 'generic'],
  ['type error', new TypeError('x'), 'generic'],
  ['plain value', 'boom', 'generic'],
  ['nothing', undefined, 'generic'],
  ['no service address', new ApiException(NO_SERVICE_ADDRESS), 'noAddress'],
  ['400', new ApiException(400), 's400'],
  ['400 from the device link', crossRealm('ApiException', { statusCode: 400 }), 's400'],
  ['401', new ApiException(401), 's401'],
  ['403', new ApiException(403), 's403'],
  ['409', new ApiException(409), 's409'],
  ['429', new ApiException(429), 's429'],
  ['500', new ApiException(500), 's500'],
  ['503', new ApiException(503), 's500'],
  ['599', new ApiException(599), 's500'],
  ['302', new ApiException(302), 'generic'],
  ['404', new ApiException(404), 'generic'],
  ['418', new ApiException(418), 'generic'],
];

describe('apiErrorMessage', () => {
  // The third column is a sentence key, not a status: 503 and 599 both carry s500 and must give
  // the same text as 500.
  it.each(rows)('%s gives its sentence in Persian and in English', (_what, error, row) => {
    expect(apiErrorMessage(error, new AppLocalizationsFa())).toBe(FA[row]);
    expect(apiErrorMessage(error, new AppLocalizationsEn())).toBe(EN[row]);
  });

  it('gives English for any localization object that is not the Persian one', () => {
    // Persian texts and a Persian locale name, but not the Persian class.
    const lookalike = Object.assign(
      Object.create(AppLocalizations.prototype) as AppLocalizations,
      new AppLocalizationsFa(),
    );
    // Shows that the copy really carries Persian data. Without this check, the English answer
    // below could simply come from a failed copy.
    expect(lookalike.localeName).toBe('fa');
    expect(apiErrorMessage(new ApiException(401), lookalike)).toBe(EN.s401);
  });

  it('keeps the non-joiners of the four named words', () => {
    const persian = new AppLocalizationsFa();
    // Rows that share a sentence repeat it in the joined text, which does no harm because
    // toContain needs one match. The four words come from the sentences for 400, 409 and 429, so
    // those rows must stay in the table.
    const all = rows.map(([, error]) => apiErrorMessage(error, persian)).join(' ');
    for (const word of [`ثبت${ZWNJ}نام`, `کرده${ZWNJ}اید`, `تلاش${ZWNJ}ها`, `نویسه${ZWNJ}ای`]) {
      expect(all).toContain(word);
    }
  });
});
