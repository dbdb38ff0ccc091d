import type { JsonObject } from '../../../contract/json';
import type { PickedFile } from '../../../contract/native/methods';

/** The upload under way: where the picked file is, and how much of it the service holds. */
export interface PendingUpload {
  /** The upload id the service gave it. */
  readonly id: string;
  /** The bytes the service has acknowledged. */
  readonly offset: number;
  readonly path: string;
  readonly size: number;
  /** The picker's version name, for the publish confirmation; null when it sent no text. */
  readonly versionName: string | null;
  /** The picker's answer as received, every member the picker returned. */
  readonly picked: JsonObject;
}

/**
 * The registration of a picked file (POST admin/updates/android): the picker's values as it
 * sent them, whatever their kind (a missing one as null), and the release notes.
 */
export function registrationOf({ received }: PickedFile, notes: string): JsonObject {
  return {
    versionCode: received['versionCode'] ?? null,
    versionName: received['versionName'] ?? null,
    sha256: received['sha256'] ?? null,
    size: received['size'] ?? null,
    notes,
  };
}

/** A picked file the service has registered as `id`, nothing of it sent yet. */
export function pendingUploadOf(picked: PickedFile, id: string): PendingUpload {
  const versionName = picked.received['versionName'];
  return {
    id,
    offset: 0,
    path: picked.path,
    size: picked.size,
    versionName: typeof versionName === 'string' ? versionName : null,
    picked: picked.received,
  };
}
