// Operations on a data folder itself (not through a running backend): copying an SQLite data
// folder into PostgreSQL, and a consistent backup of the SQLite files while the backend runs.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createAuthTables } from '../auth/service.js';
import { openMeta } from '../meta.js';
import { openPostgresDb } from '../sql.js';
import { migrate as createDocumentTables } from '../store/postgres.js';

export class OperationError extends Error {}

type Progress = (line: string) => void;

const BATCH = 500;

// Tables of the data folder's SQLite files, copied as they are (the same columns on both sides).
const TABLES: { file: string; table: string; columns: string[] }[] = [
  { file: 'auth.sqlite', table: 'users', columns: ['uid', 'email', 'email_norm', 'password_hash', 'email_verified', 'display_name', 'disabled', 'created_at', 'token_version'] },
  { file: 'auth.sqlite', table: 'refresh_tokens', columns: ['hash', 'uid', 'family', 'expires_at', 'spent_at', 'revoked'] },
  { file: 'auth.sqlite', table: 'action_codes', columns: ['hash', 'uid', 'mode', 'created_at', 'expires_at', 'used_at'] },
  { file: 'meta.sqlite', table: 'files', columns: ['path', 'token', 'size', 'content_type', 'updated', 'deleted'] },
  { file: 'meta.sqlite', table: 'push_tokens', columns: ['token', 'uid', 'subscription', 'created'] },
];

function openSource(file: string): Database.Database | undefined {
  if (!fs.existsSync(file)) return undefined;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

async function insertRows(client: pg.PoolClient, table: string, columns: string[], rows: unknown[][], cast: string[] = []): Promise<void> {
  if (!rows.length) return;
  const params: unknown[] = [];
  const values = rows.map((r) => `(${r.map((v) => (params.push(v), `$${params.length}${cast[(params.length - 1) % columns.length] ?? ''}`)).join(', ')})`);
  await client.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values.join(', ')}`, params);
}

/**
 * Copies the documents, accounts (with their sessions and links), file addresses and push tokens
 * of an SQLite data folder into an empty PostgreSQL database, in one transaction: either
 * everything arrives or nothing does. The files themselves stay in the data folder.
 */
export async function migrateToPostgres(dataDir: string, url: string, progress: Progress = () => {}): Promise<Record<string, number>> {
  const docsFile = path.join(dataDir, 'documents.sqlite');
  if (!fs.existsSync(docsFile)) throw new OperationError(`U ${dataDir} nema baze dokumenata (documents.sqlite).`);
  // The tables are made first, outside the copy, so that processes starting later find them.
  const setup = new pg.Pool({ connectionString: url, max: 1 });
  try {
    await createDocumentTables(setup);
  } catch (e) {
    throw new OperationError(`PostgreSQL nije dostupan: ${(e as Error).message}`);
  } finally {
    await setup.end();
  }
  const sql = openPostgresDb(url, 1);
  await createAuthTables(sql);
  await sql.close();
  await (await openMeta(dataDir, url)).close();

  const pool = new pg.Pool({ connectionString: url, max: 1 });
  const client = await pool.connect();
  const counts: Record<string, number> = {};
  const sources: Database.Database[] = [];
  try {
    const busy = await client.query(`SELECT (SELECT count(*) FROM documents) + (SELECT count(*) FROM users) AS n`);
    if (Number(busy.rows[0].n) > 0) throw new OperationError('Ciljna PostgreSQL baza nije prazna; prenos ide samo u praznu bazu.');
    await client.query('BEGIN');
    // The documents arrive without index entries: the backend builds them when it opens the database.
    await client.query('DELETE FROM index_state');
    const docs = openSource(docsFile)!;
    sources.push(docs);
    // One read transaction: the copy is of one moment even while the backend still writes.
    docs.exec('BEGIN');
    const total = (docs.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n;
    let n = 0;
    let batch: unknown[][] = [];
    for (const row of docs.prepare('SELECT path, parent, data FROM docs ORDER BY path').iterate() as Iterable<{ path: string; parent: string; data: string }>) {
      batch.push([row.path, row.parent, row.data]);
      if (batch.length === BATCH) {
        await insertRows(client, 'documents', ['path', 'parent', 'data'], batch, ['', '', '::jsonb']);
        n += batch.length;
        batch = [];
        progress(`dokumenti: ${n} / ${total}`);
      }
    }
    await insertRows(client, 'documents', ['path', 'parent', 'data'], batch, ['', '', '::jsonb']);
    n += batch.length;
    progress(`dokumenti: ${n} / ${total}`);
    counts.documents = n;
    docs.exec('COMMIT');

    for (const t of TABLES) {
      const db = openSource(path.join(dataDir, t.file));
      if (!db) {
        counts[t.table] = 0;
        continue;
      }
      sources.push(db);
      // A folder from an older version may lack newer columns: those keep their defaults.
      const have = new Set((db.prepare(`PRAGMA table_info(${t.table})`).all() as { name: string }[]).map((c) => c.name));
      const columns = t.columns.filter((c) => have.has(c));
      const rows = columns.length ? (db.prepare(`SELECT ${columns.join(', ')} FROM ${t.table}`).raw().all() as unknown[][]) : [];
      for (let i = 0; i < rows.length; i += BATCH) await insertRows(client, t.table, columns, rows.slice(i, i + BATCH));
      counts[t.table] = rows.length;
      progress(`${t.table}: ${rows.length}`);
    }
    await client.query('COMMIT');
    return counts;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    if ((e as { code?: string }).code === '22P05') throw new OperationError('Neki zapis sadrži znak U+0000, koji PostgreSQL ne prima; ništa nije preneto.');
    throw e;
  } finally {
    for (const s of sources) s.close();
    client.release();
    await pool.end();
  }
}

/**
 * A consistent copy of the SQLite files of a data folder, made while the backend runs (the
 * online backup of SQLite): the documents go to `file`, the accounts and the file addresses
 * beside it (`file` + ".auth.sqlite", + ".meta.sqlite").
 */
export async function backupSqlite(dataDir: string, file: string, progress: Progress = () => {}): Promise<Record<string, string>> {
  const target = path.resolve(file);
  const parts: [string, string][] = [
    ['documents.sqlite', target],
    ['auth.sqlite', target + '.auth.sqlite'],
    ['meta.sqlite', target + '.meta.sqlite'],
  ];
  if (!fs.existsSync(path.join(dataDir, 'documents.sqlite'))) throw new OperationError(`U ${dataDir} nema baze dokumenata (documents.sqlite).`);
  for (const [, dest] of parts) if (fs.existsSync(dest)) throw new OperationError(`${dest} već postoji; rezervna kopija ne piše preko postojećeg fajla.`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const out: Record<string, string> = {};
  for (const [name, dest] of parts) {
    const db = openSource(path.join(dataDir, name));
    if (!db) continue;
    try {
      const tmp = dest + '.part';
      await db.backup(tmp, { progress: ({ totalPages, remainingPages }) => (progress(`${name}: ${totalPages - remainingPages} / ${totalPages}`), 200) });
      fs.renameSync(tmp, dest);
      out[name] = dest;
    } finally {
      db.close();
    }
  }
  return out;
}
