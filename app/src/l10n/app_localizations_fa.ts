import { AppLocalizations } from './app_localizations_base';

// Persian orthography puts a zero-width non-joiner (U+200C) inside words such as "به‌روزرسانی",
// "اعلان‌ها" and "می‌شود"; "ٔ" in "نسخهٔ" and "شبکهٔ" is the hamza above (U+0654). Both are part
// of the texts: do not let an editor strip them.
export class AppLocalizationsFa extends AppLocalizations {
  readonly localeName = 'fa';

  readonly appUpdates = 'به‌روزرسانی برنامه';
  readonly notifications = 'اعلان‌ها';
  readonly language = 'زبان';

  readonly back = 'بازگشت';

  readonly viewCrashed = 'مشکلی پیش آمد';
  readonly reload = 'بارگذاری دوباره';

  readonly newVersionAvailable = 'نسخهٔ جدید برنامه موجود است';
  readonly missingServiceAddress =
    'آدرس امن سرویس برای این نسخه تنظیم نشده است. با مدیر تماس بگیرید.';
  readonly accountLoadFailed =
    'اطلاعات حساب بارگذاری نشد. نیازی به بستن برنامه نیست؛ دوباره تلاش کنید.';
  readonly retryAccountLoading = 'تلاش دوباره برای ورود';

  readonly createAccount = 'ساخت حساب';
  readonly signIn = 'ورود';
  readonly email = 'ایمیل';
  readonly password = 'رمز عبور';
  readonly passwordHint = 'حداقل ۶ نویسه';

  readonly tabConnection = 'اتصال';
  readonly tabServers = 'سرورها';
  readonly tabAccount = 'حساب من';

  readonly statusFindingFastest = 'در حال بررسی سریع‌ترین سرور…';
  readonly statusDisconnected = 'متصل نیستید';
  readonly statusConnecting = 'در حال اتصال…';
  readonly statusVerifying = 'در حال بررسی دسترسی به اینترنت…';
  readonly statusConnected = 'متصل هستید';
  readonly statusFailed = 'اتصال برقرار نشد. دوباره تلاش کنید.';
  readonly connect = 'اتصال';
  readonly disconnect = 'قطع اتصال';
  readonly lowestLatencyServer = 'سرور با کم‌ترین تأخیر';
  readonly selectServer = 'انتخاب سرور';
  readonly connectionAutomatic = 'تنظیمات اتصال به‌صورت خودکار انجام می‌شود.';

  readonly testLatency = 'تست پینگ سرورها (TCP)';
  readonly noReadyServers = 'سرور آماده‌ای در دسترس نیست';
  readonly preparing = 'در حال آماده‌سازی';
  readonly refresh = 'تازه‌سازی';

  readonly yourAccount = 'حساب کاربری شما';
  readonly publishUpdate = 'انتشار نسخهٔ جدید';
  readonly manageAnnouncements = 'مدیریت اعلان‌ها';
  readonly manageServers = 'مدیریت سرورها';
  readonly signOut = 'خروج از حساب';

  readonly errorTls = 'اتصال امن به سرویس برقرار نشد. تاریخ و ساعت گوشی را بررسی کنید.';
  readonly errorNetwork = 'ارتباط با سرویس برقرار نشد. اینترنت یا شبکهٔ دیگری را امتحان کنید.';
  readonly errorGeneric =
    'عملیات انجام نشد. دوباره تلاش کنید؛ اگر خطا تکرار شد با مدیر تماس بگیرید.';
  readonly errorNoAddress = 'آدرس امن سرویس برای این نسخه تنظیم نشده است. با مدیر تماس بگیرید.';
  readonly error400 = 'ایمیل معتبر و رمز ۶ تا ۱۲۸ نویسه‌ای وارد کنید.';
  readonly error401 = 'اطلاعات ورود نادرست است یا نشست منقضی شده؛ دوباره وارد شوید.';
  readonly error403 = 'این حساب یا دستگاه اجازهٔ انجام این کار را ندارد.';
  readonly error409 =
    'حساب یا دستگاه با اطلاعات موجود تداخل دارد. اگر قبلاً ثبت‌نام کرده‌اید، ورود را انتخاب کنید.';
  readonly error429 = 'تعداد تلاش‌ها زیاد است. چند دقیقه صبر کنید.';
  readonly error500 = 'سرویس با خطا مواجه شده است. کمی بعد دوباره تلاش کنید.';
  readonly noServerReachable =
    'هیچ سروری پاسخ نداد. اتصال اینترنت را بررسی کنید یا خودتان سروری انتخاب کنید.';
}
