// The simulator's SQLite database: tables, and the seed a fresh file receives.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { DEFAULT_GLOBAL_SETTING, DEFAULT_SWITCHES, SEED_PRODUCTS, SEED_SERVERS } from './seed';

export type ServiceDb = Database.Database;

/**
 * Each statement is IF NOT EXISTS, so running the script at every start is harmless to existing
 * data. For the same reason, a column edited here does not reach a database file that already has
 * the table.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  confirmed INTEGER NOT NULL DEFAULT 0,
  channel TEXT NOT NULL,
  source TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  member_until INTEGER,
  rx INTEGER NOT NULL DEFAULT 0,
  tx INTEGER NOT NULL DEFAULT 0,
  tunnel_password TEXT NOT NULL,
  last_server_id TEXT
);
CREATE TABLE IF NOT EXISTS devices (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  uuid TEXT NOT NULL,
  bound INTEGER NOT NULL,
  info TEXT NOT NULL,
  PRIMARY KEY (account_id, uuid)
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  device_uuid TEXT NOT NULL,
  tunnel_token TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS mails (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  to_email TEXT NOT NULL COLLATE NOCASE,
  type TEXT NOT NULL,
  inviter_name TEXT,
  inviter_email TEXT,
  action TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS mails_to ON mails (to_email, sent_at);
CREATE TABLE IF NOT EXISTS servers (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  detail TEXT NOT NULL,
  flag TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS products (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  detail TEXT NOT NULL,
  price TEXT NOT NULL,
  days INTEGER NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS orders (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  product_id TEXT NOT NULL REFERENCES products(id),
  qr_type TEXT NOT NULL,
  sdk INTEGER NOT NULL,
  code_id TEXT NOT NULL,
  real_price TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/**
 * The order matters: the file gets its mode before SQLite opens it, and the tables must exist
 * before they are seeded. An in-memory database has no file to protect.
 */
export function openDatabase(file: string): ServiceDb {
  if (file !== ':memory:') keepPrivate(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // SQLite holds this setting per connection, so it is set at each open; the REFERENCES clauses
  // are enforced only while it is on.
  db.pragma('foreign_keys = ON');
  db.exec(TABLES);
  seed(db);
  return db;
}

/**
 * The file holds tunnel passwords and mail codes: the user alone reads it. SQLite gives its journal files
 * the mode of the database file. A folder made here is the user's alone too; an existing one is left.
 */
function keepPrivate(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // Append mode creates a missing file without emptying an existing one. The mode given here
  // counts only on creation, so the chmod below covers a file that was there before.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

/**
 * Runs at every open. OR IGNORE skips rows whose key exists, so a switch changed by a developer
 * survives a restart, and an edited seed entry does not update its old row.
 */
function seed(db: ServiceDb): void {
  const insertServer = db.prepare(
    'INSERT OR IGNORE INTO servers (id, name, detail, flag, sort) VALUES (?, ?, ?, ?, ?)',
  );
  const insertProduct = db.prepare(
    'INSERT OR IGNORE INTO products (id, name, detail, price, days, sort) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertSetting = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
  // One transaction, so a failure part way leaves no half-filled seed.
  db.transaction(() => {
    // The position in the seed array becomes the sort value: the first server gets 0, the second
    // 1.
    SEED_SERVERS.forEach((s, i) => insertServer.run(s.id, s.name, s.detail, s.flag, i));
    SEED_PRODUCTS.forEach((p, i) => insertProduct.run(p.id, p.name, p.detail, p.price, p.days, i));
    // Were a key in both objects, the later spread would win. Values are stored as JSON text, so
    // true becomes the string 'true'.
    for (const [key, value] of Object.entries({ ...DEFAULT_GLOBAL_SETTING, ...DEFAULT_SWITCHES })) {
      insertSetting.run(key, JSON.stringify(value));
    }
  })();
}
