import type { AppLocalizations } from './app_localizations_base';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsFa } from './app_localizations_fa';

export { AppLocalizations } from './app_localizations_base';
export { AppLocalizationsEn } from './app_localizations_en';
export { AppLocalizationsFa } from './app_localizations_fa';

// Fixed texts: shown unchanged whatever the language.

/** The app's name in the title bar, and the connection label when a location has no name. */
export const APP_TITLE = 'raruzive';
/** Latency of a location whose probe got no answer. */
export const NO_RESPONSE_TEXT = 'بدون پاسخ / No response';
/** Per-app routing entry of the Account tab (Persian only). */
export const APP_ROUTING_TEXT = 'مدیریت اتصال برنامه‌ها';
/** Support entry of the Account tab. */
export const SUPPORT_TEXT = 'پشتیبانی / Support';
/** Ticket management entry of the Account tab, for administrators (Persian only). */
export const TICKET_MANAGEMENT_TEXT = 'مدیریت تیکت‌ها';
/** Shown under a failed connection when the tunnel gave no failure code. */
export const DEFAULT_FAILURE_CODE = 'VPN_FAILED';

/** The supported locales, in the order the app declares them. */
export const supportedLocales: readonly ('en' | 'fa')[] = ['en', 'fa'];

/** The language code of a locale text such as "fa", "en-US" or "fa_IR". */
export function languageCodeOf(locale: string): string {
  return (locale.split(/[-_]/)[0] ?? '').toLowerCase();
}

/** True when the locale's language is Persian: the one rule by which every text is chosen. */
export function fa(locale: string): boolean {
  return languageCodeOf(locale) === 'fa';
}

/** The Persian text when `isFa`, the English one otherwise. */
export function tr(isFa: boolean, persian: string, english: string): string {
  return isFa ? persian : english;
}

/** The language the language button switches to: Persian → English, anything else → Persian. */
export function nextLanguage(locale: string): 'fa' | 'en' {
  return fa(locale) ? 'en' : 'fa';
}

export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageCodeOf(locale)) {
    case 'en':
      return new AppLocalizationsEn();
    case 'fa':
      return new AppLocalizationsFa();
    default:
      throw new Error(`AppLocalizations: unsupported locale "${locale}"`);
  }
}

/** Gives the screen tree its text object for the active locale. Stateless. */
export const AppLocalizationsDelegate = {
  isSupported(locale: string): boolean {
    const code = languageCodeOf(locale);
    return code === 'en' || code === 'fa';
  },
  load(locale: string): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  /** The text objects carry no data, so a new delegate never forces a reload. */
  shouldReload(_old: unknown): boolean {
    return false;
  },
} as const;
