import type { UpdatesMessage } from './controller';
import type { TransferFigures } from './transfer_meter';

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
    wholeMinutes: ['{m} دقیقه مانده', '{m} min left'],
    hours: ['{h} ساعت و {m} دقیقه مانده', '{h} h {m} min left'],
  },
} as const satisfies Record<string, Pair | Record<string, Pair>>;

/** A transfer's figures in words: each member one run of text, isolated from the others. */
export interface TransferWords {
  /** "1.2", " of ", "6.0 MB": the total is drawn as one left-to-right run in both languages. */
  readonly amount: { readonly done: string; readonly of: string; readonly total: string };
  /** "240 KB/s", while the rate is known. */
  readonly rate: string | null;
  /** "25 s left", while the rate is known. */
  readonly left: string | null;
}

/**
 * The figures of a transfer in the page's language (`tr`), with Western digits as every number
 * on this page: done of total in MB, the rate while it is known, and the time left at it.
 */
export function transferWords(figures: TransferFigures, tr: (pair: Pair) => string): TransferWords {
  const { done, total, bytesPerSecond, secondsLeft } = figures;
  return {
    amount: { done: megabytes(done), of: tr(T.transfer.of), total: `${megabytes(total)} MB` },
    rate: bytesPerSecond === null ? null : rateText(bytesPerSecond),
    left: secondsLeft === null ? null : timeLeftText(secondsLeft, tr),
  };
}

/** The separator between the parts of the figures. */
export const TRANSFER_SEPARATOR = ' · ';

/** The figures as one line of plain text, as a screen reader reads them. */
export function transferText(figures: TransferFigures, tr: (pair: Pair) => string): string {
  const { amount, rate, left } = transferWords(figures, tr);
  return [`${amount.done}${amount.of}${amount.total}`, rate, left]
    .filter((part) => part !== null)
    .join(TRANSFER_SEPARATOR);
}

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
    const m = Math.floor(seconds / 60);
    const s = seconds % 60;
    return s === 0 ? fill(T.transfer.wholeMinutes, { m }) : fill(T.transfer.minutes, { m, s });
  }
  return fill(T.transfer.hours, {
    h: Math.floor(seconds / 3600),
    m: Math.floor((seconds % 3600) / 60),
  });
}
