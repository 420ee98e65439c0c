import Database from 'better-sqlite3';
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The statement for `sql`, compiled on first use and kept for the life of the connection:
 * compiling costs about as much as running a small query, and the hot paths run it per message.
 */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}

// Each entry moves the schema one version on; `user_version` records how far a file has come, so
// a data folder from an older build is upgraded in place at start.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT UNIQUE,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT,
    avatar_url TEXT,
    status TEXT NOT NULL DEFAULT 'ONLINE',
    is_guest INTEGER NOT NULL DEFAULT 0,
    friend_code TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL
  );
  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX refresh_tokens_user ON refresh_tokens(user_id);
  CREATE TABLE reset_codes (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts_left INTEGER NOT NULL
  );
  CREATE TABLE servers (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    icon_url TEXT,
    owner_id TEXT NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL
  );
  CREATE TABLE roles (
    id TEXT PRIMARY KEY,
    seq INTEGER NOT NULL,
    server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    color TEXT NOT NULL,
    UNIQUE (server_id, name COLLATE NOCASE)
  );
  CREATE TABLE members (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role TEXT NOT NULL,
    role_id TEXT REFERENCES roles(id) ON DELETE SET NULL,
    voice_muted INTEGER NOT NULL DEFAULT 0,
    joined_at TEXT NOT NULL,
    UNIQUE (server_id, user_id)
  );
  CREATE INDEX members_user ON members(user_id);
  CREATE TABLE channels (
    id TEXT PRIMARY KEY,
    seq INTEGER NOT NULL,
    server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    type TEXT NOT NULL,
    visibility TEXT NOT NULL,
    topic TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX channels_server ON channels(server_id);
  CREATE TABLE channel_roles (
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    role_id TEXT NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    PRIMARY KEY (channel_id, role_id)
  );
  CREATE TABLE dm_channels (
    id TEXT PRIMARY KEY,
    user_a TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_b TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    UNIQUE (user_a, user_b)
  );
  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    channel_id TEXT NOT NULL,
    server_id TEXT,
    author_id TEXT REFERENCES users(id) ON DELETE SET NULL,
    content TEXT NOT NULL,
    created_at TEXT NOT NULL,
    edited_at TEXT,
    deleted INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX messages_channel ON messages(channel_id, seq);
  CREATE TABLE invites (
    id TEXT PRIMARY KEY,
    seq INTEGER NOT NULL,
    server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    code TEXT NOT NULL UNIQUE,
    creator_id TEXT REFERENCES users(id) ON DELETE SET NULL,
    uses INTEGER NOT NULL DEFAULT 0,
    max_uses INTEGER,
    expires_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE friendships (
    user_a TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_b TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_a, user_b)
  );
  CREATE TABLE friend_requests (
    id TEXT PRIMARY KEY,
    seq INTEGER NOT NULL,
    from_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    to_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    UNIQUE (from_id, to_id)
  );
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  // Sign-ins become sessions that every token rotated from them shares. Spent refresh tokens stay
  // (flagged) until their session ends, so a copy presented after its rotation is recognised as a
  // replay rather than as an unknown token. The bare refresh tokens of the first schema become a
  // session each, so nobody is signed out by the upgrade. (A build between the two created the
  // session tables on its own at version 1, hence IF NOT EXISTS.)
  `
  CREATE TABLE IF NOT EXISTS sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
  CREATE TABLE IF NOT EXISTS session_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    spent INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS session_tokens_session ON session_tokens(session_id);
  CREATE TEMP TABLE moved AS
    SELECT token_hash, user_id, expires_at, lower(hex(randomblob(16))) AS session_id
      FROM refresh_tokens;
  INSERT INTO sessions (id, user_id, expires_at) SELECT session_id, user_id, expires_at FROM moved;
  INSERT OR IGNORE INTO session_tokens (token_hash, session_id, expires_at)
    SELECT token_hash, session_id, expires_at FROM moved;
  DROP TABLE moved;
  DROP TABLE refresh_tokens;
  CREATE INDEX friendships_b ON friendships(user_b);
  `,
];

