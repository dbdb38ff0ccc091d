import type { FileChunkReader } from '../../../contract/ports/file_chunks';
import type { HttpClientFactory } from '../../../contract/ports/http';
import type { AppLifecycle } from '../../../contract/ports/lifecycle';
import type { EventChannel, MethodChannel } from '../../../contract/ports/native_channels';
import type { NameResolver, TcpTimer } from '../../../contract/ports/network';
import type { NetworkMonitor } from '../../../contract/ports/network_status';
import type { ProbeClientFactory } from '../../../contract/ports/route_probe';
import type { SecureRandom } from '../../../contract/ports/secure_random';
import type { SecureStore } from '../../../contract/ports/secure_store';
import type { UpdateProgressFeed } from '../../../contract/ports/update_progress';
import type { UrlLauncher } from '../../../contract/ports/url_launcher';
import type { BackNavigation } from './navigation';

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
  readonly urlLauncher: UrlLauncher;
  /** Chunk reads of local files (the release file the update picker chose). */
  readonly files: FileChunkReader;
  /** How far the native side's release download ("installUpdate") has come. */
  readonly updateProgress: UpdateProgressFeed;
}
