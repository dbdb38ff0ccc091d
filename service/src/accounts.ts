import { randomUUID } from 'node:crypto';

import type { Db } from './database';
import { lookAlikeKeys, normalizeEmail } from './email_address';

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

  /**
   * The account of a sign-in's address: by its canonical form, else (an account made before
   * domains were mapped, kept as it was written then) by its earlier form.
   */
  findForSignIn(email: string, legacyEmail: string): User | null {
    return (
      this.findByEmail(email) ?? (legacyEmail === email ? null : this.findByEmail(legacyEmail))
    );
  }

  /** Whether an account has this address or one that looks like it. */
  takenOrLookAlike(email: string): boolean {
    const { skeleton, latin } = lookAlikeKeys(email);
    return (
      this.db
        .prepare<[string, string, string], { one: number }>(
          `SELECT 1 AS one FROM users
           WHERE email = ? OR look_alike_skeleton = ? OR look_alike_latin = ? LIMIT 1`,
        )
        .get(email, skeleton, latin) !== undefined
    );
  }

  /**
   * Creates the account; null when the e-mail address, or one that looks like it, is taken.
   * The check and the insert are one transaction, so two look-alikes cannot both be made.
   */
  create(email: string, passwordHash: string, role: Role): User | null {
    const id = randomUUID();
    const { skeleton, latin } = lookAlikeKeys(email);
    return this.db.transaction(() => {
      if (this.takenOrLookAlike(email)) return null;
      this.db
        .prepare(
          `INSERT INTO users (id, email, password_hash, role, created_at, look_alike_skeleton,
                              look_alike_latin)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, email, passwordHash, role, Date.now(), skeleton, latin);
      return { id, email, role, passwordHash };
    })();
  }

  /**
   * Gives the accounts made before look-alikes were refused their keys, from their address as
   * the service reads it now; the address itself stays as it was written.
   */
  fillLookAlikeKeys(): void {
    const rows = this.db
      .prepare<[], { id: string; email: string }>(
        'SELECT id, email FROM users WHERE look_alike_skeleton IS NULL OR look_alike_latin IS NULL',
      )
      .all();
    const update = this.db.prepare(
      'UPDATE users SET look_alike_skeleton = ?, look_alike_latin = ? WHERE id = ?',
    );
    this.db.transaction(() => {
      for (const row of rows) {
        const { skeleton, latin } = lookAlikeKeys(normalizeEmail(row.email));
        update.run(skeleton, latin, row.id);
      }
    })();
  }

  /**
   * An unknown id updates no row and raises no error.
   */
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
    // On a repeat for the same user and installation the new UUID is dropped: the row keeps its id
    // and created_at, and RETURNING yields that older id. DO NOTHING would return no row here.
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
