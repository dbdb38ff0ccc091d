import type { UrlLauncher } from '../../../../contract/ports/url_launcher';
import { launchableUrl, UrlLaunchError } from '../../../../contract/ports/url_launcher';
import type { DeviceLink } from './link';

/** Opens URLs through the device, which records them and opens them (or fails, when told to). */
export class DeviceUrlLauncher implements UrlLauncher {
  constructor(private readonly link: DeviceLink) {}

  async open(url: string): Promise<void> {
    const launchable = launchableUrl(url);
    try {
      // The device link's port for it is still called "links" on the wire.
      await this.link.call('links', 'open', { url: launchable });
    } catch (error) {
      throw new UrlLaunchError('notOpened', 'the device did not open the URL', { cause: error });
    }
  }
}
