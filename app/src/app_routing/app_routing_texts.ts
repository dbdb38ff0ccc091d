import { APP_ROUTING_TEXT } from '../l10n/app_localizations';

// This page shows fixed Persian texts whatever the language; the load failure text alone holds
// both languages.
export const APP_ROUTING_TEXTS = {
  title: APP_ROUTING_TEXT,
  save: 'ذخیره',
  explanation:
    'گزینهٔ روشن: اتصال با VPN. گزینهٔ خاموش: اینترنت مستقیم. تغییرات از اتصال بعدی اعمال می‌شوند.',
  search: 'جست‌وجوی برنامه',
  saved: 'ذخیره شد؛ اتصال VPN را قطع و دوباره وصل کنید.',
  saveFailed: 'ذخیره انجام نشد',
  loadFailed: 'فهرست برنامه‌ها دریافت نشد / Could not load apps',
} as const;
