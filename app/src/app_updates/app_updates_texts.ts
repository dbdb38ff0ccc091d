/*
 * Holds the wording of the update page as Persian and English pairs, from which the page picks one
 * member by the active language. The messages group is keyed by the controller's UpdatesMessage,
 * and the satisfies clauses make a missing or extra message key a compile error. Labels that
 * precede a value end in a colon and a space, because the page appends the value directly. The
 * import is type-only, so this module does not load the controller at run time.
 */
import type { UpdatesMessage } from './controller';

/**
 * Readers pick by position, index 0 for Persian and 1 for English. The labels do not affect type
 * checking, so a swapped pair still compiles and shows the wrong language.
 */
export type Pair = readonly [persian: string, english: string];

// Persian and English side by side, for review together. The Persian texts carry zero-width
// non-joiners (U+200C, as in "به‌روزرسانی") and the hamza above ("نسخهٔ"): keep them.
export const T = {
  titleUser: ['به‌روزرسانی برنامه', 'App updates'],
  titleAdmin: ['انتشار نسخهٔ جدید', 'Publish app update'],
  installed: ['نسخهٔ نصب‌شده: ', 'Installed: '],
  latest: ['آخرین نسخه: ', 'Latest: '],
  downloadAndInstall: ['دانلود و نصب', 'Download and install'],
  noNewer: ['فعلاً نسخهٔ جدیدتری منتشر نشده است.', 'No newer published version is available.'],
  checkAgain: ['بررسی دوباره', 'Check again'],
  unpublishedUpload: ['آپلود منتشرنشده: ', 'Unpublished upload: '],
  deleteUpload: ['حذف آپلود', 'Delete upload'],
  instruction: [
    'فایل APK امضاشده را انتخاب کنید. شمارهٔ نسخه باید از آخرین نسخه بیشتر باشد.',
    'Select a signed APK with a higher version code than the latest release.',
  ],
  releaseNotes: ['توضیحات نسخه', 'Release notes'],
  resumeUpload: ['ادامهٔ آپلود', 'Resume upload'],
  chooseAndUpload: ['انتخاب APK و آپلود', 'Choose APK and upload'],
  publishRelease: ['انتشار نسخه', 'Publish release'],
  confirmTitle: ['انتشار برای همهٔ کاربران؟', 'Publish for all users?'],
  cancel: ['انصراف', 'Cancel'],
  publish: ['انتشار', 'Publish'],
  messages: {
    failed: [
      'عملیات انجام نشد. اینترنت و دسترسی مدیر را بررسی کنید و دوباره تلاش کنید.',
      'Operation failed. Check connectivity and admin access, then retry.',
    ],
    permissionRequired: [
      'اجازهٔ نصب از این برنامه را فعال کنید؛ سپس برگردید و دوباره دانلود و نصب را بزنید.',
      'Allow installs from this app, return, then tap Download and install again.',
    ],
    installerOpened: [
      'صفحهٔ نصب اندروید باز شد؛ نصب را تأیید کنید.',
      'Confirm installation in the Android installer.',
    ],
    enterNotes: ['توضیحات نسخه را وارد کنید.', 'Enter release notes.'],
    uploadComplete: [
      'آپلود کامل شد؛ برای نمایش به کاربران «انتشار نسخه» را بزنید.',
      'Upload complete. Publish to make it available to users.',
    ],
    published: ['نسخه منتشر شد.', 'Release published.'],
  } satisfies Record<UpdatesMessage, Pair>,
} as const satisfies Record<string, Pair | Record<UpdatesMessage, Pair>>;
