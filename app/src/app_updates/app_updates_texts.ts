import type { UpdatesMessage } from './controller';
import type { TransferFigures } from './transfer_meter';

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
    digestMismatch: [
      'فایل دانلودشده با نسخهٔ منتشرشده یکی نبود (SHA-256) و نصب نشد. برای دانلود دوباره «دانلود و نصب» را بزنید.',
      'The downloaded file did not match the published release (SHA-256) and was not installed. Tap Download and install to download it again.',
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
  // A long transfer's figures: "1.2 of 6.0 MB · 240 KB/s · 25 s left".
  transfer: {
    of: [' از ', ' of '],
    seconds: ['{s} ثانیه مانده', '{s} s left'],
    minutes: ['{m} دقیقه و {s} ثانیه مانده', '{m} min {s} s left'],
    hours: ['{h} ساعت و {m} دقیقه مانده', '{h} h {m} min left'],
  },
} as const satisfies Record<string, Pair | Record<string, Pair>>;

/**
 * The figures of a transfer in the page's language (`tr`), with Western digits as every number
 * on this page: done of total in MB, the rate while it is known, and the time left at it. Each
 * part is one run of text, to be isolated from the others (`<bdi>`) and joined by " · ".
 */
export function transferParts(figures: TransferFigures, tr: (pair: Pair) => string): string[] {
  const { done, total, bytesPerSecond, secondsLeft } = figures;
  const parts = [`${megabytes(done)}${tr(T.transfer.of)}${megabytes(total)} MB`];
  if (bytesPerSecond !== null) parts.push(rateText(bytesPerSecond));
  if (secondsLeft !== null) parts.push(timeLeftText(secondsLeft, tr));
  return parts;
}

/** The separator between the parts of `transferParts`. */
export const TRANSFER_SEPARATOR = ' · ';

const megabytes = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

function rateText(bytesPerSecond: number): string {
  return bytesPerSecond < 1024 * 1024
    ? `${Math.max(1, Math.round(bytesPerSecond / 1024))} KB/s`
    : `${(bytesPerSecond / 1024 / 1024).toFixed(1)} MB/s`;
}

function timeLeftText(seconds: number, tr: (pair: Pair) => string): string {
  const fill = (pair: Pair, values: Record<string, number>) =>
    tr(pair).replace(/\{(\w)\}/g, (_, key: string) => String(values[key] ?? 0));
  if (seconds < 60) return fill(T.transfer.seconds, { s: seconds });
  if (seconds < 3600) {
    return fill(T.transfer.minutes, { m: Math.floor(seconds / 60), s: seconds % 60 });
  }
  return fill(T.transfer.hours, {
    h: Math.floor(seconds / 3600),
    m: Math.floor((seconds % 3600) / 60),
  });
}
