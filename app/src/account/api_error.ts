/*
 * Turns any thrown value into one localized sentence. The language is chosen first, then the
 * error's kind, and a status is read only once the value is known to be an ApiException.
 */
import {
  isHttpClientError,
  isSocketError,
  isTimeoutError,
  isTlsError,
} from '../../../contract/errors';
import type { AppLocalizations } from '../l10n/app_localizations';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../l10n/app_localizations_fa';
import { isApiException, NO_SERVICE_ADDRESS } from './api';

const english = new AppLocalizationsEn();

/**
 * The one sentence shown for a failed service request. Persian exactly when `localizations` is
 * the Persian object; any other object gets English.
 */
export function apiErrorMessage(error: unknown, localizations: AppLocalizations): string {
  // The class decides, not localeName.
  const texts = localizations instanceof AppLocalizationsFa ? localizations : english;
  if (isTlsError(error)) return texts.errorTls;
  if (isSocketError(error) || isTimeoutError(error) || isHttpClientError(error))
    return texts.errorNetwork;
  if (!isApiException(error)) return texts.errorGeneric;
  const status = error.statusCode;
  if (status === NO_SERVICE_ADDRESS) return texts.errorNoAddress;
  if (status === 400) return texts.error400;
  if (status === 401) return texts.error401;
  if (status === 403) return texts.error403;
  if (status === 409) return texts.error409;
  if (status === 429) return texts.error429;
  // Reached only after the exact matches, with no upper limit: 503 and 599 end here, while 302,
  // 404 and 418 fall through to the generic sentence.
  if (status >= 500) return texts.error500;
  return texts.errorGeneric;
}
