import { ChannelError, isChannelError, MissingPluginError } from '../../../contract/errors';
import type { JsonObject, JsonValue } from '../../../contract/json';
import { INVALID_ARGUMENTS } from '../../../contract/native/codes';
import type {
  NativeAnswer,
  NativeArguments,
  NativeMethodName,
} from '../../../contract/native/methods';
import { NATIVE_METHOD_NAMES } from '../../../contract/native/methods';
import { resolveProxyAddress } from '../../../contract/native/proxy_address';
import type { NameResolver, TcpTimer } from '../../../contract/ports/network';
import { readStartRequest } from '../vpn/start_request';
import type { VpnService } from '../vpn/vpn_service';
import type { DeviceUpdates } from './app_updates';
import { INSTALLED_APPS } from './installed_apps';
import type { RoutingStore } from './routing_store';
import type { TileRequests } from './tile_requests';
import type { UpdatePicker } from './update_picker';

export { INVALID_ARGUMENTS } from '../../../contract/native/codes';
/**
 * The code for any handler failure that is not already a `ChannelError`.
 */
export const NATIVE_ERROR = 'NATIVE_ERROR';

/**
 * How long "probeServer" waits for the TCP connection's set-up before it answers none. The
 * name lookup before it has its own limit, the proxy address's: on a slow network a lookup
 * and a set-up together can take longer than a set-up alone may.
 */
const PROBE_SERVER_LIMIT_MS = 2_000;

export interface NativeContext {
  readonly vpn: VpnService;
  readonly routing: RoutingStore;
  readonly tcp: TcpTimer;
  readonly resolver: NameResolver;
  readonly tile: TileRequests;
  readonly updates: DeviceUpdates;
  readonly picker: UpdatePicker;
  /** Tests only: this method answers a map that no method of the contract answers. */
  readonly broken: NativeMethodName | null;
}

/** One method call; `afterAnswer` runs its function once the answer has been sent. */
export interface NativeCall {
  readonly args: JsonObject;
  /** The app connection that made the call: what the picker grants belongs to it. */
  readonly caller: object;
  /**
   * Handlers take this out of the call by destructuring, so an implementation must not depend on
   * `this`.
   */
  afterAnswer(then: () => void): void;
}

/**
 * One method's handler: it checks the argument map it was sent and gives the contract's answer
 * (`NativeMethodTable`), so a method renamed or reshaped there fails to compile here too.
 */
type Handler<M extends NativeMethodName> = (
  context: NativeContext,
  call: NativeCall,
) => Promise<NativeAnswer<M>>;

/** The native `methods` channel, method by method. */
const HANDLERS: { readonly [M in NativeMethodName]: Handler<M> } = {
  async start({ vpn }, { args, afterAnswer }) {
    const announce = await vpn.start(readStartRequest(args));
    afterAnswer(announce);
    return null;
  },
  async stop({ vpn }) {
    await vpn.stop();
    return null;
  },
  async status({ vpn }) {
    const status = vpn.currentStatus();
    return { state: status.state, message: status.message };
  },
  async activeSession({ vpn }) {
    return vpn.activeSession();
  },
  async verified({ vpn }) {
    await vpn.markVerified();
    return null;
  },
  async probeServer({ tcp, resolver }, { args }) {
    const { host, port } = args;
    if (typeof host !== 'string' || host === '') {
      throw new ChannelError(INVALID_ARGUMENTS, '"host" is not a text');
    }
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65_535) {
      throw new ChannelError(INVALID_ARGUMENTS, '"port" is not a port number');
    }
    try {
      const address = await resolveProxyAddress(host, resolver);
      return await tcp.connectTime(address, port, PROBE_SERVER_LIMIT_MS);
    } catch {
      return null;
    }
  },
  async tileAction({ tile }) {
    return tile.take();
  },
  async appVersion({ updates }) {
    const { versionName, versionCode } = updates.appVersion;
    return { versionName, versionCode };
  },
  async pickUpdateApk({ picker }, { caller }) {
    const picked = await picker.pick(caller);
    if (picked === null) return null;
    const { versionCode, versionName, sha256, size, path } = picked;
    return { versionCode, versionName, sha256, size, path };
  },
  async installUpdate({ updates }, { args }) {
    const { url, sha256, size, versionCode } = args;
    if (typeof url !== 'string') throw new ChannelError(INVALID_ARGUMENTS, '"url" is not a text');
    if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(sha256)) {
      throw new ChannelError(INVALID_ARGUMENTS, '"sha256" is not 64 hex digits');
    }
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) {
      throw new ChannelError(INVALID_ARGUMENTS, '"size" is not a positive integer');
    }
    if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode)) {
      throw new ChannelError(INVALID_ARGUMENTS, '"versionCode" is not an integer');
    }
    const request: NativeArguments<'installUpdate'> = { url, sha256, size, versionCode };
    return updates.install(request);
  },
  async routingApps({ routing }) {
    return {
      apps: INSTALLED_APPS.map((app) => ({ id: app.id, name: app.name })),
      excluded: await routing.excluded(),
    };
  },
  async saveRouting({ routing }, { args }) {
    const excluded = args.excluded;
    if (!Array.isArray(excluded) || !excluded.every((id) => typeof id === 'string')) {
      throw new ChannelError(INVALID_ARGUMENTS, '"excluded" is not a list of texts');
    }
    await routing.save(excluded as string[]);
    return null;
  },
};

/**
 * Answers one method call. A method without a handler fails with `MissingPluginError`, which
 * the link carries as "not implemented", apart from the error answers of real handlers.
 */
export function invokeNative(
  context: NativeContext,
  method: string,
  call: NativeCall,
): Promise<JsonValue> {
  if (method === context.broken) return Promise.resolve({ broken: true });
  const handler = isNativeMethod(method) ? HANDLERS[method] : undefined;
  if (handler === undefined) {
    return Promise.reject(new MissingPluginError(`no native handler for "${method}"`));
  }
  // As on a phone, whatever goes wrong inside a handler is an error answer: a channel error.
  return (handler(context, call) as Promise<JsonValue>).catch((error: unknown) => {
    if (isChannelError(error)) throw error;
    throw new ChannelError(NATIVE_ERROR, error instanceof Error ? error.message : String(error), {
      cause: error,
    });
  });
}

function isNativeMethod(method: string): method is NativeMethodName {
  return (NATIVE_METHOD_NAMES as readonly string[]).includes(method);
}
