import type { AppLocalizations } from '../l10n/app_localizations';
import { APP_ROUTING_TEXT } from '../l10n/app_localizations';
import { SUPPORT_TEXT, TICKET_MANAGEMENT_TEXT } from '../l10n/app_localizations';
import type { PageModule } from './module';
import type { PageId } from './page_id';

export type { PageId } from './page_id';

/** Icons of the Account tab's entries, by name; the tab maps them to the icon components. */
export type AccountIcon = 'apps' | 'supportAgent' | 'forum' | 'uploadFile' | 'campaignOutlined';

/** How a page is listed on the Account tab. */
export interface AccountEntry {
  readonly text: (l: AppLocalizations) => string;
  readonly icon: AccountIcon | null;
  readonly variant: 'outlined' | 'contained';
}

/** What the client screen runs once a page it opened has closed. */
export type AfterClose = 'refreshInbox' | 'checkUpdate' | 'reload';

export interface PageEntry {
  readonly id: PageId;
  /** For administrators only, and opened in the administrators' mode. */
  readonly admin: boolean;
  /** Its entry on the Account tab; pages without one open from elsewhere. */
  readonly account?: AccountEntry;
  /** The page's module, loaded on first use so the first screen does not carry it. */
  readonly load: () => Promise<PageModule>;
  readonly afterClose?: AfterClose;
}

// One loader per module, so that the module's preload list is written once into the first screen.
const portalModule = () => import('../support/portal');
// The updates page and the publishing console are one page in two modes.
const loadUpdates = () => import('../app_updates/app_updates').then((m) => m.page);
// The inbox and the announcement console are one page in two modes.
const loadNotifications = () => import('../notifications/notifications').then((m) => m.page);

/** The pages of the app, in the Account tab's order. A page is listed here once it exists. */
export const PAGES: readonly PageEntry[] = [
  {
    id: 'updates',
    admin: false,
    load: loadUpdates,
    afterClose: 'checkUpdate',
  },
  {
    id: 'appRouting',
    admin: false,
    account: { text: () => APP_ROUTING_TEXT, icon: 'apps', variant: 'outlined' },
    load: () => import('../app_routing/app_routing').then((m) => m.page),
  },
  {
    id: 'inbox',
    admin: false,
    load: loadNotifications,
    afterClose: 'refreshInbox',
  },
  {
    id: 'support',
    admin: false,
    account: { text: () => SUPPORT_TEXT, icon: 'supportAgent', variant: 'outlined' },
    load: () => portalModule().then((m) => m.page),
  },
  {
    id: 'ticketManagement',
    admin: true,
    account: { text: () => TICKET_MANAGEMENT_TEXT, icon: 'forum', variant: 'outlined' },
    load: () => portalModule().then((m) => m.page),
  },
  {
    id: 'publishing',
    admin: true,
    account: { text: (l) => l.publishUpdate, icon: 'uploadFile', variant: 'outlined' },
    load: loadUpdates,
    afterClose: 'checkUpdate',
  },
  {
    id: 'ticket',
    admin: false,
    load: () => portalModule().then((m) => m.ticketPage),
  },
  // The same conversation, read by the staff: the customer's words are not the reader's own.
  {
    id: 'staffTicket',
    admin: true,
    load: () => portalModule().then((m) => m.ticketPage),
  },
  {
    id: 'announcements',
    admin: true,
    account: { text: (l) => l.manageAnnouncements, icon: 'campaignOutlined', variant: 'outlined' },
    load: loadNotifications,
    afterClose: 'refreshInbox',
  },
  {
    id: 'adminServers',
    admin: true,
    account: { text: (l) => l.manageServers, icon: null, variant: 'contained' },
    load: () => import('../admin_servers/admin_servers').then((m) => m.page),
    afterClose: 'reload',
  },
];

export class PageRegistry {
  private readonly byId: ReadonlyMap<PageId, PageEntry>;

  constructor(readonly entries: readonly PageEntry[]) {
    this.byId = new Map(entries.map((entry) => [entry.id, entry]));
  }

  get(id: PageId): PageEntry | undefined {
    return this.byId.get(id);
  }

  has(id: PageId): boolean {
    return this.byId.has(id);
  }

  /** The Account tab's entries for this account, in order. */
  accountEntries(isAdmin: boolean): PageEntry[] {
    return this.entries.filter((entry) => entry.account !== undefined && (isAdmin || !entry.admin));
  }
}

export const appPages = new PageRegistry(PAGES);
