import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { open, stat, truncate, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import { sha256Of } from '../../node_shared/sha256_file';
import type { Db } from './database';
import { badRequest, conflict, HttpError, notFound } from './http_error';

/** The app's chunk size: every upload chunk but the last carries exactly this many bytes. */
export const CHUNK_BYTES = 393_216;

/**
 * The largest request body any endpoint takes: one upload chunk's JSON, its bytes in Base64
 * (4 characters per 3 bytes) plus the offset member and room for a client's own spacing.
 */
export const MAX_REQUEST_BODY = Math.ceil(CHUNK_BYTES / 3) * 4 + 1024;

/** The default largest release file. */
export const DEFAULT_MAX_RELEASE_BYTES = 200 * 1024 * 1024;

const FOLDER = 'releases';

/**
 * Files of uploads in progress kept open between their chunks. Uploads a page left behind keep
 * theirs until this many newer ones need a file, so they cannot use up the process's files.
 */
export const MAX_OPEN_UPLOAD_FILES = 8;

/** An unpublished upload that nothing touched (created, sent a chunk) for this long is removed. */
const UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** How often abandoned uploads are looked for while nobody asks. */
const EXPIRY_SWEEP_MS = 60 * 60 * 1000;

/** The open uploads may declare this many of the largest release files together. */
export const OPEN_UPLOADS_RELEASE_FACTOR = 4;

export interface ReleaseLimits {
  /**
   * The most bytes the unpublished uploads may declare together, the new one included, so
   * that uploads nobody finishes cannot fill the disk.
   */
  maxOpenBytes: number;
}

export interface ReleaseRow {
  id: string;
  version_code: number;
  version_name: string;
  notes: string;
  size: number;
  sha256: string;
  received: number;
  created_at: number;
  published_at: number | null;
  touched_at: number;
}

export interface NewUpload {
  versionCode: number;
  versionName: string;
  notes: string;
  size: number;
  /** Lower-case hex. */
  sha256: string;
}

/**
 * Releases and their files: uploads arrive a chunk at a time into `releases/<id>.apk` under the
 * data folder (ids are the service's own, never a client's text), and become published releases
 * once every byte is there and the file's SHA-256 is the declared one.
 *
 * Operations on one upload run one after another, so two chunks for the same offset cannot both
 * be stored. The file of an upload in progress stays open from its first chunk until it is
 * complete, deleted or published, a write fails, newer uploads need the room (see
 * `MAX_OPEN_UPLOAD_FILES`), or the store closes; every close of a file runs in its upload's turn.
 * An unpublished upload untouched for `UPLOAD_LIFETIME_MS` is removed with its file, in its turn.
 */
export class ReleaseStore {
  private readonly folder: string;
  private readonly queues = new Map<string, Promise<unknown>>();
  /** Open files by upload id, least recently written first. */
  private readonly files = new Map<string, FileHandle>();
  /** Uploads whose file is queued to be closed to make room. */
  private readonly closing = new Set<string>();
  private closed = false;
  private readonly selectById;
  private readonly updateReceived;
  private readonly sweep: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly limits: ReleaseLimits,
  ) {
    this.folder = join(dataDir, FOLDER);
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    this.selectById = db.prepare<[string], ReleaseRow>('SELECT * FROM releases WHERE id = ?');
    this.updateReceived = db.prepare<[number, number, string]>(
      'UPDATE releases SET received = ?, touched_at = ? WHERE id = ?',
    );
    this.sweep = setInterval(() => {
      this.expireAbandoned().catch(() => undefined);
    }, EXPIRY_SWEEP_MS);
    this.sweep.unref();
  }

  /** How many upload files are open now. */
  get openFiles(): number {
    return this.files.size;
  }

  filePath(row: ReleaseRow): string {
    return join(this.folder, `${row.id}.apk`);
  }

  newestPublished(): ReleaseRow | null {
    return (
      this.db
        .prepare<[], ReleaseRow>(
          `SELECT * FROM releases WHERE published_at IS NOT NULL
           ORDER BY version_code DESC, published_at DESC LIMIT 1`,
        )
        .get() ?? null
    );
  }

  publishedById(id: string): ReleaseRow | null {
    const row = this.get(id);
    return row !== null && row.published_at !== null ? row : null;
  }

  /** Every upload, published or not, newest first; abandoned ones are expired first. */
  async list(): Promise<ReleaseRow[]> {
    await this.expireAbandoned();
    return this.db
      .prepare<[], ReleaseRow>('SELECT * FROM releases ORDER BY created_at DESC, rowid DESC')
      .all();
  }

  /**
   * Registers an upload with an empty file; its version must be above every published one, and
   * the open uploads, this one included, must not declare more than the limit.
   */
  async create(upload: NewUpload): Promise<ReleaseRow> {
    this.refuseVersionAtOrBelowPublished(upload.versionCode);
    await this.expireAbandoned();
    const id = randomUUID();
    const path = join(this.folder, `${id}.apk`);
    const file = await open(path, 'wx', 0o600);
    await file.close();
    const now = Date.now();
    try {
      // Checked and inserted with no wait between, so parallel creations cannot both pass.
      this.db.transaction(() => {
        const { declared } = this.db
          .prepare<[], { declared: number }>(
            'SELECT COALESCE(SUM(size), 0) AS declared FROM releases WHERE published_at IS NULL',
          )
          .get() ?? { declared: 0 };
        if (declared + upload.size > this.limits.maxOpenBytes) {
          throw conflict('Unpublished uploads hold too much; finish or delete one first');
        }
        this.db
          .prepare(
            `INSERT INTO releases (id, version_code, version_name, notes, size, sha256, received,
               created_at, published_at, touched_at)
             VALUES (?, ?, ?, ?, ?, ?, 0, ?, NULL, ?)`,
          )
          .run(
            id,
            upload.versionCode,
            upload.versionName,
            upload.notes,
            upload.size,
            upload.sha256,
            now,
            now,
          );
      })();
    } catch (error) {
      await unlink(path).catch(() => undefined);
      throw error;
    }
    return this.require(id);
  }

  /** Removes every unpublished upload that nothing touched for `UPLOAD_LIFETIME_MS`, with its file. */
  async expireAbandoned(): Promise<void> {
    if (this.closed) return;
    const ids = this.db
      .prepare<[number], { id: string }>(
        'SELECT id FROM releases WHERE published_at IS NULL AND touched_at <= ?',
      )
      .all(Date.now() - UPLOAD_LIFETIME_MS);
    await Promise.all(
      ids.map(({ id }) =>
        this.serial(id, async () => {
          // Looked at again in its turn: a chunk queued before may have touched it.
          const row = this.get(id);
          if (row !== null && row.published_at === null && this.abandoned(row)) {
            await this.discard(row);
          }
        }),
      ),
    );
  }

  /**
   * Stores `bytes` when `offset` is exactly where the upload stands; a repeated or misplaced
   * chunk stores nothing. Answers where the upload stands afterwards.
   */
  addChunk(id: string, offset: number, bytes: Buffer): Promise<number> {
    return this.serial(id, async () => {
      const row = await this.live(id);
      if (offset + bytes.length > row.size) throw badRequest('The chunk passes the declared size');
      if (offset !== row.received || bytes.length === 0) {
        // A repeated or early chunk still shows the upload is being worked on.
        this.updateReceived.run(row.received, Date.now(), id);
        return row.received;
      }
      const file = await this.openFile(row);
      try {
        // Written at the acknowledged offset, so bytes a failed earlier attempt left behind it
        // are overwritten rather than kept.
        await file.write(bytes, 0, bytes.length, row.received);
      } catch (error) {
        await this.closeFile(id);
        throw error;
      }
      const received = row.received + bytes.length;
      this.updateReceived.run(received, Date.now(), id);
      if (received === row.size) await this.closeFile(id);
      return received;
    });
  }

  /** Publishes a complete upload whose file has the declared SHA-256 and a version above every published one. */
  publish(id: string): Promise<void> {
    return this.serial(id, async () => {
      const row = await this.live(id);
      if (row.received !== row.size) throw conflict('The upload is not complete');
      await this.closeFile(id);
      const path = this.filePath(row);
      // A failed write may have left bytes past the end; they are not part of the release.
      if ((await stat(path)).size !== row.size) await truncate(path, row.size);
      if ((await sha256Of(path)) !== row.sha256) {
        throw conflict('The file does not match its SHA-256');
      }
      this.db.transaction(() => {
        this.refuseVersionAtOrBelowPublished(row.version_code);
        this.db.prepare('UPDATE releases SET published_at = ? WHERE id = ?').run(Date.now(), id);
      })();
    });
  }

  /** Removes an unpublished upload and its file. */
  remove(id: string): Promise<void> {
    return this.serial(id, async () => {
      await this.discard(await this.live(id));
    });
  }

  /**
   * Waits for every upload's operation under way and closes every open file; operations after
   * this are refused with 503.
   */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweep);
    await Promise.all([...this.queues.values()]);
    const files = [...this.files.values()];
    this.files.clear();
    await Promise.all(files.map((file) => file.close().catch(() => undefined)));
  }

  /**
   * The upload's open file, opened now if need be. Beyond the limit, the least recently written
   * other file is closed in its own upload's turn, never under a write of its own.
   */
  private async openFile(row: ReleaseRow): Promise<FileHandle> {
    const kept = this.files.get(row.id);
    if (kept !== undefined) {
      // Re-inserted, so the map's order stays least recently written first.
      this.files.delete(row.id);
      this.files.set(row.id, kept);
      return kept;
    }
    const file = await open(this.filePath(row), 'r+');
    this.files.set(row.id, file);
    for (const idle of this.files.keys()) {
      if (this.files.size - this.closing.size <= MAX_OPEN_UPLOAD_FILES) break;
      if (idle === row.id || this.closing.has(idle)) continue;
      this.closing.add(idle);
      void this.serial(idle, () => this.closeFile(idle))
        .catch(() => undefined)
        .finally(() => this.closing.delete(idle));
    }
    return file;
  }

  private async closeFile(id: string): Promise<void> {
    const file = this.files.get(id);
    if (file === undefined) return;
    this.files.delete(id);
    await file.close().catch(() => undefined);
  }

  private get(id: string): ReleaseRow | null {
    return this.selectById.get(id) ?? null;
  }

  private require(id: string): ReleaseRow {
    const row = this.get(id);
    if (row === null) throw notFound('No such upload');
    return row;
  }

  private unpublished(id: string): ReleaseRow {
    const row = this.require(id);
    if (row.published_at !== null) throw conflict('The release is already published');
    return row;
  }

  /** An unpublished upload that has not expired; one that has is removed now. Run in its turn. */
  private async live(id: string): Promise<ReleaseRow> {
    const row = this.unpublished(id);
    if (!this.abandoned(row)) return row;
    await this.discard(row);
    throw notFound('No such upload');
  }

  private abandoned(row: ReleaseRow): boolean {
    return row.touched_at <= Date.now() - UPLOAD_LIFETIME_MS;
  }

  /** Removes an upload and its file. Run in its turn. */
  private async discard(row: ReleaseRow): Promise<void> {
    this.db.prepare('DELETE FROM releases WHERE id = ?').run(row.id);
    await this.closeFile(row.id);
    await unlink(this.filePath(row)).catch(() => undefined);
  }

  private refuseVersionAtOrBelowPublished(versionCode: number): void {
    const newest = this.newestPublished();
    if (newest !== null && versionCode <= newest.version_code) {
      throw conflict('The version code must be above the newest published release');
    }
  }

  private serial<T>(id: string, work: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new HttpError(503, 'The service is stopping'));
    const before = this.queues.get(id) ?? Promise.resolve();
    const next = before.then(work);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(id, settled);
    void settled.then(() => {
      if (this.queues.get(id) === settled) this.queues.delete(id);
    });
    return next;
  }
}
