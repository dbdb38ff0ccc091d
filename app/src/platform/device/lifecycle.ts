/*
 * Keeps the latest foreground flag from the link's "lifecycle" stream and tells subscribers when
 * it changes; malformed events are ignored.
 */
import { isJsonObject } from '../../../../contract/json';
import type { AppLifecycle } from '../../../../contract/ports/lifecycle';
import type { DeviceLink } from './link';

/** Foreground state as the emulated phone reports it; resumed until it says otherwise. */
export class DeviceAppLifecycle implements AppLifecycle {
  private resumed = true;
  private readonly listeners = new Set<(resumed: boolean) => void>();

  constructor(link: DeviceLink) {
    link.onStream('lifecycle', (value) => {
      if (!isJsonObject(value) || typeof value.resumed !== 'boolean') return;
      // A repeated value is dropped, so with the initial true a first report of true notifies
      // nobody.
      if (value.resumed === this.resumed) return;
      this.resumed = value.resumed;
      for (const listener of [...this.listeners]) listener(this.resumed);
    });
  }

  isResumed(): boolean {
    return this.resumed;
  }

  /**
   * The listener isn't called on subscribing; `isResumed` gives the current value.
   */
  subscribe(listener: (resumed: boolean) => void): () => void {
    const entry = (resumed: boolean) => listener(resumed);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }
}
