import { randomBytes } from 'node:crypto';
import { mkdir, open, realpath, unlink } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';

import type { ApkChoice, GeneratedApkRequest } from '../../../contract/device_link/device_control';
import { MAX_GENERATED_APK_BYTES } from '../../../contract/device_link/device_control';
import { ChannelError } from '../../../contract/errors';
import { sha256OfOpenFile } from '../../../node_shared/sha256_file';
import type { ChunkSource } from '../node/file_chunks';
import { checkVersion, manifestOfVersion } from './emulated_apk';
import {
  isInside,
  isOwnStateFile,
  notGranted,
  openPickedFile,
  PATH_REFUSED,
  PickerGrant,
} from './picked_file';

export const MAX_GENERATED_APK = MAX_GENERATED_APK_BYTES;
const WRITE_BLOCK = 1 << 16;

export interface PickedApk extends ApkChoice {
  readonly size: number;
  /** Lower-case hex. */
  readonly sha256: string;
}

export interface UpdatePickerOptions {
  readonly dataDir: string;
  /** Where generated files are written, inside the data folder. */
  readonly folder: string;
  /**
   * A folder besides the data folder whose files the picker may offer, named by the device's
   * operator; none: only files in the data folder (those `generateApk` writes, for one).
   */
  readonly pickerFolder?: string | undefined;
}

/**
 * The phone's file picker for the update publisher: the file the user will choose next, and
 * the file the last pick handed to the app, the only file the app may read (as a picker's
 * grant on a phone).
 */
export class UpdatePicker {
  private choice: ApkChoice | null = null;
  private generated: string | null = null;
  /** The file the last pick handed over, readable by the connection that picked it. */
  private grant: PickerGrant | null = null;
  private picks = 0;

  constructor(private readonly options: UpdatePickerOptions) {}

  get pickedApk(): ApkChoice | null {
    return this.choice === null ? null : { ...this.choice };
  }

  /**
   * Chooses the file the picker hands over next. Only files under the data folder or the
   * operator's picker folder may be chosen, after every link is followed: the door token's
   * holder must not make the app read, and send, any file of the machine.
   */
  async chooseApk(choice: ApkChoice | null): Promise<void> {
    if (choice === null) {
      this.choice = null;
      return;
    }
    if (typeof choice.path !== 'string' || !isAbsolute(choice.path)) {
      throw new ChannelError('INVALID_ARGUMENTS', '"path" is not an absolute path');
    }
    const version = checkVersion(choice);
    const path = await this.pickable(choice.path);
    this.choice = { path, ...version };
  }

  /**
   * Writes `size` bytes (the version's manifest line, then random bytes) a block at a time into
   * the data folder and chooses the file; the file it replaces is removed.
   */
  async generateApk(request: GeneratedApkRequest): Promise<ApkChoice> {
    const { size } = request;
    if (!Number.isSafeInteger(size) || size < 1 || size > MAX_GENERATED_APK) {
      throw new ChannelError('INVALID_ARGUMENTS', `"size" is not 1 to ${MAX_GENERATED_APK} bytes`);
    }
    const version = checkVersion(request);
    const { folder } = this.options;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, `picked-${randomBytes(6).toString('hex')}.apk`);
    const manifest = manifestOfVersion(version);
    const file = await open(path, 'wx', 0o600);
    try {
      let written = 0;
      if (manifest.length <= size) {
        await file.write(manifest);
        written = manifest.length;
      }
      while (written < size) {
        const block = randomBytes(Math.min(WRITE_BLOCK, size - written));
        await file.write(block);
        written += block.length;
      }
    } catch (error) {
      await file.close().catch(() => undefined);
      await unlink(path).catch(() => undefined);
      throw error;
    }
    await file.close();
    const earlier = this.generated;
    this.generated = path;
    // Held by its real path, as a chosen file is, so the picker's later look finds it unmoved.
    this.choice = { path: await realpath(path), ...version };
    if (earlier !== null) await unlink(earlier).catch(() => undefined);
    return { ...this.choice };
  }

  /**
   * The picker, used by the app connection `holder`: the chosen file with its length and
   * SHA-256, or null. The file is opened once, here, and that open file is what the holder may
   * read afterwards (`openGranted`), until the next pick or the holder's end; whatever is put
   * at its path later is never read.
   */
  async pick(holder: object): Promise<PickedApk | null> {
    const pick = ++this.picks;
    await this.endGrant();
    const choice = this.choice;
    if (choice === null) return null;
    // Looked at again: the path may have become a link to elsewhere since it was chosen.
    if ((await this.pickable(choice.path)) !== choice.path) {
      throw new ChannelError(PATH_REFUSED, 'the chosen file has moved');
    }
    const file = await openPickedFile(choice.path);
    try {
      const { size } = await file.stat();
      const sha256 = await sha256OfOpenFile(file);
      if (pick !== this.picks) throw new ChannelError('PICK_SUPERSEDED', 'a newer pick was made');
      this.grant = new PickerGrant(holder, choice.path, file);
      return { ...choice, size, sha256 };
    } catch (error) {
      await file.close().catch(() => undefined);
      throw error;
    }
  }

  /** The granted file for a read by `holder` of `path`; `FileOpenError` for any other. */
  async openGranted(holder: object, path: string): Promise<ChunkSource> {
    const grant = this.grant;
    if (grant === null || grant.holder !== holder || grant.path !== path) throw notGranted();
    return grant.source();
  }

  /** The connection `holder` ended: its grant ends with it. */
  async endGrantsOf(holder: object): Promise<void> {
    if (this.grant?.holder === holder) await this.endGrant();
  }

  /** Ends the grant, if any (also when the device closes). */
  async endGrant(): Promise<void> {
    const grant = this.grant;
    this.grant = null;
    await grant?.end();
  }

  /**
   * The real path of `path` when it is a file in a folder the picker may offer from, and not
   * one of the device's own files.
   */
  private async pickable(path: string): Promise<string> {
    const real = await realpath(path).catch(() => null);
    const [dataDir, ...others] = await Promise.all(
      [this.options.dataDir, this.options.pickerFolder]
        .filter((folder): folder is string => folder !== undefined && folder !== '')
        .map((folder) => realpath(folder).catch(() => null)),
    );
    const roots = [dataDir ?? null, ...others];
    if (real === null || !roots.some((root) => root !== null && isInside(root, real))) {
      throw new ChannelError(
        PATH_REFUSED,
        "the picker offers only files in the device's data folder or its picker folder",
      );
    }
    if (dataDir !== undefined && dataDir !== null && isOwnStateFile(dataDir, real)) {
      throw new ChannelError(PATH_REFUSED, "the device's own files cannot be picked");
    }
    return real;
  }
}
