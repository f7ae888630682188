// The service's one SQLite file. The schema is created on open; every statement elsewhere is a
// prepared statement with bound parameters.
//
// Every change to a node or a country, whoever makes it, moves the catalogue's version on (the
// triggers below), so a copy of the catalogue can be kept until the version it was read at
// passes.
//
// The file holds password hashes, so it is made readable by its owner only. SQLite gives the
// -wal and -shm files it creates the database file's own mode, so creating the database 0600
// covers them too; files an earlier start left wider are narrowed.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export const DATABASE_FILE_NAME = 'backend.sqlite';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS plans (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  tier INTEGER NOT NULL,
  max_devices INTEGER NOT NULL,
  data_limit_gb REAL NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS subscribers (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active',
  plan_id INTEGER NOT NULL REFERENCES plans(id),
  expires_at INTEGER NOT NULL,
  total_used_bytes INTEGER NOT NULL DEFAULT 0,
  allow_server_selection INTEGER NOT NULL DEFAULT 1,
  routing_mode TEXT,
  proxy_uuid TEXT NOT NULL,
  proxy_key TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY,
  subscriber_id INTEGER NOT NULL REFERENCES subscribers(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  os_version TEXT NOT NULL DEFAULT '',
  app_version TEXT NOT NULL DEFAULT '',
  first_seen INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  UNIQUE (subscriber_id, device_id)
);
CREATE TABLE IF NOT EXISTS countries (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  flag_emoji TEXT NOT NULL,
  min_tier INTEGER NOT NULL DEFAULT 1,
  sort_order INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS nodes (
  id INTEGER PRIMARY KEY,
  country_code TEXT NOT NULL REFERENCES countries(code),
  name TEXT NOT NULL,
  location TEXT,
  status TEXT NOT NULL,
  is_premium INTEGER NOT NULL DEFAULT 0,
  min_tier INTEGER NOT NULL DEFAULT 1,
  load_percent REAL NOT NULL DEFAULT 0,
  active_connections INTEGER NOT NULL DEFAULT 0,
  max_clients INTEGER,
  max_users INTEGER,
  public_ip TEXT NOT NULL,
  probe_port INTEGER NOT NULL,
  probe_refused INTEGER NOT NULL DEFAULT 0,
  preferred_protocol TEXT NOT NULL,
  tls_server_name TEXT NOT NULL,
  vless_port INTEGER NOT NULL,
  reality_public_key TEXT NOT NULL,
  reality_private_key TEXT,
  reality_short_id TEXT NOT NULL,
  hy2_port_range TEXT NOT NULL,
  hy2_obfs_password TEXT NOT NULL,
  tuic_port INTEGER NOT NULL,
  ss_port INTEGER NOT NULL,
  ss_server_key TEXT NOT NULL,
  sort_order INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS nodes_by_country ON nodes (country_code, sort_order);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  subscriber_id INTEGER NOT NULL REFERENCES subscribers(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_subscriber ON sessions (subscriber_id);
-- Every sign-in removes the sessions past their end: without this, a scan of every live one.
CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions (expires_at);
CREATE TABLE IF NOT EXISTS kept_replies (
  subscriber_id INTEGER NOT NULL REFERENCES subscribers(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  stored_at INTEGER NOT NULL,
  status INTEGER NOT NULL,
  detail TEXT,
  PRIMARY KEY (subscriber_id, key)
);
CREATE INDEX IF NOT EXISTS kept_replies_by_time ON kept_replies (stored_at);
CREATE TABLE IF NOT EXISTS catalogue_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT OR IGNORE INTO catalogue_version (id, version) VALUES (1, 0);
${['nodes', 'countries']
  .flatMap((table) =>
    ['INSERT', 'UPDATE', 'DELETE'].map(
      (change) => `CREATE TRIGGER IF NOT EXISTS ${table}_${change.toLowerCase()}_moves_catalogue
  AFTER ${change} ON ${table} BEGIN
    UPDATE catalogue_version SET version = version + 1 WHERE id = 1;
  END;`,
    ),
  )
  .join('\n')}
`;

const OWNER_ONLY = 0o600;

function ownerOnly(file: string): void {
  try {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, OWNER_ONLY);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

export function openDatabase(dataDir: string): Db {
  const file = join(dataDir, DATABASE_FILE_NAME);
  // Created before SQLite opens it, so it never exists with a wider mode, even for a moment.
  closeSync(openSync(file, 'a', OWNER_ONLY));
  for (const suffix of ['', '-wal', '-shm']) ownerOnly(file + suffix);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}
