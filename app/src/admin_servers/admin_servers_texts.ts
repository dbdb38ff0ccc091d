import { isApiException } from '../account/api';
import { apiErrorMessage } from '../account/api_error';
import type { AppLocalizations } from '../l10n/app_localizations_base';
import { AppLocalizationsFa } from '../l10n/app_localizations_fa';
import type { ServersError } from './controller';

/**
 * The server administration page's texts in one language. They load with that page, not with
 * the first screen; the page picks them through the active localization object
 * (`adminServersTexts(l)`), so they follow the language switch as every other text does.
 *
 * This must be kept in sync with: the two classes below.
 */
export abstract class AdminServersTexts {
  abstract readonly serversNotice: string;
  abstract readonly serversInvalidInput: string;
  abstract readonly addServer: string;
  abstract readonly editServer: string;
  abstract readonly serverActive: string;
  abstract readonly serverInactive: string;
  abstract readonly serverDisplayName: string;
  abstract readonly shadowsocksLinkHintAdd: string;
  abstract readonly shadowsocksLinkHintEdit: string;
  abstract readonly serverCountryFlag: string;
  abstract readonly serverCountryFlagHint: string;
  abstract readonly serversCancel: string;
  abstract readonly serversSave: string;
}

export class AdminServersTextsEn extends AdminServersTexts {
  readonly serversNotice =
    'Each server configuration is shared among subscribers. Listing it as enabled does not verify a working connection.';
  readonly serversInvalidInput = 'Enter a name and a valid ss:// link; plugins are unsupported.';
  readonly addServer = 'Add server';
  readonly editServer = 'Edit server';
  readonly serverActive = 'Active';
  readonly serverInactive = 'Inactive';
  readonly serverDisplayName = 'Display name';
  readonly shadowsocksLinkHintAdd = 'Enter the complete Shadowsocks link.';
  readonly shadowsocksLinkHintEdit = 'Leave empty to keep the current configuration.';
  readonly serverCountryFlag = 'Country flag';
  readonly serverCountryFlagHint =
    'Two-letter code: DE Germany, US USA, NL Netherlands, TR Turkey; blank = no flag';
  readonly serversCancel = 'Cancel';
  readonly serversSave = 'Save';
}

export class AdminServersTextsFa extends AdminServersTexts {
  readonly serversNotice =
    'کانفیگ هر سرور بین مشترکان مشترک است. فعال‌بودن در فهرست به معنی تأیید اتصال واقعی نیست.';
  readonly serversInvalidInput =
    'نام و لینک معتبر ss:// وارد کنید؛ لینک‌های دارای plugin پشتیبانی نمی‌شوند.';
  readonly addServer = 'افزودن سرور';
  readonly editServer = 'ویرایش سرور';
  readonly serverActive = 'فعال';
  readonly serverInactive = 'غیرفعال';
  readonly serverDisplayName = 'نام نمایشی';
  readonly shadowsocksLinkHintAdd = 'لینک کامل Shadowsocks را وارد کنید.';
  readonly shadowsocksLinkHintEdit = 'برای حفظ کانفیگ قبلی خالی بگذارید.';
  readonly serverCountryFlag = 'پرچم کشور';
  readonly serverCountryFlagHint =
    'کد دوحرفی؛ DE آلمان، US آمریکا، NL هلند، TR ترکیه؛ خالی = بدون پرچم';
  readonly serversCancel = 'انصراف';
  readonly serversSave = 'ذخیره';
}

const english = new AdminServersTextsEn();
const persian = new AdminServersTextsFa();

/** The texts of the language `l` shows: Persian exactly when `l` is the Persian object. */
export function adminServersTexts(l: AppLocalizations): AdminServersTexts {
  return l instanceof AppLocalizationsFa ? persian : english;
}

/** The one error line: a refused input and a 400 share their sentence. */
export function serversErrorText(error: ServersError, l: AppLocalizations): string {
  const t = adminServersTexts(l);
  if (error.kind === 'input') return t.serversInvalidInput;
  if (isApiException(error.failure) && error.failure.statusCode === 400) {
    return t.serversInvalidInput;
  }
  return apiErrorMessage(error.failure, l);
}
