import type { AccountStore } from './accounts';
import type { PortalStore } from './portal_store';

/** The support contact the development service starts with. */
export const SAMPLE_TELEGRAM = 'raruzive_support';

/** The demo user's answered ticket. */
export const SAMPLE_TICKET = {
  subject: 'اتصال از وای‌فای هتل',
  question: 'سلام، از وای‌فای هتل به هیچ سروری وصل نمی‌شوم. چه کار کنم؟',
  answer:
    'سلام، «سرور با کمترین تأخیر» را انتخاب کنید و دوباره وصل شوید. اگر باز هم نشد، همین‌جا خبر بدهید.',
} as const;

/**
 * Seeds the support samples for the demo account, answered by `staff`. Runs on every start; the
 * store adds them only once.
 */
export function seedPortalSamples(
  portal: PortalStore,
  accounts: AccountStore,
  accountsOf: { user: { email: string }; staff: { email: string } },
): void {
  const user = accounts.findByEmail(accountsOf.user.email);
  const staff = accounts.findByEmail(accountsOf.staff.email);
  if (!user || !staff) throw new Error('The demo account or the administrator is missing');
  portal.seedSamples({
    userId: user.id,
    staffId: staff.id,
    telegram: SAMPLE_TELEGRAM,
    ticket: SAMPLE_TICKET,
  });
}
