import type { DeviceControl } from '../../../../contract/device_link/device_control';
import {
  ChannelError,
  FileReadError,
  HttpClientError,
  PlatformError,
  SocketError,
} from '../../../../contract/errors';
import { HistoryBackNavigation } from '../history_navigation';
import { MemoryBackNavigation } from '../memory_navigation';
import type { BackNavigation } from '../navigation';
import type { Platform } from '../platform';
import { RemoteDeviceControl } from './control';
import { askDoor } from './door_check';
import { DeviceFileChunkReader } from './file_chunks';
import { DeviceHttpClientFactory } from './http';
import { DeviceAppLifecycle } from './lifecycle';
import type { LinkLoss, LostLinkError, WebSocketConstructor } from './link';
import { DeviceLink } from './link';
import { DeviceDoorRefusedError, DeviceUnreachableError } from './link_errors';
import { DeviceEventChannel, DeviceMethodChannel, LINK_LOST_CODE } from './native_channels';
import { DeviceNameResolver, DeviceTcpTimer } from './network';
import { DeviceNetworkMonitor } from './network_status';
import { DeviceProbeClientFactory } from './route_probe_port';
import { DeviceSecureRandom } from './secure_random';
import { DeviceSecureStore } from './secure_store';
import { DeviceUpdateProgressFeed } from './update_progress';
import { DeviceUrlLauncher } from './url_launcher';

/** The app's platform on the emulated device, plus the phone's outside controls. */
export interface DevicePlatform extends Platform {
  readonly control: DeviceControl;
  /** Closes the link; every pending call fails as if the link had dropped. */
  close(): void;
  /**
   * Called once if the link ends by itself, not after `close`: the device dropped it (it
   * stopped), or a newer version of the app was installed. The link does not reconnect: a page
   * waits for the device (`waitForDeviceReturn`) and loads again, or at once when it was
   * replaced.
   */
  onLoss(listener: (loss: LinkLoss) => void): () => void;
}

export interface ConnectDeviceOptions {
  /** The WebSocket class to use; the browser's by default (Node has none: pass the `ws` package's). */
  WebSocket?: WebSocketConstructor;
  /** Back navigation of pushed pages; the window's history by default, or a count in Node. */
  navigation?: BackNavigation;
}

/** The page's own history where there is a window (the browser build); a count elsewhere. */
function defaultNavigation(): BackNavigation {
  return typeof window === 'undefined'
    ? new MemoryBackNavigation()
    : new HistoryBackNavigation(window);
}

const LINK_LOST = 'the device link was lost';

/** Each port fails in its own typed way when the link is gone, as its callers expect. */
const lostLinkError: LostLinkError = (port) => {
  switch (port) {
    case 'http':
      return new HttpClientError(LINK_LOST);
    case 'methods':
    case 'control':
      return new ChannelError(LINK_LOST_CODE, LINK_LOST);
    case 'resolver':
    case 'tcp':
    case 'probe':
      return new SocketError(LINK_LOST);
    case 'store':
    case 'random':
    case 'links':
      return new PlatformError(LINK_LOST);
    case 'files':
      return new FileReadError(LINK_LOST);
  }
};

/**
 * Opens the one WebSocket to the device at `url` (as the start command prints it) with its door
 * token and builds the app's platform on it, with the phone's outside controls.
 *
 * @throws DeviceDoorRefusedError when the device's door refuses the token (it is not the one of
 *   the device's current start).
 * @throws DeviceUnreachableError when the link does not open for any other reason.
 */
export async function connectDevice(
  url: string,
  token: string,
  options: ConnectDeviceOptions = {},
): Promise<DevicePlatform> {
  const { platform, link } = await openPlatform(url, token, options);
  return { ...platform, control: new RemoteDeviceControl(link) };
}

/** The app's platform on the device without the outside controls, which the app never uses. */
export type DeviceAppPlatform = Omit<DevicePlatform, 'control'>;

/**
 * `connectDevice` for the app's own page: the same platform without the outside controls, so
 * that the page's first screen does not carry their code. The link says it is the app's, so the
 * device ends it when a newer version of the app is installed (`onLoss` hears "appReplaced").
 * Throws as `connectDevice` does.
 */
export async function connectAppDevice(
  url: string,
  token: string,
  options: ConnectDeviceOptions = {},
): Promise<DeviceAppPlatform> {
  return (await openPlatform(url, token, options, true)).platform;
}

async function openPlatform(
  url: string,
  token: string,
  options: ConnectDeviceOptions,
  asApp = false,
): Promise<{ platform: DeviceAppPlatform; link: DeviceLink }> {
  const WebSocketClass = options.WebSocket ?? globalThis.WebSocket;
  if (WebSocketClass === undefined) {
    throw new PlatformError('no WebSocket implementation: pass one in the options');
  }
  const link = DeviceLink.connect(url, token, WebSocketClass, lostLinkError, { asApp });
  // Built before the link opens, so that the device's first lifecycle report is not missed.
  const platform: DeviceAppPlatform = {
    http: new DeviceHttpClientFactory(link),
    store: new DeviceSecureStore(link),
    random: new DeviceSecureRandom(),
    resolver: new DeviceNameResolver(link),
    tcp: new DeviceTcpTimer(link),
    probe: new DeviceProbeClientFactory(link),
    methods: new DeviceMethodChannel(link),
    events: new DeviceEventChannel(link),
    lifecycle: new DeviceAppLifecycle(link),
    network: new DeviceNetworkMonitor(link),
    navigation: options.navigation ?? defaultNavigation(),
    urlLauncher: new DeviceUrlLauncher(link),
    files: new DeviceFileChunkReader(link),
    updateProgress: new DeviceUpdateProgressFeed(link),
    close: () => link.close(),
    onLoss: (listener) => link.onLoss(listener),
  };
  try {
    await link.opened;
  } catch (error) {
    throw await openingFailure(url, token, error);
  }
  return { platform, link };
}

/** Tells a refused door from a device that is not there; neither message holds the token. */
async function openingFailure(url: string, token: string, cause: unknown): Promise<Error> {
  switch (await askDoor(url, token)) {
    case 'refused':
      return new DeviceDoorRefusedError(`the device at ${url} refused this page's token`, {
        cause,
      });
    case 'admitted':
      return new DeviceUnreachableError(
        `the device at ${url} admits this page, but the link broke`,
        {
          cause,
        },
      );
    case 'noAnswer':
      return new DeviceUnreachableError(`could not reach the device at ${url}`, { cause });
  }
}
