import type {
  UpdateProgress,
  UpdateProgressFeed,
} from '../../../../contract/ports/update_progress';
import { readUpdateProgress } from '../../../../contract/ports/update_progress';
import type { SingboxVpnPlugin } from './singbox_vpn_plugin/definitions';

/** The release-download reports of the VPN plugin's "updateProgress" events. */
export class CapacitorUpdateProgressFeed implements UpdateProgressFeed {
  constructor(private readonly plugin: SingboxVpnPlugin) {}

  listen(onProgress: (progress: UpdateProgress) => void): () => void {
    let listening = true;
    const handle = this.plugin.addListener('updateProgress', (event) => {
      const progress = readUpdateProgress(event);
      if (listening && progress !== null) onProgress(progress);
    });
    // Without reports the page shows the download as it did before: nothing to tell anybody.
    handle.catch(() => undefined);
    return () => {
      if (!listening) return;
      listening = false;
      handle.then(
        (h) => h.remove().catch(() => undefined),
        () => undefined,
      );
    };
  }
}
