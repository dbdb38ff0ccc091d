import { isChannelError } from '../../../contract/errors';
import { FormatError } from '../../../contract/json';
import { DOWNLOAD_MISMATCH } from '../../../contract/native/codes';
import type { AppVersion, InstallOutcome } from '../../../contract/native/methods';
import type { FileChunkReader } from '../../../contract/ports/file_chunks';
import type { MethodChannel } from '../../../contract/ports/native_channels';
import type { UpdateProgressFeed } from '../../../contract/ports/update_progress';
import type { Api } from '../account/api';
import { apiPath } from '../account/api';
import type { Release, Upload } from '../account/records/release';
import {
  readAcknowledgedOffset,
  readCreatedUploadId,
  readPublishedRelease,
  readUploads,
} from '../account/records/release';
import type { PageDialog } from '../pages/dialog';
import { PageController } from '../pages/screen_controller';
import { NativeMethods } from '../platform/native_methods';
import type { PendingUpload } from './pending_upload';
import { pendingUploadOf, registrationOf } from './pending_upload';
import type { UploadProgress } from './rules';
import { CHUNK_SIZE, isNewerRelease, MAX_STALLED_ANSWERS } from './rules';
import type { TransferFigures } from './transfer_meter';
import { TransferMeter } from './transfer_meter';
import { UploadChunkBodies } from './upload_chunk_body';

/** The page's one status line, as a kind; the view words it in the active language. */
export type UpdatesMessage =
  | 'failed'
  | 'digestMismatch'
  | 'permissionRequired'
  | 'installerOpened'
  | 'enterNotes'
  | 'uploadComplete'
  | 'published';

/** The publish confirmation while it is open. */
export interface PublishQuestion {
  readonly versionName: string;
  readonly notes: string;
}

export interface AppUpdatesDeps {
  readonly api: Api;
  readonly methods: MethodChannel;
  readonly files: FileChunkReader;
  /** The native side's reports on the download of "installUpdate". */
  readonly updateProgress: UpdateProgressFeed;
  /** Adds the publishing console. */
  readonly admin: boolean;
  /** A monotonic clock in milliseconds, for the transfer rate; `performance.now` by default. */
  readonly now?: () => number;
}

/**
 * The app updates page: the installed and the published version, the install through the
 * native installer and, for administrators, the upload and publishing of a new release.
 *
 * An upload goes on to its end even when the page closes meanwhile (it only stops drawing), so
 * its chunk loop does not stop at `whileShown`; every other step does.
 */
export class AppUpdatesController extends PageController {
  installed: AppVersion | null = null;
  release: Release | null = null;
  /** How much of the upload the service holds, while sending. */
  progress: UploadProgress | null = null;
  /** The running download's or upload's figures (MB done, rate, time left), redrawn a few times a second. */
  transfer: TransferFigures | null = null;
  message: UpdatesMessage | null = null;
  readonly notes = this.input();
  pending: PendingUpload | null = null;
  /** The service's unpublished uploads, in its order. */
  uploads: Upload[] = [];
  /** The publish confirmation (open, or closing). */
  confirmation: PageDialog<PublishQuestion, boolean> | null = null;

  private readonly native: NativeMethods;

  constructor(private readonly deps: AppUpdatesDeps) {
    super();
    this.native = new NativeMethods(deps.methods);
  }

  get admin(): boolean {
    return this.deps.admin;
  }

  get newerAvailable(): boolean {
    return isNewerRelease(this.installed, this.release);
  }

  /** Every byte of the pending upload is on the service. */
  get uploadComplete(): boolean {
    return this.pending !== null && this.pending.offset === this.pending.size;
  }

  /** The unpublished uploads to list: all but the one under way. */
  get listedUploads(): Upload[] {
    const current = this.pending?.id;
    return this.uploads.filter((upload) => upload.id !== current);
  }

  /** The notes of a pending upload are fixed. */
  get notesEditable(): boolean {
    return !this.busy && this.pending === null;
  }

  // ---- Intents ---------------------------------------------------------------------------

  override attached(): void {
    void this.submitLoad();
  }

  /** Back navigation waits until the action has ended. */
  override canClose(): boolean {
    return !this.busy;
  }

  submitLoad(): Promise<void> {
    return this.run(async () => {
      try {
        await this.load();
      } catch (error) {
        this.loadSettled(error);
        throw error;
      }
      this.loadSettled(null);
    });
  }

  submitInstall(): Promise<void> {
    return this.run(() => this.install());
  }

  submitUpload(): Promise<void> {
    if (this.uploadComplete) return Promise.resolve();
    return this.run(() => this.upload());
  }

  submitPublish(): Promise<void> {
    return this.run(() => this.publish());
  }

  submitDelete(id: string): Promise<void> {
    return this.run(() => this.deleteUpload(id));
  }

  /** What the open publish confirmation asks about, or null when none is open. */
  get question(): PublishQuestion | null {
    return this.confirmation?.openContent ?? null;
  }

  /** The confirmation's answer; any dismissal is a no. */
  answerPublish(yes: boolean): void {
    this.confirmation?.answer(yes);
  }

  // ---- Actions ---------------------------------------------------------------------------

