import type { UrlLauncher } from '../../../../contract/ports/url_launcher';
import { launchableUrl, UrlLaunchError } from '../../../../contract/ports/url_launcher';
import type { KestroNetPlugin } from './kestro_net/definitions';
import { readRejection } from './native_rejection';

/** Opens URLs in other apps through the app's own plugin. */
export class CapacitorUrlLauncher implements UrlLauncher {
  constructor(private readonly plugin: Pick<KestroNetPlugin, 'openExternal'>) {}

  async open(url: string): Promise<void> {
    const launchable = launchableUrl(url);
    try {
      await this.plugin.openExternal({ url: launchable });
    } catch (error) {
      // Whatever the native side answered (no app for the URL, a missing plugin), the URL was
      // not opened.
      const code = readRejection(error).code ?? 'no code';
      throw new UrlLaunchError('notOpened', `the system did not open the URL (${code})`, {
        cause: error,
      });
    }
  }
}
