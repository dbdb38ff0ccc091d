import { ChannelError, MissingPluginError } from '../../../../contract/errors';
import type { EventChannel, MethodChannel } from '../../../../contract/ports/native_channels';
import { isMissingHandler, readRejection } from './native_rejection';
import type { SingboxVpnPlugin } from './singbox_vpn_plugin/definitions';

/** Turns a rejected plugin call into the channel's typed error, once, here. */
export function toChannelError(error: unknown, what: string): ChannelError | MissingPluginError {
  const rejection = readRejection(error);
  if (isMissingHandler(rejection)) {
    return new MissingPluginError(`${what}: ${rejection.message}`, { cause: error });
  }
  return new ChannelError(rejection.code ?? 'ERROR', rejection.message, { cause: error });
}

/** The `methods` channel over the VPN plugin's one `invoke` call. */
export class CapacitorMethodChannel implements MethodChannel {
  constructor(private readonly plugin: SingboxVpnPlugin) {}

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    let result;
    try {
      result = await this.plugin.invoke(args === undefined ? { method } : { method, args });
    } catch (error) {
      throw toChannelError(error, `native method "${method}"`);
    }
    return result.value ?? null;
  }
}

/** The `events` channel over the VPN plugin's "status" events. */
export class CapacitorEventChannel implements EventChannel {
  constructor(private readonly plugin: SingboxVpnPlugin) {}

  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    let listening = true;
    const handle = this.plugin.addListener('status', (event) => {
      if (listening) onEvent(event);
    });
    handle.catch((error: unknown) => {
      if (listening) onError(toChannelError(error, 'native status events'));
    });
    return () => {
      if (!listening) return;
      listening = false;
      // The handle may still be on its way; remove the listener whenever it arrives. A failure
      // to remove leaves only a listener that ignores its events.
      handle.then(
        (h) => h.remove().catch(() => undefined),
        () => undefined,
      );
    };
  }
}
