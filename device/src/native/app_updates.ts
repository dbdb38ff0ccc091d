import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, realpath, rename, unlink } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';

import type { ApkChoice, GeneratedApkRequest } from '../../../contract/device_link/device_control';
import { MAX_GENERATED_APK_BYTES } from '../../../contract/device_link/device_control';
import type { AppVersion } from '../../../contract/device_link/device_state';
import { ChannelError } from '../../../contract/errors';
import type { JsonObject } from '../../../contract/json';
import { isJsonObject } from '../../../contract/json';
import type { UpdateProgress } from '../../../contract/ports/update_progress';
import { sha256OfOpenFile } from '../../../node_shared/sha256_file';
import type { Dialer } from '../network/dialer';
import { DialingHttpsAgent } from '../network/dialing_agents';
import { writeJsonAtomically } from '../node/atomic_file';
import type { ChunkSource } from '../node/file_chunks';
import { SerialQueue } from '../node/serial_queue';
import {
  isInside,
  isOwnStateFile,
  notGranted,
  openPickedFile,
  PATH_REFUSED,
  PickerGrant,
} from './picked_file';
import { DOWNLOAD_REFUSED, downloadVerified } from './update_download';

export const PERMISSION_REQUIRED = 'permission_required';
export const INSTALLER_OPENED = 'installer_opened';

const STATE_FILE = 'app-updates.json';
const FOLDER = 'updates';
export const MAX_GENERATED_APK = MAX_GENERATED_APK_BYTES;
const WRITE_BLOCK = 1 << 16;

/**
 * A generated file starts with this line and a JSON line of its version, as a real package
 * carries its version in its manifest; the installer reads it from the downloaded file.
 */
const MANIFEST_MAGIC = 'EMULATED-APK 1\n';
const MANIFEST_READ = 4096;

/** What lasts across device restarts. */
interface LastingState {
  appVersion: AppVersion;
  installPermission: boolean;
  /** The installer opened on this downloaded file, with the version read from it. */
  installer: (AppVersion & { path: string }) | null;
}

export interface InstallRequest {
  readonly url: string;
  readonly sha256: string;
  readonly size: number;
  readonly versionCode: number;
}

export interface PickedApk extends ApkChoice {
  readonly size: number;
  /** Lower-case hex. */
  readonly sha256: string;
}

export interface DeviceUpdatesOptions {
  readonly dataDir: string;
  /** The installed version on a device that has none recorded yet. */
  readonly initialVersion: AppVersion;
  /** The only origin releases are downloaded from; none: every download is refused. */
  readonly serviceOrigin: string | undefined;
  readonly ca: string | undefined;
  /** Opens the download's connection: the phone's network. */
  readonly dialer: Dialer;
  /**
   * A folder besides the data folder whose files the picker may offer, named by the device's
   * operator; none: only files in the data folder (those `generateApk` writes, for one).
   */
  readonly pickerFolder?: string | undefined;
  /** Told how far a release download has come, at most a few times a second. */
  readonly onProgress?: (progress: UpdateProgress) => void;
}

/** The part-downloaded file of the release with this SHA-256, kept until it is whole. */
const partialName = (sha256: string) => `partial-${sha256}.apk`;

/**
 * The phone's side of app updates: the installed version, the permission to install from this
 * app, the package installer, and the file picker with the files it has handed to the app
 * (the only files the app may read, as a picker's grant on a phone).
 */
export class DeviceUpdates {
  private lasting: LastingState;
  private choice: ApkChoice | null = null;
  private generated: string | null = null;
  /** The file the last pick handed over, readable by the connection that picked it. */
  private grant: PickerGrant | null = null;
  private picks = 0;
  private readonly statePath: string;
  private readonly folder: string;
  private readonly changes = new SerialQueue();
  /** One release download at a time: two would write the same part-downloaded file. */
  private readonly downloads = new SerialQueue();
  private readonly origin: string | null;

  constructor(private readonly options: DeviceUpdatesOptions) {
    this.statePath = join(options.dataDir, STATE_FILE);
    this.folder = join(options.dataDir, FOLDER);
    this.lasting = {
      appVersion: options.initialVersion,
      installPermission: false,
      installer: null,
    };
    this.origin = serviceOriginOf(options.serviceOrigin);
  }

