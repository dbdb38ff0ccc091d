/*
 * Supplies the Persian wording for the members AppLocalizations declares, as constants set when
 * the object is built. lookupAppLocalizations creates an instance for any locale whose language
 * code is "fa", which is also the code ActiveLanguage starts with. Nothing here changes
 * afterwards. Pairs match the English class in purpose, not word for word, so a text should be
 * edited with its place on the screen in mind. latencyMs comes from the base class, so latencies
 * keep Latin digits.
 */
import { AppLocalizations } from './app_localizations_base';

// Persian orthography puts a zero-width non-joiner (U+200C) inside words such as "به‌روزرسانی",
// "اعلان‌ها" and "می‌شود"; "ٔ" in "نسخهٔ" and "شبکهٔ" is the hamza above (U+0654). Both are part
// of the texts: do not let an editor strip them.
export class AppLocalizationsFa extends AppLocalizations {
  /**
   * A code to compare with, not a text to show, so it stays in Latin letters.
   */
  readonly localeName = 'fa';

  readonly appUpdates = 'به‌روزرسانی برنامه';
  readonly notifications = 'اعلان‌ها';
  readonly language = 'زبان';

  readonly back = 'بازگشت';

  readonly viewCrashed = 'مشکلی پیش آمد';
  readonly reload = 'بارگذاری دوباره';

  readonly newVersionAvailable = 'نسخهٔ جدید برنامه موجود است';
  /**
   * Repeated word for word in errorNoAddress; keep the two alike.
   */
  readonly missingServiceAddress =
    'آدرس امن سرویس برای این نسخه تنظیم نشده است. با مدیر تماس بگیرید.';
  readonly accountLoadFailed =
    'اطلاعات حساب بارگذاری نشد. نیازی به بستن برنامه نیست؛ دوباره تلاش کنید.';
  /**
   * Literally "try again to sign in", where the English speaks of loading the account.
   */
  readonly retryAccountLoading = 'تلاش دوباره برای ورود';

  readonly createAccount = 'ساخت حساب';
  readonly signIn = 'ورود';
  readonly email = 'ایمیل';
  readonly password = 'رمز عبور';
  /**
   * The digit is typed as a Persian numeral because nothing formats numbers in these texts.
   * error400 repeats the same minimum in its range of ۶ to ۱۲۸.
   */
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
  /**
   * Same word as tabConnection, while English has "Connect" and "Connection". Code or tests that
   * find an element by its Persian text alone can match both.
   */
  readonly connect = 'اتصال';
  readonly disconnect = 'قطع اتصال';
  readonly lowestLatencyServer = 'سرور با کم‌ترین تأخیر';
  readonly selectServer = 'انتخاب سرور';
  readonly connectionAutomatic = 'تنظیمات اتصال به‌صورت خودکار انجام می‌شود.';

