import { createElement } from 'react';

import type { PageDialog } from '../pages/dialog';
import type { PageContext, PageModule } from '../pages/module';
import type { AfterClose, PageEntry, PageId } from '../pages/registry';
import { PageRegistry } from '../pages/registry';
import { PageController } from '../pages/screen_controller';

/** A page that records what happens to it; `closable` false makes it refuse back navigation. */
export class RecordingPage extends PageController {
  closable = true;
  attachedCount = 0;
  readonly failures: unknown[] = [];

  constructor(readonly context: PageContext) {
    super();
  }

  override attached(): void {
    this.attachedCount += 1;
  }

  override canClose(): boolean {
    return this.closable;
  }

  /** Runs an action through the busy guard, as a page's buttons do. */
  act(action: () => Promise<void>): Promise<void> {
    return this.run(action);
  }

  /** Shows a dialog, as a page's confirmation or editor does. */
  ask<T>(content: string, dismissed: T): PageDialog<string, T> {
    return this.openDialog(content, dismissed);
  }

  protected failed(error: unknown): void {
    this.failures.push(error);
  }
}

/** Every page opened through these entries, in order, with its controller. */
export class OpenedPages {
  readonly pages: { id: PageId; page: RecordingPage }[] = [];

  get ids(): PageId[] {
    return this.pages.map((entry) => entry.id);
  }

  last(): RecordingPage {
    const page = this.pages.at(-1)?.page;
    if (page === undefined) throw new Error('no page was opened');
    return page;
  }

  module(id: PageId): PageModule {
    return {
      open: (context) => {
        const controller = new RecordingPage(context);
        this.pages.push({ id, page: controller });
        return {
          controller,
          render: () => createElement('h1', { 'data-page-title': id }, id),
        };
      },
    };
  }
}

/** One entry per page, with the modes and follow-ups of the app's own pages. */
export function recordingRegistry(opened: OpenedPages, ids?: readonly PageId[]): PageRegistry {
  const entry = (
    id: PageId,
    admin: boolean,
    afterClose?: AfterClose,
    account?: PageEntry['account'],
  ): PageEntry => ({
    id,
    admin,
    load: () => Promise.resolve(opened.module(id)),
    ...(afterClose === undefined ? {} : { afterClose }),
    ...(account === undefined ? {} : { account }),
  });
  const look = (text: string): PageEntry['account'] => ({
    text: () => text,
    icon: null,
    variant: 'outlined',
  });
  const all: PageEntry[] = [
    entry('inbox', false, 'refreshInbox'),
    entry('updates', false, 'checkUpdate'),
    entry('appRouting', false, undefined, look('routing')),
    entry('support', false, undefined, look('support')),
    entry('ticketManagement', true, undefined, look('tickets')),
    entry('publishing', true, 'checkUpdate', look('publishing')),
    entry('announcements', true, 'refreshInbox', look('announcements')),
    entry('adminServers', true, 'reload', look('servers')),
    entry('ticket', false),
  ];
  return new PageRegistry(ids === undefined ? all : all.filter((e) => ids.includes(e.id)));
}
