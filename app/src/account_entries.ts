/**
 * The Account tab's page entries. An entry is shown only once its page exists: add its name to
 * `BUILT_ACCOUNT_PAGES` when the page is built. This is the one switch for all of them.
 */
export type AccountPage =
  'appRouting' | 'support' | 'ticketManagement' | 'publishing' | 'announcements' | 'manageServers';

/** In the tab's order; the administrators' entries are shown only for role "admin". */
export const ACCOUNT_PAGES: readonly { page: AccountPage; adminOnly: boolean }[] = [
  { page: 'appRouting', adminOnly: false },
  { page: 'support', adminOnly: false },
  { page: 'ticketManagement', adminOnly: true },
  { page: 'publishing', adminOnly: true },
  { page: 'announcements', adminOnly: true },
  { page: 'manageServers', adminOnly: true },
];

export const BUILT_ACCOUNT_PAGES: ReadonlySet<AccountPage> = new Set<AccountPage>([]);

/** The page entries the Account tab shows, in order. */
export function visibleAccountPages(
  isAdmin: boolean,
  built: ReadonlySet<AccountPage> = BUILT_ACCOUNT_PAGES,
): AccountPage[] {
  return ACCOUNT_PAGES.filter(
    (entry) => built.has(entry.page) && (isAdmin || !entry.adminOnly),
  ).map((entry) => entry.page);
}
