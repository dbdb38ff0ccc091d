import { chmodSync, existsSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

export const DATABASE_FILE = 'service.sqlite';

/** Opens (or creates) the service's database in `dataDir` and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  const file = join(dataDir, DATABASE_FILE);
  const created = !existsSync(file);
  const db = new Database(file);
  // It holds password hashes and the Shadowsocks passwords it hands out.
  if (created) chmodSync(file, 0o600);
  db.pragma('journal_mode = WAL');
  // With WAL this still never corrupts the database; a power cut may forget the last commits,
  // as it may the latest bytes of an upload's file, which are not synced either. Syncing every
  // commit would make each upload chunk wait on the disk.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  if (applied > MIGRATIONS.length) {
    throw new Error(
      `The database has schema version ${applied}, newer than this service knows (${MIGRATIONS.length})`,
    );
  }
  for (let version = applied; version < MIGRATIONS.length; version += 1) {
    const step = MIGRATIONS[version] ?? '';
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
