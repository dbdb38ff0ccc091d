/*
 * Subscribes to one link stream and passes on the reports that `readUpdateProgress` can turn into
 * a value, keeping no progress itself.
 */
import type {
  UpdateProgress,
  UpdateProgressFeed,
} from '../../../../contract/ports/update_progress';
import { readUpdateProgress } from '../../../../contract/ports/update_progress';
import type { DeviceLink } from './link';

/** The device's release-download reports, on the link's "updateProgress" stream. */
export class DeviceUpdateProgressFeed implements UpdateProgressFeed {
  constructor(private readonly link: DeviceLink) {}

  listen(onProgress: (progress: UpdateProgress) => void): () => void {
    return this.link.onStream('updateProgress', (value) => {
      const progress = readUpdateProgress(value);
      // A null reading is dropped here, so `onProgress` never has to handle null.
      if (progress !== null) onProgress(progress);
    });
  }
}
