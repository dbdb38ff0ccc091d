import type { LinkLauncher } from '../../../../contract/ports/url_launcher';
import { launchableLink, LinkLaunchError } from '../../../../contract/ports/url_launcher';
import type { KestroNetPlugin } from './kestro_net/definitions';
import { readRejection } from './native_rejection';

/** Opens links in other apps through the app's own plugin. */
export class CapacitorLinkLauncher implements LinkLauncher {
  constructor(private readonly plugin: Pick<KestroNetPlugin, 'openExternal'>) {}

  async open(url: string): Promise<void> {
    const link = launchableLink(url);
    try {
      await this.plugin.openExternal({ url: link });
    } catch (error) {
      // Whatever the native side answered (no app for the link, a missing plugin), the link
      // was not opened.
      const code = readRejection(error).code ?? 'no code';
      throw new LinkLaunchError('notOpened', `the system did not open the link (${code})`, {
        cause: error,
      });
    }
  }
}
