import type { FileChunkReader } from './file_chunks';
import type { HttpClientFactory } from './http';
import type { AppLifecycle } from './lifecycle';
import type { LinkLauncher } from './link_launcher';
import type { EventChannel, MethodChannel } from './native_channels';
import type { BackNavigation } from './navigation';
import type { NameResolver, TcpTimer } from './network';
import type { NetworkMonitor } from './network_status';
import type { ProbeClientFactory } from './route_probe_port';
import type { SecureRandom } from './secure_random';
import type { SecureStore } from './secure_store';
import type { UpdateProgressFeed } from './update_progress';

/** Everything the app needs from the outside, built once per platform by its entry point. */
export interface Platform {
  readonly http: HttpClientFactory;
  readonly store: SecureStore;
  readonly random: SecureRandom;
  readonly resolver: NameResolver;
  readonly tcp: TcpTimer;
  readonly probe: ProbeClientFactory;
  readonly methods: MethodChannel;
  readonly events: EventChannel;
  readonly lifecycle: AppLifecycle;
  /** Whether the phone has a network, and of which kind. */
  readonly network: NetworkMonitor;
  readonly navigation: BackNavigation;
  readonly links: LinkLauncher;
  /** Chunk reads of local files (the release file the update picker chose). */
  readonly files: FileChunkReader;
  /** How far the native side's release download ("installUpdate") has come. */
  readonly updateProgress: UpdateProgressFeed;
}
