import { FormatError } from '../json';
import type { AppVersion, GeneratedApkRequest } from '../platform/device/protocol';
import { MAX_GENERATED_APK_BYTES } from '../platform/device/protocol';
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

/** The name one version on: its last number counted up ("0.1.9" → "0.1.10"), else ".1" added. */
export function nextVersionName(name: string): string {
  const match = /^(.*?)(\d+)$/.exec(name);
  if (match === null) return `${name}.1`;
  return `${match[1] ?? ''}${BigInt(match[2] ?? '0') + 1n}`;
}

/**
 * The installed version, as the console edits it. Until a field is typed in, it shows the
 * device's installed version, so the form follows an installation the app makes.
 */
export class InstalledVersionForm extends ConsoleForm {
  private typedName: string | null = null;
  private typedCode: string | null = null;

  nameText(installed: AppVersion): string {
    return this.typedName ?? installed.versionName;
  }

  codeText(installed: AppVersion): string {
    return this.typedCode ?? String(installed.versionCode);
  }

  setName(text: string): void {
    this.typedName = text;
    this.changed();
  }

  setCode(text: string): void {
    this.typedCode = text;
    this.changed();
  }

  /** True when the fields no longer show the installed version. */
  edited(installed: AppVersion): boolean {
    return (
      this.nameText(installed) !== installed.versionName ||
      this.codeText(installed) !== String(installed.versionCode)
    );
  }

  /** The version to install as typed, or none with `refusal` saying why. */
  take(installed: AppVersion): AppVersion | null {
    return this.attempt(() => typedVersion(this.nameText(installed), this.codeText(installed)));
  }

  /** Shows the device's installed version again (once it has taken the typed one). */
  reset(): void {
    this.typedName = null;
    this.typedCode = null;
    this.refusal = null;
    this.changed();
  }
}

/**
 * The file the update picker hands to the app next, as the console asks the device to write it:
 * its size in megabytes and its version, which starts one above the installed version.
 */
export class GeneratedApkForm extends ConsoleForm {
  sizeMb = '1.5';
  private typedName: string | null = null;
  private typedCode: string | null = null;

  nameText(installed: AppVersion): string {
    return this.typedName ?? nextVersionName(installed.versionName);
  }

  codeText(installed: AppVersion): string {
    return this.typedCode ?? String(installed.versionCode + 1);
  }

  setSize(text: string): void {
    this.sizeMb = text;
    this.changed();
  }

  setName(text: string): void {
    this.typedName = text;
    this.changed();
  }

  setCode(text: string): void {
    this.typedCode = text;
    this.changed();
  }

  /** The file to write, or none with `refusal` saying why. */
  take(installed: AppVersion): GeneratedApkRequest | null {
    return this.attempt(() => ({
      size: typedSize(this.sizeMb),
      ...typedVersion(this.nameText(installed), this.codeText(installed)),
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
