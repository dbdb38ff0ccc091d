import { SUPPORT_TEXT } from '../l10n/app_localizations';

/** The support page's texts: [Persian, English], one of them chosen by the active language. */
export const T = {
  title: ['پشتیبانی', 'Support'],
  requestFailed: [
    'عملیات انجام نشد؛ درخواست تکراری، اطلاعات یا اتصال را بررسی کنید.',
    'Unable to complete request. Check input, duplicates and connectivity.',
  ],
  settings: ['تنظیمات', 'Settings'],
  save: ['ذخیره', 'Save'],
  telegramSupport: ['ارتباط در تلگرام', 'Telegram support'],
  subject: ['موضوع تیکت', 'Subject'],
  message: ['پیام', 'Message'],
  sendTicket: ['ارسال تیکت', 'Send ticket'],
  openConversation: ['نمایش و پاسخ', 'Open conversation'],
  refresh: ['تازه‌سازی', 'Refresh'],
} as const satisfies Record<string, readonly [string, string]>;

/** Texts that hold both languages and are shown unchanged in either. */
export const FIXED = {
  contactLabel: 'شناسه تلگرام بدون @ / Telegram',
  staff: SUPPORT_TEXT,
  you: 'شما / You',
  /** A customer's messages, read by the staff, when the ticket names no e-mail address. */
  customer: 'کاربر / User',
  reply: 'پاسخ / Reply',
  send: 'ارسال / Send',
  loadFailed: 'دریافت پیام‌ها انجام نشد / Could not load messages',
  sendFailed: 'ارسال انجام نشد / Send failed',
} as const;
