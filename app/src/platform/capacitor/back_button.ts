import type { BackButtonListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

import { isPageEntry } from '../history_navigation';

/** The App plugin's calls this adapter uses. */
export interface BackButtonPlugin {
  addListener(
    eventName: 'backButton',
    listenerFunc: (event: BackButtonListenerEvent) => void,
  ): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

/**
 * Android's back button, routed through the web view's history, so that it closes the topmost
 * page exactly as the browser's Back does. With no page open it leaves the app the way Android's
 * back does on a home screen: the app goes to the background and keeps its state (a running VPN
 * is the native side's and keeps running either way).
 */
export function routeBackButton(
  plugin: BackButtonPlugin,
  history: Pick<History, 'back' | 'state'>,
): void {
  void plugin
    .addListener('backButton', () => {
      if (isPageEntry(history.state)) history.back();
      else void plugin.minimizeApp().catch(() => undefined);
    })
    // The App plugin is part of every Android build; without it the button keeps Android's default.
    .catch(() => undefined);
}
