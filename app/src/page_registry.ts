import type { AppLocalizations } from './l10n/app_localizations';
import type { PageModule } from './page_module';

/** Every page that can be pushed over the client screen. */
export type PageId =
  | 'inbox'
  | 'announcements'
  | 'updates'
  | 'publishing'
  | 'appRouting'
  | 'support'
  | 'ticketManagement'
  | 'ticket'
  | 'adminServers';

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

/** The pages of the app, in the Account tab's order. A page is listed here once it exists. */
export const PAGES: readonly PageEntry[] = [
  {
    id: 'updates',
    admin: false,
    load: () => import('./app_updates').then((m) => m.page),
    afterClose: 'checkUpdate',
  },
  {
    id: 'publishing',
    admin: true,
    account: { text: (l) => l.publishUpdate, icon: 'uploadFile', variant: 'outlined' },
    load: () => import('./app_updates').then((m) => m.page),
    afterClose: 'checkUpdate',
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
