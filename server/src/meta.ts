import path from 'node:path';
import { openPostgresDb, openSqliteDb, type SqlDb } from './sql.js';
import type { Logger } from './log.js';

/**
 * Small bookkeeping tables (file addresses, push tokens): in meta.sqlite of the data folder, or
 * in the PostgreSQL database when the documents are there.
 */
export async function openMeta(dataDir: string, databaseUrl?: string, log?: Logger): Promise<SqlDb> {
  const db = databaseUrl ? openPostgresDb(databaseUrl, undefined, log) : openSqliteDb(path.join(dataDir, 'meta.sqlite'));
  await db.exec(`CREATE TABLE IF NOT EXISTS files (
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
