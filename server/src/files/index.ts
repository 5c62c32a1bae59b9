import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BackendError, normalizeFilePath } from '@korvel/protocol';

export interface FileMeta {
  path: string;
  token: string;
  size: number;
  contentType: string;
  updated: string;
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', svg: 'image/svg+xml', webp: 'image/webp',
  pdf: 'application/pdf', txt: 'text/plain; charset=utf-8', html: 'text/html; charset=utf-8', json: 'application/json',
  mp4: 'video/mp4', webm: 'video/webm', ogg: 'audio/ogg', ogv: 'video/ogg', mp3: 'audio/mpeg', wav: 'audio/wav', m4a: 'audio/mp4',
  doc: 'application/msword', docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel', xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint', pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip', csv: 'text/csv',
};

// Marks that turn the direction of text around: "gpj.exe" shown as "exe.jpg".
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** A stored path to write to; names that would show differently from what they are are refused. */
export function checkFileName(storePath: string): string {
  const p = normalizeFilePath(storePath);
  if (DIRECTION_CONTROLS.test(p)) throw new BackendError('invalid-argument', 'Naziv datoteke sadrži nedozvoljene znakove za smer teksta.');
  return p;
}

function tooLarge(maxBytes: number): BackendError {
  return new BackendError('resource-exhausted', `Datoteka je prevelika (najviše ${Math.floor(maxBytes / 1048576)} MB).`);
}

export function guessContentType(name: string): string {
  const ext = name.toLowerCase().split('.').pop() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}

/**
 * Files on disk under the data folder. Each stored path gets a random token once; the token
 * makes the download address, which stays the same for as long as the path is in use (also
 * across re-uploads and a delete followed by a new upload), and cannot be guessed.
 */
export class FileStore {
  readonly root: string;
  /** Uploads on their way in; moved into place only when whole and allowed. */
  private incoming: string;
  private stmts;

  constructor(dataDir: string, private db: Database.Database, readonly maxUploadBytes: number) {
    this.root = path.join(dataDir, 'files');
    this.incoming = path.join(dataDir, 'incoming');
    fs.mkdirSync(this.root, { recursive: true, mode: 0o700 });
    // Left over from a stop in the middle of an upload.
    fs.rmSync(this.incoming, { recursive: true, force: true });
    fs.mkdirSync(this.incoming, { recursive: true, mode: 0o700 });
    this.stmts = {
      byPath: db.prepare<[string], any>('SELECT path, token, size, content_type AS contentType, updated, deleted FROM files WHERE path = ?'),
      byToken: db.prepare<[string], any>('SELECT path, token, size, content_type AS contentType, updated, deleted FROM files WHERE token = ?'),
      put: db.prepare('INSERT INTO files(path, token, size, content_type, updated, deleted) VALUES (@path, @token, @size, @contentType, @updated, 0) ON CONFLICT(path) DO UPDATE SET size = excluded.size, content_type = excluded.content_type, updated = excluded.updated, deleted = 0'),
      del: db.prepare('UPDATE files SET deleted = 1 WHERE path = ?'),
    };
  }

  /** The file's place on disk; the normalised path can never leave the store's folder. */
  diskPath(storePath: string): string {
    const p = normalizeFilePath(storePath);
    const full = path.resolve(this.root, p);
    if (!full.startsWith(this.root + path.sep)) throw new BackendError('invalid-argument', 'Putanja datoteke nije ispravna');
    return full;
  }

  meta(storePath: string): FileMeta | null {
    const row = this.stmts.byPath.get(normalizeFilePath(storePath));
    return row && !row.deleted ? row : null;
  }

  byToken(token: string): (FileMeta & { disk: string }) | null {
    const row = this.stmts.byToken.get(token);
    if (!row || row.deleted) return null;
    return { ...row, disk: this.diskPath(row.path) };
  }

  async put(storePath: string, bytes: Buffer, contentType?: string): Promise<FileMeta> {
    const p = checkFileName(storePath);
    if (bytes.length > this.maxUploadBytes) throw tooLarge(this.maxUploadBytes);
    const disk = this.diskPath(p);
    await fsp.mkdir(path.dirname(disk), { recursive: true, mode: 0o700 });
    const tmp = `${disk}.${randomBytes(6).toString('hex')}.part`;
    const fh = await fsp.open(tmp, 'w', 0o600);
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } finally {
      await fh.close();
    }
    return this.moveIn(p, tmp, bytes.length, contentType);
  }

  /**
   * Streams an upload to a temporary file, never holding it whole in memory; refused (and
   * removed) as soon as it grows past `maxBytes`. Hand the result to `commit` or `discard`.
   */
  async receive(body: Readable, maxBytes = this.maxUploadBytes): Promise<{ tmp: string; size: number }> {
    const tmp = path.join(this.incoming, randomBytes(12).toString('hex'));
    let size = 0;
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        done(size > maxBytes ? tooLarge(maxBytes) : null, chunk);
      },
    });
    const out = fs.createWriteStream(tmp, { mode: 0o600 });
    try {
      await pipeline(body, count, out);
      const fh = await fsp.open(tmp, 'r+');
      try {
        await fh.sync();
      } finally {
        await fh.close();
      }
    } catch (e) {
      await fsp.rm(tmp, { force: true });
      throw e instanceof BackendError ? e : new BackendError('unavailable', 'Prenos datoteke je prekinut.');
    }
    return { tmp, size };
  }

  async commit(storePath: string, upload: { tmp: string; size: number }, contentType?: string): Promise<FileMeta> {
    const p = checkFileName(storePath);
    const disk = this.diskPath(p);
    await fsp.mkdir(path.dirname(disk), { recursive: true, mode: 0o700 });
    return this.moveIn(p, upload.tmp, upload.size, contentType);
  }

  async discard(upload: { tmp: string }): Promise<void> {
    await fsp.rm(upload.tmp, { force: true });
  }

  private async moveIn(p: string, tmp: string, size: number, contentType?: string): Promise<FileMeta> {
    const disk = this.diskPath(p);
    await fsp.rename(tmp, disk);
    const existing = this.stmts.byPath.get(p);
    const meta: FileMeta = {
      path: p,
      token: existing?.token ?? randomBytes(24).toString('base64url'),
      size,
      contentType: contentType && contentType !== 'application/octet-stream' ? contentType : guessContentType(p),
      updated: new Date().toISOString(),
    };
    this.stmts.put.run(meta);
    return meta;
  }

  async delete(storePath: string): Promise<boolean> {
    const p = normalizeFilePath(storePath);
    const m = this.meta(p);
    if (!m) return false;
    this.stmts.del.run(p);
    await fsp.rm(this.diskPath(p), { force: true });
    return true;
  }

  /** Relative download address of a stored path. */
  urlPath(meta: FileMeta): string {
    const name = meta.path.split('/').pop()!;
    return `/files/${meta.token}/${encodeURIComponent(name)}`;
  }
}
