// SQLite schema and connection. Every statement goes through db.prepare so
// that values only ever travel as bound parameters.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS meta (
     key TEXT PRIMARY KEY,
     value TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS departments (
     id INTEGER PRIMARY KEY,
     name TEXT NOT NULL UNIQUE)`,
  `CREATE TABLE IF NOT EXISTS students (
     index_number TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     email TEXT NOT NULL,
     department_id INTEGER NOT NULL REFERENCES departments(id),
     level TEXT NOT NULL,
     group_name TEXT NOT NULL,
     password_hash TEXT,
     activated_at INTEGER,
     bound_device_id TEXT,
     exempted INTEGER NOT NULL DEFAULT 0,
     exemption_note TEXT,
     term_ends_on TEXT)`,
  `CREATE TABLE IF NOT EXISTS courses (
     code TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     department_id INTEGER NOT NULL REFERENCES departments(id),
     lecturer_name TEXT)`,
  `CREATE TABLE IF NOT EXISTS enrollments (
     index_number TEXT NOT NULL REFERENCES students(index_number) ON DELETE CASCADE,
     course_code TEXT NOT NULL REFERENCES courses(code) ON DELETE CASCADE,
     PRIMARY KEY (index_number, course_code))`,
  `CREATE TABLE IF NOT EXISTS lectures (
     id INTEGER PRIMARY KEY,
     course_code TEXT NOT NULL REFERENCES courses(code) ON DELETE CASCADE,
     days_of_week TEXT NOT NULL,
     start_time TEXT NOT NULL,
     end_time TEXT NOT NULL,
     lecture_mode TEXT NOT NULL CHECK (lecture_mode IN ('in_person', 'virtual')),
     venue TEXT,
     venue_lat REAL,
     venue_lng REAL,
     radius_m REAL,
     token_secret TEXT NOT NULL,
     cancelled_dates TEXT NOT NULL DEFAULT '[]',
     active_from TEXT NOT NULL,
     active_until TEXT,
     demo_live TEXT)`,
  `CREATE INDEX IF NOT EXISTS lectures_by_course ON lectures(course_code)`,
  // Salts used to be one per device, so a stranger's handshake replaced the owner's.
  `DROP TABLE IF EXISTS device_salts`,
  `CREATE TABLE IF NOT EXISTS handshake_salts (
     device_id TEXT NOT NULL,
     salt TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     last_used_at INTEGER,
     authenticated_at INTEGER,
     expires_at INTEGER NOT NULL,
     PRIMARY KEY (device_id, salt))`,
  `CREATE INDEX IF NOT EXISTS handshake_salts_by_expiry ON handshake_salts(expires_at)`,
  // Signatures and attestations already accepted, kept until they could no longer be accepted anyway.
  `CREATE TABLE IF NOT EXISTS seen_proofs (
     proof BLOB PRIMARY KEY,
     expires_at INTEGER NOT NULL,
     owner TEXT NOT NULL DEFAULT '') WITHOUT ROWID`,
  `CREATE INDEX IF NOT EXISTS seen_proofs_by_expiry ON seen_proofs(expires_at)`,
  `CREATE TABLE IF NOT EXISTS devices (
     device_id TEXT PRIMARY KEY,
     compromised_at INTEGER)`,
  `CREATE TABLE IF NOT EXISTS sessions (
     token_hash TEXT PRIMARY KEY,
     index_number TEXT NOT NULL REFERENCES students(index_number) ON DELETE CASCADE,
     device_id TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     revoked_at INTEGER)`,
  `CREATE TABLE IF NOT EXISTS one_time_codes (
     id INTEGER PRIMARY KEY,
     index_number TEXT NOT NULL REFERENCES students(index_number) ON DELETE CASCADE,
     intent TEXT NOT NULL CHECK (intent IN ('activation', 'reset')),
     code_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     tries_left INTEGER NOT NULL,
     used_at INTEGER,
     device_id TEXT,
     address TEXT)`,
  `CREATE INDEX IF NOT EXISTS one_time_codes_by_student ON one_time_codes(index_number, created_at)`,
  `CREATE INDEX IF NOT EXISTS sessions_by_student ON sessions(index_number, created_at)`,
  `CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires_at)`,
  // Whether a device id is a known phone, asked on every handshake.
  `CREATE INDEX IF NOT EXISTS sessions_by_device ON sessions(device_id)`,
  `CREATE INDEX IF NOT EXISTS students_by_bound_device ON students(bound_device_id)`,
  // Judged tries of one-time codes, counted per account across codes.
  `CREATE TABLE IF NOT EXISTS code_tries (
     id INTEGER PRIMARY KEY,
     index_number TEXT NOT NULL REFERENCES students(index_number) ON DELETE CASCADE,
     tried_at INTEGER NOT NULL,
     device_id TEXT)`,
  `CREATE INDEX IF NOT EXISTS code_tries_by_student ON code_tries(index_number, tried_at)`,
  // Failed sign-ins, per account in the database: a restart or a flood of other keys forgets none.
  `CREATE TABLE IF NOT EXISTS sign_in_failures (
     id INTEGER PRIMARY KEY,
     index_number TEXT NOT NULL REFERENCES students(index_number) ON DELETE CASCADE,
     device_id TEXT NOT NULL,
     address TEXT NOT NULL,
     failed_at INTEGER NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS sign_in_failures_by_student ON sign_in_failures(index_number, failed_at)`,
  `CREATE TABLE IF NOT EXISTS attendance (
     id INTEGER PRIMARY KEY,
     index_number TEXT NOT NULL REFERENCES students(index_number) ON DELETE CASCADE,
     lecture_id INTEGER NOT NULL REFERENCES lectures(id) ON DELETE CASCADE,
     date TEXT NOT NULL,
     checked_in_at INTEGER NOT NULL,
     method TEXT NOT NULL,
     distance_m REAL,
     UNIQUE (index_number, lecture_id, date))`,
  `CREATE TABLE IF NOT EXISTS excuses (
     id INTEGER PRIMARY KEY,
     index_number TEXT NOT NULL REFERENCES students(index_number) ON DELETE CASCADE,
     lecture_id INTEGER NOT NULL REFERENCES lectures(id) ON DELETE CASCADE,
     missed_date TEXT NOT NULL,
     reason TEXT NOT NULL,
     status TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'rejected')),
     submitted_at INTEGER NOT NULL,
     reviewed_at INTEGER,
     UNIQUE (index_number, lecture_id, missed_date))`,
  `CREATE TABLE IF NOT EXISTS token_failures (
     index_number TEXT NOT NULL,
     lecture_id INTEGER NOT NULL,
     date TEXT NOT NULL,
     failures INTEGER NOT NULL,
     PRIMARY KEY (index_number, lecture_id, date))`,
  // Indexes over the added columns come after them.
  `CREATE INDEX IF NOT EXISTS seen_proofs_by_owner ON seen_proofs(owner, expires_at)`,
];

/**
 * Splits SCHEMA in two: the statements before this position run ahead of the column additions, the
 * rest after them. It points at the last entry only, so a further index over an added column must
 * go at the end and this offset must grow with it, for example to length - 2 for two such indexes.
 */
const FIRST_INDEX_ON_NEW_COLUMNS = SCHEMA.length - 1;

/** Columns added since the first release: a database made before gets them on opening. */
const ADDED_COLUMNS: [string, string, string][] = [
  ['one_time_codes', 'device_id', 'TEXT'],
  ['one_time_codes', 'address', 'TEXT'],
  ['code_tries', 'device_id', 'TEXT'],
  ['seen_proofs', 'owner', "TEXT NOT NULL DEFAULT ''"],
];

/**
 * SQLite has no IF NOT EXISTS for columns, so the present ones are read first and the ALTER runs
 * only when the name is absent. Identifiers cannot be bound as parameters and are put into the SQL
 * text, so they must come from constants such as ADDED_COLUMNS. A NOT NULL column needs a non-null
 * default in its declaration, because the rows already stored receive that value.
 */
function addColumn(db: Db, table: string, column: string, declaration: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (!columns.some((row) => row.name === column)) db.prepare(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`).run();
}

