import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import type { AppVersion } from '../../../contract/device_link/device_state';
import { ChannelError } from '../../../contract/errors';
import type { JsonObject } from '../../../contract/json';
import { isJsonObject } from '../../../contract/json';
import type { UpdateProgress } from '../../../contract/ports/update_progress';
import type { Dialer } from '../network/dialer';
import { DialingHttpsAgent } from '../network/dialing_agents';
import { writeJsonAtomically } from '../node/atomic_file';
import { SerialQueue } from '../node/serial_queue';
import { checkVersion, manifestOf } from './emulated_apk';
import { DOWNLOAD_REFUSED, downloadVerified } from './update_download';

export const PERMISSION_REQUIRED = 'permission_required';
export const INSTALLER_OPENED = 'installer_opened';

const STATE_FILE = 'app-updates.json';
/** The release downloads and the picker's generated files, inside the data folder. */
export const UPDATES_FOLDER = 'updates';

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

export interface DeviceUpdatesOptions {
  readonly dataDir: string;
  /** The installed version on a device that has none recorded yet. */
  readonly initialVersion: AppVersion;
  /** The only origin releases are downloaded from; none: every download is refused. */
  readonly serviceOrigin: string | undefined;
  readonly ca: string | undefined;
  /** Opens the download's connection: the phone's network. */
  readonly dialer: Dialer;
  /** Told how far a release download has come, at most a few times a second. */
  readonly onProgress?: (progress: UpdateProgress) => void;
}

/** The part-downloaded file of the release with this SHA-256, kept until it is whole. */
const partialName = (sha256: string) => `partial-${sha256}.apk`;

/**
 * The phone's side of app updates: the installed version, the permission to install from this
 * app, the release download and the package installer. (The update publisher's file picker is
 * `UpdatePicker`.)
 */
export class DeviceUpdates {
  private lasting: LastingState;
  private readonly statePath: string;
  private readonly folder: string;
  private readonly changes = new SerialQueue();
  /** One release download at a time: two would write the same part-downloaded file. */
  private readonly downloads = new SerialQueue();
  private readonly origin: string | null;

  constructor(private readonly options: DeviceUpdatesOptions) {
    this.statePath = join(options.dataDir, STATE_FILE);
    this.folder = join(options.dataDir, UPDATES_FOLDER);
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
