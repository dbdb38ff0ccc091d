/*
 * Checks the locale rules and both text objects against expected values written out here. Tables
 * of locale strings run through the lookup, the delegate and the fa/tr pair. The member checks
 * build the English and Persian objects directly and compare their string properties, so a newly
 * added text is covered without being named here. The tests share no mutable state and do not
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';

import type { AppLocalizations } from './app_localizations';
import {
  AppLocalizationsDelegate,
  AppLocalizationsEn,
  AppLocalizationsFa,
  fa,
  lookupAppLocalizations,
  nextLanguage,
  NO_RESPONSE_TEXT,
  SUPPORT_TEXT,
  supportedLocales,
  tr,
} from './app_localizations';

/**
 * Written as an escape because the character is invisible; if an editor strips it from the Persian
 * texts, the comparisons below fail.
 */
const ZWNJ = '\u200c';

/**
 * Texts are instance fields, so Object.entries finds them; notificationsWithCount and latencyMs
 * live on prototypes and stay out.
 */
function textMembers(l: AppLocalizations): Record<string, string> {
  return Object.fromEntries(
    Object.entries(l).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

describe('lookupAppLocalizations', () => {
  // "EN_gb" covers two steps at once: the split at the underscore gives "EN", which is then
  // lowercased to "en".
  it.each([
    ['en', AppLocalizationsEn],
    ['en-US', AppLocalizationsEn],
    ['EN_gb', AppLocalizationsEn],
    ['fa', AppLocalizationsFa],
    ['fa_IR', AppLocalizationsFa],
    ['fa-AF', AppLocalizationsFa],
  ])('%s gives the language of its code', (locale, type) => {
    expect(lookupAppLocalizations(locale)).toBeInstanceOf(type);
  });

  // "far" proves that the whole code is compared, not a prefix of it.
  it.each(['de', 'de-DE', '', 'far'])('fails naming the unsupported locale %j', (locale) => {
    expect(() => lookupAppLocalizations(locale)).toThrow(`"${locale}"`);
  });
});

describe('AppLocalizationsDelegate', () => {
  it.each([
    ['en', true],
    ['fa', true],
    ['fa_IR', true],
    ['en-US', true],
    ['de', false],
    ['de-DE', false],
  ])('isSupported(%s) is %s', (locale, supported) => {
    expect(AppLocalizationsDelegate.isSupported(locale)).toBe(supported);
  });

  // The instance check would fail on a promise, so load has to stay synchronous.
  it('loads at once and never asks for a reload', () => {
    expect(AppLocalizationsDelegate.load('fa')).toBeInstanceOf(AppLocalizationsFa);
    expect(AppLocalizationsDelegate.shouldReload(AppLocalizationsDelegate)).toBe(false);
  });

  it('declares English then Persian', () => {
    expect(supportedLocales).toEqual(['en', 'fa']);
  });
});

describe('the bilingual rule', () => {
  // Unlike the lookup, fa does not throw for "de": it returns false, and tr then picks English.
  it.each([
    ['fa', true],
    ['fa-IR', true],
    ['en', false],
    ['de', false],
  ])('fa(%s) is %s and tr follows it', (locale, persian) => {
    expect(fa(locale)).toBe(persian);
    expect(tr(fa(locale), 'ورود', 'Sign in')).toBe(persian ? 'ورود' : 'Sign in');
  });

  it('switches Persian to English and anything else to Persian', () => {
    expect(nextLanguage('fa')).toBe('en');
    expect(nextLanguage('en')).toBe('fa');
    expect(nextLanguage('de')).toBe('fa');
  });

  it('gives both languages the same members, each language its own script', () => {
    const en = textMembers(new AppLocalizationsEn());
    const persian = textMembers(new AppLocalizationsFa());
    // Sorted because keys come in declaration order, which may differ between the two classes.
    expect(Object.keys(persian).sort()).toEqual(Object.keys(en).sort());
    for (const [key, text] of Object.entries(en)) {
      // localeName is a code in Latin letters in both objects, so the script check cannot apply to
      // it.
      if (key === 'localeName') continue;
      expect(text, key).not.toMatch(/[\u0600-\u06ff]/);
      // One Persian letter is enough, so mixed texts such as those naming VPN pass; the English
      // text may contain none.
      expect(persian[key], key).toMatch(/[\u0600-\u06ff]/);
    }
    expect(new AppLocalizationsFa().localeName).toBe('fa');
    expect(new AppLocalizationsEn().localeName).toBe('en');
  });

  it('keeps the non-joiners of Persian orthography', () => {
    const l = new AppLocalizationsFa();
    expect(l.appUpdates).toBe(`به${ZWNJ}روزرسانی برنامه`);
    expect(l.notifications).toBe(`اعلان${ZWNJ}ها`);
    expect(l.connectionAutomatic).toBe(`تنظیمات اتصال به${ZWNJ}صورت خودکار انجام می${ZWNJ}شود.`);
    // The combining hamza must follow the letter as its own code point; a precomposed look-alike
    // would fail.
    expect(l.newVersionAvailable).toContain('نسخه\u0654');
    expect(l.useLowestLatency).toBe(`استفاده از کم${ZWNJ}ترین تأخیر`);
    expect(l.adviceOffline).toContain(`داده${ZWNJ}های همراه یا وای${ZWNJ}فای`);
    expect(l.stepStart).toBe(`راه${ZWNJ}اندازی VPN`);
  });

  it('shows combined texts unchanged and a latency the same in both languages', () => {
    expect(NO_RESPONSE_TEXT).toBe('بدون پاسخ / No response');
    expect(SUPPORT_TEXT).toBe('پشتیبانی / Support');
    expect(new AppLocalizationsFa().latencyMs(84)).toBe('84 ms');
    expect(new AppLocalizationsEn().latencyMs(120)).toBe('120 ms');
  });
});
