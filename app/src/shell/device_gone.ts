import { waitForDeviceReturn } from '../platform/device/link_return';
import type { FullPageTextName } from './full_page_message';
import { FULL_PAGE_TEXTS, showFullPageMessage } from './full_page_message';

/**
 * What the browser page does when it has no device to run the app on. It is loaded only then,
 * so the first screen does not carry it.
 */

export function showMessage(name: FullPageTextName): void {
  showFullPageMessage(document, FULL_PAGE_TEXTS[name]);
}

/** Says the device is gone, and loads the page again once the device admits its token again. */
export function reloadOnReturn(device: string, token: string, name: FullPageTextName): void {
  showMessage(name);
  void waitForDeviceReturn(device, token).then((answer) => {
    // A stopped device is a phone switched off: once it runs again, the app starts afresh on it.
    if (answer === 'admitted') window.location.reload();
    else showMessage('doorRefused');
  });
}
