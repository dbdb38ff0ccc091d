import type { GeneratedApkRequest } from '../../../contract/device_link/device_control';
import { MAX_GENERATED_APK_BYTES } from '../../../contract/device_link/device_control';
import type { AppVersion } from '../../../contract/device_link/device_state';
import { FormatError } from '../../../contract/json';
import { ConsoleForm } from './form';

const BYTES_PER_MB = 1024 * 1024;
const MAX_NAME_LENGTH = 100;

/**
 * A version as typed: the name trimmed, 1 to 100 characters; the code a whole number from 0.
 *
 * @throws FormatError saying which field is wrong.
 */
export function typedVersion(nameText: string, codeText: string): AppVersion {
  const versionName = nameText.trim();
  if (versionName === '' || versionName.length > MAX_NAME_LENGTH) {
    throw new FormatError(`The version name must have 1 to ${MAX_NAME_LENGTH} characters.`);
  }
  const code = codeText.trim();
  const versionCode = Number(code);
  if (!/^\d+$/.test(code) || !Number.isSafeInteger(versionCode)) {
    throw new FormatError('The version code must be a whole number from 0.');
  }
  return { versionName, versionCode };
}

/** A version as the console writes it: "0.1.9 (7)". */
export const versionText = (version: AppVersion): string =>
  `${version.versionName} (${version.versionCode})`;

/** The name one version on: its last number counted up ("0.1.9" → "0.1.10"), else ".1" added. */
export function nextVersionName(name: string): string {
  const match = /^(.*?)(\d+)$/.exec(name);
  if (match === null) return `${name}.1`;
  return `${match[1] ?? ''}${BigInt(match[2] ?? '0') + 1n}`;
}

/**
 * A form with a version's two fields. Until a field is typed in, it shows its part of the
 * version the form offers for the device's installed version, so it follows an installation
 * the app makes.
 */
export abstract class VersionForm extends ConsoleForm {
  private typedName: string | null = null;
  private typedCode: string | null = null;

  /** The version the fields show for `installed` until they are typed in. */
  protected abstract offered(installed: AppVersion): AppVersion;

  nameText(installed: AppVersion): string {
    return this.typedName ?? this.offered(installed).versionName;
  }

  codeText(installed: AppVersion): string {
    return this.typedCode ?? String(this.offered(installed).versionCode);
  }

  setName(text: string): void {
    this.typedName = text;
    this.changed();
  }

  setCode(text: string): void {
    this.typedCode = text;
    this.changed();
  }

  /** True when the fields no longer show the offered version. */
  edited(installed: AppVersion): boolean {
    const offered = this.offered(installed);
    return (
      this.nameText(installed) !== offered.versionName ||
      this.codeText(installed) !== String(offered.versionCode)
    );
  }

  /** @throws FormatError saying which field is wrong. */
  protected typedVersion(installed: AppVersion): AppVersion {
    return typedVersion(this.nameText(installed), this.codeText(installed));
  }

  /** The fields show the offered version again. */
  protected forgetTyped(): void {
    this.typedName = null;
    this.typedCode = null;
  }
}

/** The installed version, as the console edits it. */
export class InstalledVersionForm extends VersionForm {
  protected offered(installed: AppVersion): AppVersion {
    return installed;
  }

  /** The version to install as typed, or none with `refusal` saying why. */
  take(installed: AppVersion): AppVersion | null {
    return this.attempt(() => this.typedVersion(installed));
  }

  /** Shows the device's installed version again (once it has taken the typed one). */
  reset(): void {
    this.forgetTyped();
    this.refusal = null;
    this.changed();
  }
}

/**
 * The file the update picker hands to the app next, as the console asks the device to write it:
 * its size in megabytes and its version, which starts one above the installed version.
 */
export class GeneratedApkForm extends VersionForm {
  sizeMb = '1.5';

  protected offered(installed: AppVersion): AppVersion {
    return {
      versionName: nextVersionName(installed.versionName),
      versionCode: installed.versionCode + 1,
    };
  }

  setSize(text: string): void {
    this.sizeMb = text;
    this.changed();
  }

  /** The file to write, or none with `refusal` saying why. */
  take(installed: AppVersion): GeneratedApkRequest | null {
    return this.attempt(() => ({
      size: typedSize(this.sizeMb),
      ...this.typedVersion(installed),
    }));
  }
}

/**
 * A size typed in megabytes (a decimal point or comma allowed), as whole bytes.
 *
 * @throws FormatError when it is not a size the device writes.
 */
function typedSize(text: string): number {
  const mb = text.trim().replace(',', '.');
  const bytes = Math.round(Number(mb) * BYTES_PER_MB);
  if (!/^\d*\.?\d+$/.test(mb) || bytes < 1 || bytes > MAX_GENERATED_APK_BYTES) {
    throw new FormatError(
      `The size must be a number of megabytes above 0, at most ${MAX_GENERATED_APK_BYTES / BYTES_PER_MB}.`,
    );
  }
  return bytes;
}