  /** Reads what the last run left; a missing or torn file leaves the defaults. */
  async restore(): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(this.statePath, 'utf8'));
    } catch {
      return;
    }
    const restored = readLasting(parsed);
    if (restored !== null) this.lasting = restored;
  }

  get appVersion(): AppVersion {
    return { ...this.lasting.appVersion };
  }

  get installPermission(): boolean {
    return this.lasting.installPermission;
  }

  get installer(): AppVersion | null {
    const installer = this.lasting.installer;
    return installer === null
      ? null
      : { versionName: installer.versionName, versionCode: installer.versionCode };
  }

  get pickedApk(): ApkChoice | null {
    return this.choice === null ? null : { ...this.choice };
  }

  setAppVersion(version: AppVersion): Promise<void> {
    const checked = checkVersion(version);
    return this.change((state) => ({
      state: { ...state, appVersion: checked },
      result: undefined,
    }));
  }

  grantInstallPermission(): Promise<void> {
    return this.change((state) => ({
      state: { ...state, installPermission: true },
      result: undefined,
    }));
  }

  /**
   * The installer's version becomes the installed one; nothing happens without an installer.
   * Resolves true when a version was installed.
   */
  async confirmInstall(): Promise<boolean> {
    const installed = await this.change((state) => {
      if (state.installer === null) return { state, result: null };
      const { versionName, versionCode, path } = state.installer;
      return {
        state: { ...state, appVersion: { versionName, versionCode }, installer: null },
        result: path,
      };
    });
    if (installed === null) return false;
    await unlink(installed).catch(() => undefined);
    return true;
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
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const path = join(this.folder, `picked-${randomBytes(6).toString('hex')}.apk`);
    const manifest = Buffer.from(`${MANIFEST_MAGIC}${JSON.stringify(version)}\n`, 'utf8');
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
   * Downloads the release from the configured service's origin over HTTPS, checks its length
   * and SHA-256, and opens the installer on it. The file is never run. What a download that
   * gave up had received stays, under the release's SHA-256, for the next call to go on from;
   * the part-downloaded files of other releases go.
   */
  async install(request: InstallRequest): Promise<string> {
    const url = this.allowedUrl(request.url);
    if (!this.lasting.installPermission) return PERMISSION_REQUIRED;
    return this.downloads.run(() => this.downloadAndOpen(url, request));
  }

  private async downloadAndOpen(url: URL, request: InstallRequest): Promise<string> {
    const sha256 = request.sha256.toLowerCase();
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const partial = join(this.folder, partialName(sha256));
    await this.removePartialsBut(partialName(sha256));
    const agent = new DialingHttpsAgent(this.options.dialer);
    const { onProgress } = this.options;
    try {
      await downloadVerified({
        url,
        ca: this.options.ca,
        size: request.size,
        sha256,
        partialPath: partial,
        agent,
        ...(onProgress === undefined
          ? {}
          : {
              onProgress: (received: number) =>
                onProgress({ sha256, received, size: request.size }),
            }),
      });
    } finally {
      agent.destroy();
    }
    const path = join(this.folder, `download-${randomBytes(6).toString('hex')}.apk`);
    await rename(partial, path);
    const version = (await manifestOf(path)) ?? {
      versionCode: request.versionCode,
      versionName: String(request.versionCode),
    };
    const replaced = await this.change((state) => ({
      state: { ...state, installer: { ...version, path } },
      result: state.installer?.path ?? null,
    }));
    if (replaced !== null) await unlink(replaced).catch(() => undefined);
    return INSTALLER_OPENED;
  }

  private async removePartialsBut(kept: string): Promise<void> {
    const names = await readdir(this.folder).catch(() => [] as string[]);
    for (const name of names) {
      if (name.startsWith('partial-') && name !== kept) {
        await unlink(join(this.folder, name)).catch(() => undefined);
      }
    }
  }

  private allowedUrl(text: string): URL {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new ChannelError(DOWNLOAD_REFUSED, '"url" is not a URL');
    }
    if (this.origin === null) {
      throw new ChannelError(DOWNLOAD_REFUSED, 'no service is configured to download from');
    }
    if (url.protocol !== 'https:' || url.origin !== this.origin || url.username || url.password) {
      throw new ChannelError(DOWNLOAD_REFUSED, 'releases come only from the service over https');
    }
    return url;
  }

  /** State changes run one after another; each is saved before the next starts. */
  private change<T>(edit: (state: LastingState) => { state: LastingState; result: T }): Promise<T> {
    return this.changes.run(async () => {
      const { state, result } = edit(this.lasting);
      if (state !== this.lasting) {
        await writeJsonAtomically(this.statePath, state);
        this.lasting = state;
      }
      return result;
    });
  }
}

function serviceOriginOf(text: string | undefined): string | null {
  if (text === undefined) return null;
  const url = new URL(text);
  if (url.protocol !== 'https:') throw new Error('the service origin must be https');
  return url.origin;
}

function checkVersion(value: { versionCode: unknown; versionName: unknown }): AppVersion {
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

/** The version a generated file carries, or null for any other file. */
async function manifestOf(path: string): Promise<AppVersion | null> {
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

function readLasting(value: unknown): LastingState | null {
  if (!isJsonObject(value)) return null;
  try {
    const appVersion = checkVersion(asVersion(value.appVersion));
    const installer = isJsonObject(value.installer)
      ? { ...checkVersion(asVersion(value.installer)), path: String(value.installer.path) }
      : null;
    return { appVersion, installPermission: value.installPermission === true, installer };
  } catch {
    return null;
  }
}

function asVersion(value: unknown): { versionCode: unknown; versionName: unknown } {
  const map: JsonObject = isJsonObject(value) ? value : {};
  return { versionCode: map.versionCode, versionName: map.versionName };
}
