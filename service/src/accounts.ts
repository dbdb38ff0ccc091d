import { randomUUID } from 'node:crypto';
import type { Db } from './database';

export type Role = 'user' | 'admin';

export interface User {
  id: string;
  email: string;
  role: Role;
  passwordHash: string;
}

export interface DeviceInfo {
  installationId: string;
  platform: string;
  name: string;
}

interface UserRow {
  id: string;
  email: string;
  role: Role;
  password_hash: string;
}

const toUser = (row: UserRow): User => ({
  id: row.id,
  email: row.email,
  role: row.role,
  passwordHash: row.password_hash,
});

/** Accounts and their devices. E-mail addresses arrive already normalised. */
export class AccountStore {
  constructor(private readonly db: Db) {}

  findByEmail(email: string): User | null {
    const row = this.db
      .prepare<[string], UserRow>(
        'SELECT id, email, role, password_hash FROM users WHERE email = ?',
      )
      .get(email);
    return row ? toUser(row) : null;
  }

  findById(id: string): User | null {
    const row = this.db
      .prepare<[string], UserRow>('SELECT id, email, role, password_hash FROM users WHERE id = ?')
      .get(id);
    return row ? toUser(row) : null;
  }

  /** Creates the account; null when the e-mail address is already taken. */
  create(email: string, passwordHash: string, role: Role): User | null {
    const id = randomUUID();
    const result = this.db
      .prepare(
        `INSERT INTO users (id, email, password_hash, role, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (email) DO NOTHING`,
      )
      .run(id, email, passwordHash, role, Date.now());
    return result.changes === 1 ? { id, email, role, passwordHash } : null;
  }

  setPassword(userId: string, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
  }

  setRole(userId: string, role: Role): void {
    this.db.prepare('UPDATE users SET role = ? WHERE id = ?').run(role, userId);
  }

  /** Whether this installation has signed in to this account before. */
  hasDevice(userId: string, installationId: string): boolean {
    return (
      this.db
        .prepare<[string, string], { one: number }>(
          'SELECT 1 AS one FROM devices WHERE user_id = ? AND installation_id = ?',
        )
        .get(userId, installationId) !== undefined
    );
  }

  /** The device record of this installation for this user, created or refreshed; its id. */
  upsertDevice(userId: string, device: DeviceInfo): string {
    const now = Date.now();
    const row = this.db
      .prepare<[string, string, string, string, string, number, number], { id: string }>(
        `INSERT INTO devices (id, user_id, installation_id, platform, name, created_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, installation_id)
         DO UPDATE SET platform = excluded.platform, name = excluded.name,
                       last_seen_at = excluded.last_seen_at
         RETURNING id`,
      )
      .get(randomUUID(), userId, device.installationId, device.platform, device.name, now, now);
    if (!row) throw new Error('The device record was not written');
    return row.id;
  }
}
