/*
 * Runs the Capacitor secure store, app lifecycle and random source against small in-memory fakes.
 * `MapStorage` keeps raw texts and can be told to fail, while `ManualAppState` holds back its
 * state answer until the test releases it. That lets a test choose whether the answer or a change
 * event arrives first.
 */
import type { AppState } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';

import type { AppStatePlugin } from './lifecycle';
import { CapacitorAppLifecycle } from './lifecycle';
import { CapacitorSecureRandom } from './secure_random';
import type { SecureItemPlugin } from './secure_store';
import { CapacitorSecureStore } from './secure_store';

/** The store plugin's raw-text calls over a map, with an optional scripted failure. */
class MapStorage implements SecureItemPlugin {
  readonly items = new Map<string, string>();
  failure: Error | undefined;

  getItem = async (key: string): Promise<string | null> => {
    this.check();
    // Only an absent key becomes null; `??` lets a stored empty text through.
    return this.items.get(key) ?? null;
  };

  setItem = async (key: string, value: string): Promise<void> => {
    this.check();
    this.items.set(key, value);
  };

  removeItem = async (key: string): Promise<void> => {
    this.check();
    this.items.delete(key);
  };

  /**
   * The throw happens inside async functions, so callers get a rejected promise, and the map is
   * left as it was.
   */
  private check(): void {
    if (this.failure !== undefined) throw this.failure;
  }
}

/** The App plugin's state calls, answered when the test says so. */
class ManualAppState implements AppStatePlugin {
  private listener: ((state: AppState) => void) | undefined;
  private answer: ((state: AppState) => void) | undefined;

  getState(): Promise<AppState> {
    // The executor runs at once, so `answer` is set by the time the promise is returned. A second
    // call would replace it and leave the first promise pending.
    return new Promise((resolve) => (this.answer = resolve));
  }

  async addListener(
    _eventName: 'appStateChange',
    listener: (state: AppState) => void,
  ): Promise<PluginListenerHandle> {
    this.listener = listener;
    return { remove: async () => undefined };
  }

  answerState(isActive: boolean): void {
    this.answer?.({ isActive });
  }

  change(isActive: boolean): void {
    this.listener?.({ isActive });
  }
}

/**
 * A timer fires after the promise callbacks already queued, so awaiting this lets pending plugin
 * answers reach the lifecycle.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CapacitorSecureStore', () => {
  it('reads an absent key as null and keeps texts exactly as written', async () => {
    const store = new CapacitorSecureStore(new MapStorage());
    await expect(store.read('account-session-v1')).resolves.toBeNull();

    // Each of these would come back changed if a layer parsed it: the text `null` must not turn
    // into the null of an absent key.
    for (const text of ['{"accessToken":"a"}', '2024-03-21T00:00:00.000Z', '', 'null']) {
      await store.write('refresh', text);
      await expect(store.read('refresh')).resolves.toBe(text);
    }
    await store.delete('refresh');
    // Deleting a key that is already gone must resolve too.
    await store.delete('refresh');
    await expect(store.read('refresh')).resolves.toBeNull();
  });

  it.each(['read', 'write', 'delete'] as const)(
    'lets a failure of the store reach %s',
    async (op) => {
      const storage = new MapStorage();
      storage.failure = Object.assign(new Error('Keystore unavailable'), { code: 'osError' });
      const store = new CapacitorSecureStore(storage);
      // `write` needs a value as well, so it cannot share the call by name.
      const run = op === 'write' ? store.write('installation', 'x') : store[op]('installation');
      await expect(run).rejects.toThrow('Keystore unavailable');
    },
  );
});

describe('CapacitorAppLifecycle', () => {
  it('starts resumed, then follows the plugin and tells every subscriber of changes', async () => {
    const plugin = new ManualAppState();
    const lifecycle = new CapacitorAppLifecycle(plugin);
    const seen: boolean[] = [];
    const unsubscribe = lifecycle.subscribe((resumed) => seen.push(resumed));
    expect(lifecycle.isResumed()).toBe(true);

    plugin.answerState(false);
    await flush();
    // Repeats the state already answered. `seen` holds a single false, so subscribers hear of
    // changes, not of every event.
    plugin.change(false);
    plugin.change(true);
    unsubscribe();
    // After unsubscribing, `seen` stays as it was, yet `isResumed()` still follows the plugin.
    plugin.change(false);

    expect(seen).toEqual([false, true]);
    expect(lifecycle.isResumed()).toBe(false);
  });

  it('lets a change event win over an older state answer', async () => {
    const plugin = new ManualAppState();
    const lifecycle = new CapacitorAppLifecycle(plugin);
    // `change` is lost while no listener is registered, so the lifecycle's start-up gets time to
    // run first.
    await flush();
    plugin.change(false);
    plugin.answerState(true);
    await flush();
    expect(lifecycle.isResumed()).toBe(false);
  });
});

describe('CapacitorSecureRandom', () => {
  it('fills requests larger than one getRandomValues call allows', () => {
    const lengths: number[] = [];
    const random = new CapacitorSecureRandom({
      getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
        if (array !== null) {
          lengths.push(array.byteLength);
          // Fills just the window it was handed. A part of the result that was never requested
          // would stay zero and fail the check for ones.
          new Uint8Array(array.buffer, array.byteOffset, array.byteLength).fill(1);
        }
        return array;
      },
    });
    const bytes = random.bytes(65536 + 10);
    expect(lengths).toEqual([65536, 10]);
    expect(bytes.every((b) => b === 1)).toBe(true);
    expect(new CapacitorSecureRandom().bytes(16)).toHaveLength(16);
  });
});
