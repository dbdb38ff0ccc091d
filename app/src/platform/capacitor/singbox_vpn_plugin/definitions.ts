import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The app's own VPN plugin. One generic `invoke` carries every method of the native contract
 * (start, stop, status, activeSession, verified, probeServer, tileAction, appVersion,
 * routingApps, saveRouting, pickUpdateApk, installUpdate) so that the contract lives in one place
 * on each side instead of in a dozen plugin methods.
 *
 * Rules the native side must keep:
 * - `method` names a method of the contract exactly; an unknown name is rejected with
 *   `call.unimplemented()` (code `UNIMPLEMENTED`), which the app reads as a missing handler.
 * - The codes `UNIMPLEMENTED` and `UNAVAILABLE` are reserved for "no handler on this platform";
 *   every other refusal uses a code of its own (for example `START_FAILED`) and a message.
 * - The answer is always `{ value }`; a method without an answer resolves `{ value: null }`.
 * - Values are JSON: maps with text keys (member order kept), lists, texts, numbers, booleans,
 *   null.
 *
 * This must be kept in sync with the plugin's Android implementation.
 */
export interface SingboxVpnPlugin {
  invoke(options: InvokeOptions): Promise<InvokeResult>;

  /**
   * VPN status reports, each `{ state, message }` with `state` one of "connecting", "connected",
   * "disconnecting", "disconnected", "reasserting", "error" and `message` a text or null. The
   * native side sends them with `notifyListeners('status', …)` for as long as anyone listens.
   */
  addListener(
    eventName: 'status',
    listenerFunc: (event: VpnStatusEvent) => void,
  ): Promise<PluginListenerHandle>;

  /**
   * Reports on the release download while `installUpdate` runs, each
   * `{ sha256, received, size }`: the release's SHA-256 as the call gave it (lower-case hex), the
   * bytes of the file on the phone so far and its length. Sent with
   * `notifyListeners('updateProgress', …)` at most four times a second, and once when the file
   * is whole; `installUpdate`'s own answer is unchanged.
   */
  addListener(
    eventName: 'updateProgress',
    listenerFunc: (event: UpdateProgressEvent) => void,
  ): Promise<PluginListenerHandle>;

  removeAllListeners(): Promise<void>;
}

export interface InvokeOptions {
  /** A method name of the native contract, e.g. "start". */
  method: string;
  /** The method's argument map; absent for methods that take none. */
  args?: Record<string, unknown>;
}

export interface InvokeResult {
  /** The method's answer; null (or absent) when it has none. */
  value?: unknown;
}

/** One status report; read by key on the app side, so unknown members are ignored there. */
export interface VpnStatusEvent {
  state?: unknown;
  message?: unknown;
}

/** One download report; read and checked on the app side (`readUpdateProgress`). */
export interface UpdateProgressEvent {
  sha256?: unknown;
  received?: unknown;
  size?: unknown;
}
