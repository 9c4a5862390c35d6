import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema one version up; `user_version` records how far a file has come.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    phone_number TEXT NOT NULL UNIQUE,
    phone_digits TEXT NOT NULL,
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    avatar_file TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX users_phone_digits ON users (phone_digits);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions (user_id);

  CREATE TABLE sign_in_codes (
    phone_number TEXT PRIMARY KEY,
    code_hash TEXT,
    salt TEXT NOT NULL,
    requested_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE pins (
    phone_number TEXT PRIMARY KEY,
    pin_hash TEXT NOT NULL,
    salt TEXT NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE verification_calls (
    phone_number TEXT PRIMARY KEY,
    seen_at INTEGER NOT NULL
  );

  CREATE TABLE contacts (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    phone_number TEXT NOT NULL,
    phone_digits TEXT NOT NULL,
    is_favorite INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX contacts_owner ON contacts (owner_id, position);

  CREATE TABLE calls (
    id TEXT PRIMARY KEY,
    caller_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    receiver_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    started_at TEXT NOT NULL,
    ended_at TEXT
  );
  CREATE INDEX calls_caller ON calls (caller_id, started_at);
  CREATE INDEX calls_receiver ON calls (receiver_id, started_at);

  CREATE TABLE push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    subscription TEXT NOT NULL,
    voip_token TEXT,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id);

  CREATE TABLE logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    call_id TEXT,
    timestamp TEXT NOT NULL,
    level TEXT NOT NULL,
    message TEXT NOT NULL,
    device_info TEXT,
    received_at TEXT NOT NULL
  );
  CREATE INDEX logs_call ON logs (call_id);
  `,
  // A number in normal form keeps its own digits; 10-digit and +8… numbers were read as +7 before.
  `UPDATE users SET phone_digits = substr(phone_number, 2);`,
  // A deleted account leaves the other party's record of their calls, with no one named in it.
  `
  CREATE TABLE calls_kept (
    id TEXT PRIMARY KEY,
    caller_id TEXT REFERENCES users (id) ON DELETE SET NULL,
    receiver_id TEXT REFERENCES users (id) ON DELETE SET NULL,
    status TEXT NOT NULL,
    started_at TEXT NOT NULL,
    ended_at TEXT
  );
  INSERT INTO calls_kept (id, caller_id, receiver_id, status, started_at, ended_at)
    SELECT id, caller_id, receiver_id, status, started_at, ended_at FROM calls ORDER BY rowid;
  DROP TABLE calls;
  ALTER TABLE calls_kept RENAME TO calls;
  CREATE INDEX calls_caller ON calls (caller_id, started_at);
  CREATE INDEX calls_receiver ON calls (receiver_id, started_at);
  `,
  // The last moment a call was known to be live, so a crash does not count its downtime as
  // talk; and each party's own pruning of their history, which leaves the other party's alone.
  `
  ALTER TABLE calls ADD COLUMN heartbeat_at TEXT;
  ALTER TABLE calls ADD COLUMN caller_hidden INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE calls ADD COLUMN receiver_hidden INTEGER NOT NULL DEFAULT 0;
  `,
  // Diagnostic logs are limited by bytes, per user and in total; the sums are kept as rows change.
  `
  ALTER TABLE logs ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
  UPDATE logs SET bytes = 64 + length(CAST(message AS BLOB)) + length(CAST(timestamp AS BLOB))
    + length(CAST(level AS BLOB)) + coalesce(length(CAST(device_info AS BLOB)), 0)
    + coalesce(length(CAST(call_id AS BLOB)), 0);
  CREATE INDEX logs_user ON logs (user_id, id);
  -- One row per user, and the total under the user id ''.
  CREATE TABLE log_bytes (user_id TEXT PRIMARY KEY, bytes INTEGER NOT NULL);
  INSERT INTO log_bytes (user_id, bytes) SELECT user_id, SUM(bytes) FROM logs GROUP BY user_id;
  INSERT INTO log_bytes (user_id, bytes) SELECT '', coalesce(SUM(bytes), 0) FROM logs;
  CREATE TRIGGER logs_bytes_insert AFTER INSERT ON logs BEGIN
    INSERT INTO log_bytes (user_id, bytes) VALUES (NEW.user_id, NEW.bytes), ('', NEW.bytes)
      ON CONFLICT (user_id) DO UPDATE SET bytes = bytes + excluded.bytes;
  END;
  CREATE TRIGGER logs_bytes_delete AFTER DELETE ON logs BEGIN
    UPDATE log_bytes SET bytes = bytes - OLD.bytes WHERE user_id IN (OLD.user_id, '');
  END;
  `,
  // An address-book upload builds a new list beside the current one, a few rows at a time, and
  // then takes its place at once: readers never see half a list, and no step blocks for long.
  `
  CREATE TABLE contact_lists (
    list_id INTEGER PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    current INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX contact_lists_owner ON contact_lists (owner_id, current);
  INSERT INTO contact_lists (owner_id, current) SELECT DISTINCT owner_id, 1 FROM contacts;
  CREATE TABLE contact_entries (
    row_id INTEGER PRIMARY KEY,
    list_id INTEGER NOT NULL REFERENCES contact_lists (list_id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    owner_id TEXT NOT NULL,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    phone_number TEXT NOT NULL,
    phone_digits TEXT NOT NULL,
    is_favorite INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO contact_entries (list_id, id, owner_id, position, name, phone_number, phone_digits, is_favorite)
    SELECT l.list_id, c.id, c.owner_id, c.position, c.name, c.phone_number, c.phone_digits, c.is_favorite
    FROM contacts c JOIN contact_lists l ON l.owner_id = c.owner_id ORDER BY c.rowid;
  DROP TABLE contacts;
  ALTER TABLE contact_entries RENAME TO contacts;
  -- Few indexes, since every upload writes and removes thousands of rows.
  CREATE INDEX contacts_position ON contacts (list_id, position);
  CREATE UNIQUE INDEX contacts_entry ON contacts (list_id, id);
  `,
  // Sessions end when unused for long (those found here start afresh), and a push subscription
  // belongs to the session that saved it, so a device that signs out is no longer pushed to.
  `
  ALTER TABLE sessions ADD COLUMN renewed_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET renewed_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
  CREATE INDEX sessions_renewed ON sessions (renewed_at);
  ALTER TABLE push_subscriptions
    ADD COLUMN session_hash TEXT REFERENCES sessions (token_hash) ON DELETE CASCADE;
  CREATE INDEX push_subscriptions_session ON push_subscriptions (session_hash);
  `,
  // A device that registers hears how its user's calls ended since it was last connected.
  `
  CREATE INDEX calls_caller_end ON calls (caller_id, ended_at);
  CREATE INDEX calls_receiver_end ON calls (receiver_id, ended_at);
  `,
  // The live calls of a server alone, kept as they change, so that they outlast a restart.
  `
  CREATE TABLE live_calls (
    id TEXT PRIMARY KEY,
    call TEXT NOT NULL,
    offer TEXT NOT NULL,
    candidates TEXT NOT NULL DEFAULT '[]'
  );
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Brings the schema up to `target` (tests build older files with a lower one). Several server
 * processes may open one file at once: the version is read under the write lock, so the first
 * to take it migrates and the others find the work done.
 */
export function migrate(db: Db, target = SCHEMA_VERSION): void {
  db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > SCHEMA_VERSION) {
      throw new Error(
        `Database schema version ${current} is newer than this server (${SCHEMA_VERSION})`,
      );
    }
    for (let version = current; version < target; version++) {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    }
  }).immediate();
}

/** How long a statement waits for another server process that holds the file. */
const BUSY_TIMEOUT_MS = 5_000;

/**
 * Switches the file to WAL. SQLite answers "busy" at once, without waiting, when another process
 * holds the file in a way that waiting could deadlock on (several servers starting together),
 * so this waits itself.
 */
function useWal(db: Db): void {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}

/** A further connection to a database file the server has opened (a thread's own). */
export function connect(file: string): Db {
  const db = new Database(file);
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // In WAL mode a commit then waits for no disk flush; a power cut may lose the last commits,
  // never the file. Large uploads commit a few hundred rows at a time.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  return db;
}

export function openDatabase(dataDir: string, schemaVersion = SCHEMA_VERSION): Db {
  const db = connect(join(dataDir, 'olvo.sqlite'));
  useWal(db);
  migrate(db, schemaVersion);
  return db;
}
