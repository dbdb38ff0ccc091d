import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { Role } from './accounts';
import type { Db } from './database';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

export interface Principal {
  userId: string;
  deviceId: string;
  email: string;
  role: Role;
}

export type RotationResult =
  { outcome: 'rotated'; tokens: TokenPair } | { outcome: 'unknown' } | { outcome: 'reused' };

const REFRESH_TTL_MS = 30 * 86_400_000;

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');
const newToken = (): string => randomBytes(32).toString('base64url');

/**
 * Opaque bearer and refresh tokens. Only their SHA-256 hashes are stored, so a copy of the
 * database does not let anybody sign in. Tokens belong to a device (an account on one
 * installation); revoking a device ends every token it holds.
 */
export class TokenStore {
  /** Every authenticated request runs this one, so it is prepared once. */
  private readonly selectPrincipal;
  private readonly markUsed;

  constructor(
    private readonly db: Db,
    private readonly accessTtlSeconds: number,
  ) {
    this.selectPrincipal = db.prepare<
      [string, number],
      { device_id: string; user_id: string; email: string; role: Role; used_at: number | null }
    >(
      `SELECT t.device_id, d.user_id, u.email, u.role, t.used_at
       FROM tokens t JOIN devices d ON d.id = t.device_id JOIN users u ON u.id = d.user_id
       WHERE t.hash = ? AND t.kind = 'access' AND t.expires_at > ?`,
    );
    this.markUsed = db.prepare<[number, string]>(
      "UPDATE tokens SET used_at = ? WHERE hash = ? AND kind = 'access'",
    );
  }

  /** A new pair for the device, beside what it holds; a sign-in uses `signIn` instead. */
  issue(deviceId: string): TokenPair {
    return this.issuePair(deviceId).tokens;
  }

  private issuePair(deviceId: string): { pairId: string; tokens: TokenPair } {
    const now = Date.now();
    const pairId = randomUUID();
    const accessToken = newToken();
    const refreshToken = newToken();
    const insert = this.db.prepare(
      'INSERT INTO tokens (hash, kind, device_id, pair_id, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.db.transaction(() => {
      insert.run(
        hashToken(accessToken),
        'access',
        deviceId,
        pairId,
        now + this.accessTtlSeconds * 1000,
      );
      insert.run(hashToken(refreshToken), 'refresh', deviceId, pairId, now + REFRESH_TTL_MS);
      // After the insert, so that the device's own sessions are still reachable.
      this.purgeStale(now);
    })();
    return { pairId, tokens: { accessToken, refreshToken, expiresIn: this.accessTtlSeconds } };
  }

  /**
   * The pair of a new sign-in. Every earlier token of the same device (account + installation)
   * ends, so one installation holds one pair however often it signs in.
   */
  signIn(deviceId: string): TokenPair {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM tokens WHERE device_id = ?').run(deviceId);
      return this.issue(deviceId);
    })();
  }

  /** The signed-in user and device of a bearer token, or null when it is unknown or expired. */
  authenticate(accessToken: string): Principal | null {
    const hash = hashToken(accessToken);
    const now = Date.now();
    const row = this.selectPrincipal.get(hash, now);
    if (!row) return null;
    // Once seen, its pair counts as received: the refresh before it may no longer be retried.
    if (row.used_at === null) this.markUsed.run(now, hash);
    return { userId: row.user_id, deviceId: row.device_id, email: row.email, role: row.role };
  }

  /**
   * Replaces the pair a refresh token belongs to. A refresh token that was already rotated is
   * a retry when the pair its rotation made was never used (its access token never presented,
   * its refresh token never rotated): the answer of that rotation was lost on the way, so a
   * fresh pair replaces the unused one. Once that pair was used, the old token coming back
   * means a copy is in somebody else's hands: every token of its device is revoked.
   */
  rotate(refreshToken: string): RotationResult {
    const hash = hashToken(refreshToken);
    return this.db.transaction((): RotationResult => {
      const now = Date.now();
      const row = this.db
        .prepare<
          [string, number],
          {
            device_id: string;
            pair_id: string;
            rotated_at: number | null;
            replaced_by: string | null;
          }
        >(
          `SELECT device_id, pair_id, rotated_at, replaced_by FROM tokens
           WHERE hash = ? AND kind = 'refresh' AND expires_at > ?`,
        )
        .get(hash, now);
      if (!row) return { outcome: 'unknown' };
      if (row.rotated_at !== null) {
        if (row.replaced_by === null || !this.neverUsed(row.replaced_by, now)) {
          this.revokeDevice(row.device_id);
          return { outcome: 'reused' };
        }
        this.db.prepare('DELETE FROM tokens WHERE pair_id = ?').run(row.replaced_by);
      } else {
        this.db
          .prepare("DELETE FROM tokens WHERE pair_id = ? AND kind = 'access'")
          .run(row.pair_id);
      }
      const successor = this.issuePair(row.device_id);
      this.db
        .prepare(
          "UPDATE tokens SET rotated_at = COALESCE(rotated_at, ?), replaced_by = ? WHERE hash = ? AND kind = 'refresh'",
        )
        .run(now, successor.pairId, hash);
      this.db.prepare('UPDATE devices SET last_seen_at = ? WHERE id = ?').run(now, row.device_id);
      return { outcome: 'rotated', tokens: successor.tokens };
    })();
  }

  /**
   * True while the pair is as it was issued: its refresh token live and not rotated, and its
   * access token never presented.
   */
  private neverUsed(pairId: string, now: number): boolean {
    const rows = this.db
      .prepare<
        [string],
        {
          kind: 'access' | 'refresh';
          expires_at: number;
          rotated_at: number | null;
          used_at: number | null;
        }
      >('SELECT kind, expires_at, rotated_at, used_at FROM tokens WHERE pair_id = ?')
      .all(pairId);
    const refresh = rows.find((token) => token.kind === 'refresh');
    return (
      refresh !== undefined &&
      refresh.rotated_at === null &&
      refresh.expires_at > now &&
      rows.every((token) => token.used_at === null)
    );
  }

  /** Signs the device out: its tokens end, and so do the VPN sessions it holds. */
  revokeDevice(deviceId: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM tokens WHERE device_id = ?').run(deviceId);
      this.db.prepare('DELETE FROM vpn_sessions WHERE device_id = ?').run(deviceId);
    })();
  }

  /**
   * Deletes expired tokens, and VPN sessions that no live token can reach any more (their
   * device is signed out or gone), which a client that lost its DELETE would leave for ever.
   */
  purgeStale(now = Date.now()): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
      this.db
        .prepare(
          `DELETE FROM vpn_sessions
           WHERE device_id IS NULL OR NOT EXISTS (
             SELECT 1 FROM tokens t
             WHERE t.device_id = vpn_sessions.device_id AND t.expires_at > ? AND t.rotated_at IS NULL
           )`,
        )
        .run(now);
    })();
  }
}
