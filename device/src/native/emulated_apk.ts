import { open } from 'node:fs/promises';

import type { AppVersion } from '../../../contract/device_link/device_state';
import { ChannelError } from '../../../contract/errors';

/**
 * A generated package file starts with this line and a JSON line of its version, as a real
 * package carries its version in its manifest; the installer reads it from the downloaded file.
 */
const MANIFEST_MAGIC = 'EMULATED-APK 1\n';
const MANIFEST_READ = 4096;

/** The first bytes of a generated package of `version`. */
export function manifestOfVersion(version: AppVersion): Buffer {
  return Buffer.from(`${MANIFEST_MAGIC}${JSON.stringify(version)}\n`, 'utf8');
}

/** The version a generated file carries, or null for any other file. */
export async function manifestOf(path: string): Promise<AppVersion | null> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(MANIFEST_READ);
    const { bytesRead } = await file.read(buffer, 0, MANIFEST_READ, 0);
    const head = buffer.subarray(0, bytesRead).toString('utf8');
    if (!head.startsWith(MANIFEST_MAGIC)) return null;
    const line = head.slice(MANIFEST_MAGIC.length).split('\n')[0] ?? '';
    return checkVersion(JSON.parse(line) as { versionCode: unknown; versionName: unknown });
  } catch {
    return null;
  } finally {
    await file.close();
  }
}

/** A version as an app's package carries it; `ChannelError` INVALID_ARGUMENTS otherwise. */
export function checkVersion(value: { versionCode: unknown; versionName: unknown }): AppVersion {
  const { versionCode, versionName } = value;
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode) || versionCode < 0) {
    throw new ChannelError('INVALID_ARGUMENTS', '"versionCode" is not a non-negative integer');
  }
  if (typeof versionName !== 'string' || versionName === '' || versionName.length > 100) {
    throw new ChannelError(
      'INVALID_ARGUMENTS',
      '"versionName" is not a text of 1 to 100 characters',
    );
  }
  return { versionName, versionCode };
}
