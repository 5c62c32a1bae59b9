import Database from 'better-sqlite3';
import path from 'node:path';

/** Small bookkeeping tables (file addresses, push tokens) in their own SQLite file. */
export function openMeta(dataDir: string): Database.Database {
  const db = new Database(path.join(dataDir, 'meta.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      token TEXT NOT NULL UNIQUE,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      updated TEXT NOT NULL,
      deleted INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS push_tokens (
      token TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      subscription TEXT,
      created TEXT NOT NULL
    );`);
  return db;
}
