import type { AppState } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

import type { AppLifecycle } from '../../../../contract/ports/lifecycle';

/** The App plugin's calls this adapter uses. */
export interface AppStatePlugin {
  getState(): Promise<AppState>;
  addListener(
    eventName: 'appStateChange',
    listenerFunc: (state: AppState) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * Foreground state from the App plugin. The web view is loaded by a visible activity, so the
 * state starts as resumed until the plugin's own answer arrives.
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  private resumed = true;
  private heardChange = false;
  private readonly listeners = new Set<(resumed: boolean) => void>();

  constructor(plugin: AppStatePlugin) {
    void plugin
      .addListener('appStateChange', ({ isActive }) => {
        this.heardChange = true;
        this.set(isActive);
      })
      // The App plugin is part of every Android build; should it fail, the app merely keeps
      // treating itself as in the foreground, which costs a few background refreshes.
      .catch(() => undefined);
    plugin.getState().then(
      ({ isActive }) => {
        // A change event is newer than this answer.
        if (!this.heardChange) this.set(isActive);
      },
      () => undefined,
    );
  }

  isResumed(): boolean {
    return this.resumed;
  }

  subscribe(listener: (resumed: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private set(resumed: boolean): void {
    if (resumed === this.resumed) return;
    this.resumed = resumed;
    for (const listener of [...this.listeners]) listener(resumed);
  }
}
