import type { LinkLauncher } from '../../../../contract/ports/url_launcher';
import { launchableLink, LinkLaunchError } from '../../../../contract/ports/url_launcher';
import type { DeviceLink } from './link';

/** Opens links through the device, which records them and opens them (or fails, when told to). */
export class DeviceLinkLauncher implements LinkLauncher {
  constructor(private readonly link: DeviceLink) {}

  async open(url: string): Promise<void> {
    const link = launchableLink(url);
    try {
      await this.link.call('links', 'open', { url: link });
    } catch (error) {
      throw new LinkLaunchError('notOpened', 'the device did not open the link', { cause: error });
    }
  }
}