  /** The installed version, the published release and, for administrators, the uploads. */
  async load(): Promise<void> {
    this.installed = await this.whileShown(this.native.appVersion());
    this.changed();

    this.release = readPublishedRelease(
      await this.whileShown(this.deps.api.call('GET', 'updates/android', { authenticate: false })),
    );
    this.changed();

    if (!this.deps.admin) return;
    const listed = readUploads(
      await this.whileShown(this.deps.api.call('GET', 'admin/updates/android')),
    );
    this.uploads = listed.filter((upload) => !upload.published);
    this.changed();
  }

  /** Hands the release to the native installer. */
  async install(): Promise<void> {
    const release = this.release;
    if (release === null) return;
    const apk = apiPath`updates/android/${release.id}/apk`;
    const url = `${this.deps.api.baseUrl}/${apk}`;
    const stopWatching = this.watchDownload(release);
    let outcome: InstallOutcome;
    try {
      outcome = await this.whileShown(
        this.native.installUpdate({
          url,
          sha256: release.sha256,
          size: release.size,
          versionCode: release.versionCode,
        }),
      );
    } finally {
      stopWatching();
    }
    this.message = outcome;
  }

  /** Shows the native side's reports on this release's download until the returned stop. */
  private watchDownload({ size, sha256 }: Release): () => void {
    const meter = this.meter(size);
    return this.deps.updateProgress.listen((report) => {
      if (report.sha256 !== sha256.toLowerCase() || report.size !== size || !this.shown) return;
      const figures = meter.record(report.received);
      if (figures === null) return;
      this.transfer = figures;
      this.changed();
    });
  }

  private meter(total: number): TransferMeter {
    return new TransferMeter(total, this.deps.now ?? (() => performance.now()));
  }

  /** Picks and registers a file (unless one is pending) and sends it, a chunk at a time. */
  async upload(): Promise<void> {
    const notes = this.notes.value.trim();
    if (notes === '') {
      this.message = 'enterNotes';
      return;
    }
    if (this.pending === null) {
      const picked = await this.whileShown(this.native.pickUpdateApk());
      if (picked === null) return;
      const id = readCreatedUploadId(
        await this.whileShown(
          this.deps.api.call('POST', 'admin/updates/android', {
            body: registrationOf(picked, notes),
          }),
        ),
      );
      this.pending = pendingUploadOf(picked, id);
      this.changed();
    }
    await this.send(this.pending);
    this.message = 'uploadComplete';
  }

  /** Asks, then publishes the complete upload for everybody. */
  async publish(): Promise<void> {
    const pending = this.pending;
    if (pending === null || !this.uploadComplete) return;
    if (pending.versionName === null) throw new FormatError('the picked file has no version name');
    const yes = await this.whileShown(this.ask(pending.versionName));
    if (!yes) return;
    await this.whileShown(
      this.deps.api.call('POST', apiPath`admin/updates/android/${pending.id}/publish`),
    );
    this.pending = null;
    this.changed();
    await this.load();
    this.message = 'published';
  }

  async deleteUpload(id: string): Promise<void> {
    await this.whileShown(this.deps.api.call('DELETE', apiPath`admin/updates/android/${id}`));
    await this.load();
  }

  // ---- Internals -------------------------------------------------------------------------

  /**
   * Sends the pending upload from its acknowledged offset. The service's answer is where the
   * next chunk starts, also when it is not where the last one ended; `pending` keeps the last
   * acknowledged offset on every way out, so a failure can be resumed. The file is closed on
   * every way out.
   */
  private async send(pending: PendingUpload): Promise<void> {
    const { files, api } = this.deps;
    const { path, id, size } = pending;
    let offset = pending.offset;
    const chunks = apiPath`admin/updates/android/${id}/chunks`;
    const bodies = new UploadChunkBodies();
    const handle = await files.open(path);
    const meter = this.meter(size);
    this.transfer = meter.record(offset);
    try {
      let stalled = 0;
      while (offset < size) {
        const bytes = await files.read(handle, offset, Math.min(size - offset, CHUNK_SIZE));
        if (bytes.length === 0) throw new FormatError('Incomplete local APK');
        const next = readAcknowledgedOffset(
          await api.call('POST', chunks, { body: bodies.write(offset, bytes) }),
          size,
        );
        stalled = next > offset ? 0 : stalled + 1;
        offset = next;
        this.pending = { ...pending, offset };
        if (stalled >= MAX_STALLED_ANSWERS) {
          throw new FormatError('the service does not take the upload forward');
        }
        this.progress = { offset, size };
        this.transfer = meter.record(offset) ?? this.transfer;
        this.changed();
      }
    } finally {
      await files.close(handle).catch(() => undefined);
    }
  }

  private ask(versionName: string): Promise<boolean> {
    this.confirmation = this.openDialog({ versionName, notes: this.notes.value }, false);
    return this.confirmation.result;
  }

  protected override beforeAction(): void {
    this.message = null;
  }

  protected override afterAction(): void {
    this.progress = null;
    this.transfer = null;
  }

  /** A refused download says why; every other failure has the page's one failure text. */
  protected failed(error: unknown): void {
    this.message =
      isChannelError(error) && error.code === DOWNLOAD_MISMATCH ? 'digestMismatch' : 'failed';
  }
}
