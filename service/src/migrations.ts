/**
 * Schema versions, applied in order; the database's `user_version` is the number applied.
 * Never edit a released step: add a new one.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('user', 'admin')),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    installation_id TEXT NOT NULL,
    platform TEXT NOT NULL,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    UNIQUE (user_id, installation_id)
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    pair_id TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    rotated_at INTEGER
  );
  CREATE INDEX tokens_by_device ON tokens(device_id);
  CREATE INDEX tokens_by_pair ON tokens(pair_id);
  `,
  `
  CREATE TABLE locations (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    country_code TEXT,
    enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
    cipher TEXT NOT NULL,
    password TEXT NOT NULL,
    client_password TEXT,
    position INTEGER NOT NULL
  );
  CREATE TABLE vpn_sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT REFERENCES devices(id) ON DELETE SET NULL,
    location_id TEXT NOT NULL REFERENCES locations(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX vpn_sessions_by_user ON vpn_sessions(user_id);
  `,
  `
  CREATE TABLE announcements (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE inbox_entries (
    announcement_id TEXT NOT NULL REFERENCES announcements(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    read_at INTEGER,
    PRIMARY KEY (announcement_id, user_id)
  );
  CREATE INDEX inbox_entries_by_user ON inbox_entries(user_id);
  CREATE TABLE releases (
    id TEXT PRIMARY KEY,
    version_code INTEGER NOT NULL,
    version_name TEXT NOT NULL,
    notes TEXT NOT NULL,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    published_at INTEGER
  );
  `,
  `
  CREATE TABLE portal_settings (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE tickets (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    subject TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX tickets_by_user ON tickets(user_id, created_at);
  CREATE TABLE ticket_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    ticket_id TEXT NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
    author_id TEXT REFERENCES users(id) ON DELETE SET NULL,
    role TEXT NOT NULL CHECK (role IN ('user', 'admin')),
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX ticket_messages_by_ticket ON ticket_messages(ticket_id, seq);
  `,
  `
  -- Who an announcement went to, so a repeated send can be told from a different one under
  -- the same id: NULL for every account at the time of sending, else the one e-mail address.
  ALTER TABLE announcements ADD COLUMN recipient_email TEXT;
  CREATE INDEX announcements_by_created_at ON announcements(created_at);
  `,
  `
  -- Locations configured from a Shadowsocks link name their own server; NULL means the
  -- location is served by its own ss-server on loopback.
  ALTER TABLE locations ADD COLUMN server TEXT;
  ALTER TABLE locations ADD COLUMN server_port INTEGER;
  `,
  `
  -- How many bytes of an upload's file the service holds; a published release holds all of them.
  ALTER TABLE releases ADD COLUMN received INTEGER NOT NULL DEFAULT 0;
  UPDATE releases SET received = size WHERE published_at IS NOT NULL;
  CREATE INDEX releases_by_version ON releases(version_code);
  `,
  `
  -- When an upload was last created or sent a chunk; one untouched for a day is removed.
  ALTER TABLE releases ADD COLUMN touched_at INTEGER NOT NULL DEFAULT 0;
  UPDATE releases SET touched_at = created_at;
  `,
  `
  -- The texts an address shares with the addresses it looks like (see lookAlikeKeys); a new
  -- account may not take one an account has. NULL until the service fills them in at start.
  ALTER TABLE users ADD COLUMN look_alike_skeleton TEXT;
  ALTER TABLE users ADD COLUMN look_alike_latin TEXT;
  CREATE INDEX users_by_look_alike_skeleton ON users(look_alike_skeleton);
  CREATE INDEX users_by_look_alike_latin ON users(look_alike_latin);
  `,
  `
  -- A refresh whose answer was lost comes back with the token it already rotated: the pair that
  -- rotation made (replaced_by) tells a retry from a stolen copy by whether it was ever used
  -- (its access token presented: used_at; its refresh token rotated in turn).
  ALTER TABLE tokens ADD COLUMN replaced_by TEXT;
  ALTER TABLE tokens ADD COLUMN used_at INTEGER;
  -- The first answer to a write sent with an Idempotency-Key, per account, so that a repeat of
  -- the same request is answered with it and stores nothing new.
  CREATE TABLE idempotent_answers (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    request_hash TEXT NOT NULL,
    status INTEGER NOT NULL,
    answer TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX idempotent_answers_by_age ON idempotent_answers(created_at);
  CREATE INDEX vpn_sessions_by_device ON vpn_sessions(device_id);
  `,
];