export const DB_FILE = 'service.db';

export function openDatabase(dataDir: string): Db {
  let location = ':memory:';
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true });
    location = join(dataDir, DB_FILE);
  }
  const db = new Database(location);
  try {
    // Set before the first read, so the write-ahead log's index stays in this process's memory
    // instead of a mapped -shm file: writing to such a mapping once its file can no longer be
    // written (read-only files, a file system gone read-only) kills the process with SIGBUS,
    // where a write through the file system merely fails. One process owns the file anyway.
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
  } catch (error) {
    db.close();
    if (error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY')) {
      throw new Error(
        `${location} is in use by another process, such as a service already running`,
      );
    }
    throw error;
  }
  // In WAL mode NORMAL loses nothing when the process dies, only (at worst) the last commits on a
  // power cut, and spares a disk flush on every message.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database is at schema version ${current}, newer than this service knows (${MIGRATIONS.length})`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** The next position in an ordered list; kept in the row so that order survives deletions. */
export function nextSeq(db: Db, table: 'roles' | 'channels' | 'invites' | 'friend_requests') {
  const row = prepared(db, `SELECT COALESCE(MAX(seq), 0) + 1 AS next FROM ${table}`).get() as {
    next: number;
  };
  return row.next;
}

/** How the storage under the database failed a statement. */
type StorageFault = 'full' | 'read-only' | 'io';

/**
 * What `error` says about the storage under `db`, or null when it is no storage failure (a fault
 * in the statement or the code around it). A write through a file that turned read-only reports
 * a plain I/O error, so whether the files can still be written tells the two apart.
 */
function storageFault(db: Db, error: unknown): StorageFault | null {
  if (!(error instanceof Database.SqliteError)) return null;
  const { code } = error;
  if (code === 'SQLITE_FULL') return 'full';
  if (code.startsWith('SQLITE_READONLY')) return 'read-only';
  if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN')) {
    return unwritable(db) === null ? 'io' : 'read-only';
  }
  return null;
}

/** The first of the database's files that cannot be written, with the reason; null if none. */
function unwritable(db: Db): string | null {
  if (db.memory) return null;
  for (const path of [db.name, `${db.name}-wal`]) {
    if (!existsSync(path)) continue;
    try {
      accessSync(path, constants.W_OK);
    } catch (error) {
      return `${path}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`;
    }
  }
  return null;
}

/**
 * Reports storage failures in one line each instead of a stack trace, which says nothing more
 * when the disk is full. A read-only store is reported once, not at every write it refuses,
 * and again only after it could be written in between.
 */
export class StorageAlarm {
  private readOnly = false;

  constructor(
    private readonly db: Db,
    private readonly log: (line: string) => void,
  ) {}

  /** Whether `error` was the storage failing `what` (a request, an event); if so, logged. */
  report(error: unknown, what: string): boolean {
    const fault = storageFault(this.db, error);
    if (fault === null) return false;
    if (fault === 'read-only') {
      if (!this.readOnly) {
        this.readOnly = true;
        const file = unwritable(this.db) ?? this.db.name;
        this.log(
          `[service] the store is read-only (${file}): changes are refused until its files ` +
            'can be written again; reads go on',
        );
      }
      return true;
    }
    const { code, message } = error as InstanceType<typeof Database.SqliteError>;
    this.log(
      fault === 'full'
        ? `[service] ${what} failed: the disk is full (${code})`
        : `[service] ${what} failed: storage error ${code} (${message})`,
    );
    return true;
  }

  /** A change went through: if the store was known read-only and can be written again, say so. */
  wrote(): void {
    if (!this.readOnly || unwritable(this.db) !== null) return;
    this.readOnly = false;
    this.log('[service] the store can be written again');
  }
}