  readonly adviceOffline =
    'گوشی به شبکه وصل نیست. داده‌های همراه یا وای‌فای را روشن کنید و پس از برگشتن شبکه دوباره تلاش کنید.';
  readonly adviceLookup =
    'این شبکه نتوانست نام سرور را پیدا کند. دوباره تلاش کنید یا شبکهٔ دیگری را امتحان کنید.';
  readonly advicePortal =
    'به نظر می‌رسد این شبکه اول ورود در صفحهٔ خودش را می‌خواهد (مانند وای‌فای هتل و کافه). در مرورگر وارد شوید و دوباره تلاش کنید.';
  /**
   * Says "server" where the English says "location"; detailLocation below does the same, so the
   * Persian wording stays consistent.
   */
  readonly adviceLocation =
    'این سرور پاسخ نمی‌دهد. سرور دیگری یا سرور با کم‌ترین تأخیر را امتحان کنید.';
  readonly adviceRefused = 'سرویس این اتصال را نپذیرفت. لطفاً دوباره وارد حساب شوید.';
  readonly adviceBusy = 'سرویس الان شلوغ است. چند دقیقهٔ دیگر دوباره تلاش کنید.';
  readonly adviceUnreachable =
    'از این شبکه به سرویس دسترسی نیست. دوباره تلاش کنید یا شبکهٔ دیگری را امتحان کنید.';
  /**
   * Begins with Latin letters, so a direction guessed from the first strong character would come
   * out left to right. The page has to set right to left itself; stoppedForNewServer begins the
   * same way.
   */
  readonly adviceVpnStopped =
    'VPN راه‌اندازی نشد یا سیستم یا برنامهٔ VPN دیگری آن را متوقف کرد. دوباره به این برنامه اجازهٔ VPN بدهید و دوباره تلاش کنید.';
  readonly adviceGeneral =
    'اتصال برقرار نشد. دوباره تلاش کنید؛ اگر تکرار شد، جزئیات را برای پشتیبانی بفرستید.';
  readonly tryAgain = 'تلاش دوباره';
  readonly useLowestLatency = 'استفاده از کم‌ترین تأخیر';
  readonly details = 'جزئیات';
  readonly sendToSupport = 'ارسال به پشتیبانی';
  readonly close = 'بستن';
  readonly detailCode = 'کد';
  readonly detailStage = 'مرحله';
  readonly detailSteps = 'مراحل';
  readonly detailAppVersion = 'نسخهٔ برنامه';
  readonly detailNetwork = 'شبکه';
  readonly detailLocation = 'سرور';
  readonly stepSession = 'درخواست نشست';
  readonly stepLookup = 'یافتن نشانی سرور';
  readonly stepStart = 'راه‌اندازی VPN';
  readonly stepNative = 'انتظار برای VPN';
  readonly stepVerify = 'بررسی دسترسی به اینترنت';
  readonly stepConnected = 'پس از اتصال';
  readonly stepUnfinished = 'به پایان نرسید';
  readonly networkWifi = 'وای‌فای';
  readonly networkCellular = 'داده‌های همراه';
  /**
   * Shorter than statusConnected, which says "you are connected"; this one is a bare value that
   * describes the network.
   */
  readonly networkUnknown = 'متصل';
  readonly networkNone = 'بدون شبکه';
  readonly unknownValue = 'نامعلوم';
  readonly supportSubject = 'اتصال برقرار نشد';

  readonly waitingForNetwork = 'در انتظار شبکه…';
  readonly stoppedForNewServer = 'VPN برای تغییر سرور قطع شد.';
  readonly noConnection = 'اتصال به شبکه برقرار نیست';

  /**
   * Uses the loanword for "ping", while the other texts use the Persian word for latency; the
   * bracket keeps the method the same as in English.
   */
  readonly testLatency = 'تست پینگ سرورها (TCP)';
  readonly noReadyServers = 'سرور آماده‌ای در دسترس نیست';
  readonly preparing = 'در حال آماده‌سازی';
  readonly refresh = 'تازه‌سازی';

  readonly yourAccount = 'حساب کاربری شما';
  readonly publishUpdate = 'انتشار نسخهٔ جدید';
  /**
   * Uses the same noun as the notifications title, where English has two words, "announcements"
   * and "notifications". Changing the Persian term means changing it in both, and in
   * notificationsWithCount.
   */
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
  /**
   * Tells the user to choose the button by its label, so the word for signing in must stay equal
   * to signIn.
   */
  readonly error409 =
    'حساب یا دستگاه با اطلاعات موجود تداخل دارد. اگر قبلاً ثبت‌نام کرده‌اید، ورود را انتخاب کنید.';
  readonly error429 = 'تعداد تلاش‌ها زیاد است. چند دقیقه صبر کنید.';
  readonly error500 = 'سرویس با خطا مواجه شده است. کمی بعد دوباره تلاش کنید.';
  readonly noServerReachable =
    'هیچ سروری پاسخ نداد. اتصال اینترنت را بررسی کنید یا خودتان سروری انتخاب کنید.';

  /**
   * Digits are not converted: a badge of "3" stays a Latin 3 between the Persian words. The
   * separator is the Persian comma, not the Latin one. The app root test finds the notifications
   * button by this exact result, so the button's accessible name has to come from this method and
   * not be assembled elsewhere.
   */
  notificationsWithCount(badge: string): string {
    return `اعلان‌ها، ${badge} خوانده‌نشده`;
  }
}