/** Tables in an order that can be emptied without breaking references. */
const DATA_TABLES = [
  'sign_in_failures',
  'token_failures',
  'code_tries',
  'seen_proofs',
  'excuses',
  'attendance',
  'one_time_codes',
  'sessions',
  'devices',
  'handshake_salts',
  'lectures',
  'enrollments',
  'courses',
  'students',
  'departments',
  'meta',
] as const;

/** Log pages after which a commit checkpoints (SQLite's default is 1,000): about 40 MB of log. */
export const WAL_CHECKPOINT_PAGES = 10_000;

export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // With WAL this still never corrupts the file; it only skips an fsync per commit.
    db.pragma('synchronous = NORMAL');
    // A checkpoint copies each page the log holds once, however often it was rewritten, and
    // syncs the file: the replay memory rewrites the same pages all day, so fewer, larger
    // checkpoints copy far less. What a commit made durable is the same either way.
    db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  for (const statement of SCHEMA.slice(0, FIRST_INDEX_ON_NEW_COLUMNS)) db.prepare(statement).run();
  for (const [table, column, declaration] of ADDED_COLUMNS) addColumn(db, table, column, declaration);
  for (const statement of SCHEMA.slice(FIRST_INDEX_ON_NEW_COLUMNS)) db.prepare(statement).run();
  return db;
}

/**
 * Keyed weakly by connection, so the statements of a discarded connection can be collected with
 * it. The inner key is the exact SQL text: keep values in placeholders, or each distinct value
 * would add another entry. Callers with the same text share one statement object, so a mode set on
 * it, such as pluck, would affect them all.
 */
const cache = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, prepared once per connection. */
export function statement(db: Db, sql: string): Database.Statement {
  let statements = cache.get(db);
  if (!statements) {
    statements = new Map();
    cache.set(db, statements);
  }
  let prepared = statements.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    statements.set(sql, prepared);
  }
  return prepared;
}

/**
 * Looks at students alone: a database with departments or courses but no student still counts as
 * empty.
 */
export function isEmpty(db: Db): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM students').get() as { n: number };
  return row.n === 0;
}

/**
 * Deletes the rows and keeps the tables. The transaction makes it all or nothing, and when called
 * inside another one, as seedDemo does, it becomes a savepoint there, so a later failure in the
 * seeding also brings the old rows back.
 */
export function wipe(db: Db): void {
  db.transaction(() => {
    for (const table of DATA_TABLES) db.prepare(`DELETE FROM ${table}`).run();
  })();
}

/**
 * The value column is NOT NULL, so null here can only mean that the key is absent.
 */
export function getMeta(db: Db, key: string): string | null {
  const row = statement(db, 'SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? null;
}

/**
 * Inserts or overwrites: with ('demo', '1') stored, writing ('demo', '2') leaves one row holding
 * '2', as excluded stands for the row that could not be inserted.
 */
export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}
