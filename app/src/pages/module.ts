import type { ComponentType, ReactElement } from 'react';
import { createElement } from 'react';

import type { Api } from '../account/api';
import type { Platform } from '../platform/platform';
import type { PageId } from './page_id';
import type { PageController } from './screen_controller';

/** What a page receives when it is opened. Pages keep nothing after they close. */
export interface PageContext {
  /** The client screen's one API client, shared by every page. */
  readonly api: Api;
  readonly platform: Platform;
  /** True for the administrators' mode of a page (announcements, publishing, ticket management). */
  readonly admin: boolean;
  /** What the opener handed over, such as the id of the ticket to show. */
  readonly args: Readonly<Record<string, string>>;
  /** The active language code ("fa" or "en"), read at each use. */
  readonly languageCode: () => string;
  /** Pushes another page over this one; resolves once that page has closed. */
  open(id: PageId, args?: Readonly<Record<string, string>>): Promise<void>;
  /** Goes back, which closes this page unless it refuses (`canClose`). */
  close(): void;
}

/** A page that has been opened: its controller, and how to draw it. */
export interface OpenedPage {
  readonly controller: PageController;
  render(): ReactElement;
}

/** What a lazily loaded page module exports as `page`. */
export interface PageModule {
  open(context: PageContext): OpenedPage;
}

/** Ties a page's controller to its view; the module exports the result as `page`. */
export function definePage<C extends PageController>(
  create: (context: PageContext) => C,
  View: ComponentType<{ controller: C; context: PageContext }>,
): PageModule {
  return {
    open(context) {
      const controller = create(context);
      return { controller, render: () => createElement(View, { controller, context }) };
    },
  };
}

/** A page's controller that loads again by itself once the phone's network is back. */
export function reloadingWithNetwork<C extends PageController>(
  context: PageContext,
  controller: C,
  reload: (controller: C) => void,
): C {
  controller.watchNetwork(context.platform.network, () => reload(controller));
  return controller;
}
