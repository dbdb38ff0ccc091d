/**
 * Every text of the notifications page, Persian first, then English, chosen by the page's
 * language (`tr`). Kept in one table, apart from the view so the browser tests can read them
 * without loading the view's toolkit.
 *
 * Persian words keep their zero-width non-joiners (U+200C, as in "اعلان‌ها") and the hamza
 * above (U+0654, as in "همهٔ").
 */
export const T = {
  inboxTitle: ['اعلان‌ها', 'Notifications'],
  consoleTitle: ['مدیریت اعلان‌ها', 'Manage announcements'],
  checkForm: ['عنوان، متن و گیرنده را بررسی کنید.', 'Check title, message and recipient.'],
  sendToAll: ['ارسال به همهٔ کاربران', 'Send to all users'],
  userEmail: ['ایمیل کاربر', 'User email'],
  title: ['عنوان اعلان', 'Title'],
  message: ['متن اعلان', 'Message'],
  previewAndSend: ['پیش‌نمایش و ارسال', 'Preview & send'],
  sentAnnouncements: ['اعلان‌های ارسال‌شده', 'Sent announcements'],
  empty: ['هنوز اعلانی ندارید.', 'No notifications yet.'],
  recipients: ['گیرنده', 'recipients'],
  loadMore: ['بیشتر', 'Load more'],
  refresh: ['تازه‌سازی', 'Refresh'],
  refreshList: ['تازه‌سازی فهرست', 'Refresh the list'],
  sendAnnouncement: ['ارسال اعلان', 'Send announcement'],
  allUsers: ['همهٔ کاربران', 'All users'],
  cancel: ['لغو', 'Cancel'],
  send: ['ارسال', 'Send'],
  close: ['بستن', 'Close'],
  sent: ['اعلان در صندوق کاربران ثبت شد.', 'Announcement added to user inboxes.'],
} as const satisfies Record<string, readonly [string, string]>;
