import { Api } from '../account/api';
import type { BuildSettings } from '../build_settings';
import type { PageRegistry } from '../pages/registry';
import { PageStack } from '../pages/stack';
import type { Platform } from '../platform/platform';
import { Tunnel } from '../vpn/tunnel';
import { AccountSession } from './account_session';
import { BackgroundChecks } from './background_checks';
import { ConnectControl } from './connect_control';
import { NetworkWatch } from './network_watch';
import { ServerSelection } from './server_selection';

/** What the client screen is made of: the app's one `Api` and `Tunnel`, its pages and parts. */
export interface ScreenParts {
  readonly api: Api;
  readonly tunnel: Tunnel;
  readonly pages: PageStack;
  readonly session: AccountSession;
  readonly servers: ServerSelection;
  readonly checks: BackgroundChecks;
  readonly network: NetworkWatch;
  readonly connect: ConnectControl;
}

/** Where the parts reach back into the screen that owns them. */
export interface ScreenHooks {
  /** The service no longer knows the stored session. */
  sessionEnded(): Promise<void>;
  /** The phone's network came back after it was gone. */
  networkReturned(): void;
  /** A Back reached the screen itself, with no page open. */
  wentBack(): void;
  /** The screen's busy guard: runs the operation unless one is running already. */
  run(operation: () => Promise<void>): Promise<void>;
  busy(): boolean;
  /** Shows one of the screen's tabs. */
  showTab(tab: number): void;
}

export interface ScreenPartsDeps {
  readonly platform: Platform;
  readonly settings: BuildSettings;
  readonly languageCode: () => string;
  readonly registry: PageRegistry;
}

/**
 * Builds the parts and wires them to each other: the session keys the saved choice by its
 * user, the checks ask whether someone is signed in. Nothing else builds them; the screen
 * disposes them.
 */
export function buildScreenParts(deps: ScreenPartsDeps, hooks: ScreenHooks): ScreenParts {
  const { platform, settings, languageCode } = deps;
  const api = new Api(settings.apiBaseUrl, {
    http: platform.http,
    store: platform.store,
    random: platform.random,
  });
  const pages = new PageStack(
    deps.registry,
    platform.navigation,
    { api, platform, languageCode },
    () => hooks.wentBack(),
  );
  const tunnel = new Tunnel(api, {
    methods: platform.methods,
    events: platform.events,
    resolver: platform.resolver,
    probe: platform.probe,
    checkUrl: settings.connectivityCheckUrl,
    ...(settings.stopLimitMs === undefined ? {} : { stopLimitMs: settings.stopLimitMs }),
  });
  const servers: ServerSelection = new ServerSelection({
    api,
    tunnel,
    tcp: platform.tcp,
    resolver: platform.resolver,
    methods: platform.methods,
    store: platform.store,
    languageCode,
    userId: (): string => session.userId(),
  });
  const checks: BackgroundChecks = new BackgroundChecks({
    api,
    methods: platform.methods,
    lifecycle: platform.lifecycle,
    signedIn: (): boolean => session.signedIn,
  });
  const session: AccountSession = new AccountSession({
    api,
    tunnel,
    servers,
    checks,
    sessionEnded: () => hooks.sessionEnded(),
  });
  const network = new NetworkWatch({
    network: platform.network,
    tunnel,
    returned: () => hooks.networkReturned(),
  });
  const connect = new ConnectControl({
    servers,
    tunnel,
    methods: platform.methods,
    run: (operation) => hooks.run(operation),
    busy: () => hooks.busy(),
    signedIn: () => session.signedIn,
    showTab: (tab) => hooks.showTab(tab),
  });
  return { api, tunnel, pages, session, servers, checks, network, connect };
}

/** Tells `listener` of every change of a part; the returned functions unsubscribe. */
export function relayChanges(parts: ScreenParts, listener: () => void): (() => void)[] {
  const { pages, tunnel, session, servers, checks, network, connect } = parts;
  return [pages, tunnel, session, servers, checks, network, connect].map((part) =>
    part.subscribe(listener),
  );
}

/** Releases every part; a VPN that is running keeps running for the next start to pick up. */
export function disposeScreenParts(parts: ScreenParts): void {
  parts.connect.dispose();
  parts.network.dispose();
  parts.checks.dispose();
  parts.servers.dispose();
  parts.session.dispose();
  parts.pages.dispose();
  parts.tunnel.dispose();
  parts.api.close();
}
