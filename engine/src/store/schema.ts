// The store's tables. There is no schema version: tables are created when missing, and records
// kept as JSON gain fields without a change here. "end" is a reserved word and always quoted.
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS downloads (
  id TEXT NOT NULL PRIMARY KEY,
  data TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS segments (
  download_id TEXT NOT NULL,
  id INTEGER NOT NULL,
  start INTEGER NOT NULL,
  "end" INTEGER NOT NULL,
  downloaded INTEGER NOT NULL,
  PRIMARY KEY (download_id, id)
);
CREATE TABLE IF NOT EXISTS kv (
  key TEXT NOT NULL PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS queues (
  id TEXT NOT NULL PRIMARY KEY,
  data TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS schedules (
  id TEXT NOT NULL PRIMARY KEY,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS torrent_state (
  download_id TEXT NOT NULL PRIMARY KEY,
  bitfield BLOB,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS zip_entries (
  download_id TEXT NOT NULL,
  idx INTEGER NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (download_id, idx)
);
CREATE TABLE IF NOT EXISTS zip_meta (
  download_id TEXT NOT NULL PRIMARY KEY,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS site_profiles (
  domain TEXT NOT NULL PRIMARY KEY,
  data TEXT NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS clients (
  id TEXT NOT NULL PRIMARY KEY,
  name TEXT NOT NULL,
  origin TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER
);
`;
