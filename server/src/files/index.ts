import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { contentType as mimeContentType } from 'mime-types';
import { BackendError, normalizeFilePath } from '@korvel/protocol';
import type { SqlDb } from '../sql.js';

// A type, not an interface: the file rules read it as a record.
export type FileMeta = {
  path: string;
  token: string;
  size: number;
  contentType: string;
  updated: string;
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

/** Content type guessed from a file name's extension (text types with their charset). */
export function contentTypeFor(name: string): string {
  return mimeContentType(path.extname(name).toLowerCase()) || 'application/octet-stream';
}

/** Where the bytes of stored files live; the addresses and tokens are kept in the database. */
export interface FileBytes {
  /** Takes a whole, synced file of this machine into place for the path (the file is moved). */
  moveIn(storePath: string, tmp: string): Promise<void>;
  remove(storePath: string): Promise<void>;
  /** A file on this machine that downloads are served from (with Range requests). */
  localPath(storePath: string): string;
}

/**
 * Bytes in a folder (the data folder's files/). Several backend processes share it when it is
 * the same folder for all of them: one machine, or a shared mount. A file arrives whole under a
 * temporary name and is renamed into place, so a reader never sees half of it.
 */
class LocalFolderBytes implements FileBytes {
  constructor(readonly root: string) {
    fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  }

  /** The normalised path can never leave the folder. */
  localPath(storePath: string): string {
    const p = normalizeFilePath(storePath);
    const full = path.resolve(this.root, p);
    if (!full.startsWith(this.root + path.sep)) throw new BackendError('invalid-argument', 'Putanja datoteke nije ispravna');
    return full;
  }

  async moveIn(storePath: string, tmp: string): Promise<void> {
    const disk = this.localPath(storePath);
    await fsp.mkdir(path.dirname(disk), { recursive: true, mode: 0o700 });
    await fsp.rename(tmp, disk);
  }

  async remove(storePath: string): Promise<void> {
    await fsp.rm(this.localPath(storePath), { force: true });
  }
}

/**
 * Stored files. Each stored path gets a random token once; the token makes the download
 * address, which stays the same for as long as the path is in use (also across re-uploads and a
 * delete followed by a new upload), and cannot be guessed.
 */
export class FileStore {
  /** Uploads on their way in; moved into place only when whole and allowed. */
  private incoming: string;
  private stmts;

  constructor(dataDir: string, private db: SqlDb, readonly maxUploadBytes: number, readonly bytes: FileBytes = new LocalFolderBytes(path.join(dataDir, 'files'))) {
    this.incoming = path.join(dataDir, 'incoming');
    fs.mkdirSync(this.incoming, { recursive: true, mode: 0o700 });
    // Left over from a stop in the middle of an upload. Other processes may share the folder
    // and be receiving right now, so only what nobody has touched for an hour goes.
    for (const name of fs.readdirSync(this.incoming)) {
      const p = path.join(this.incoming, name);
      try {
        if (Date.now() - fs.statSync(p).mtimeMs > 3600_000) fs.rmSync(p, { recursive: true, force: true });
      } catch {
        // taken by a concurrent clean-up
      }
    }
    this.stmts = {
      byPath: db.prepare<[string], FileMeta & { deleted: number }>('SELECT path, token, size, content_type AS "contentType", updated, deleted FROM files WHERE path = ?'),
      byToken: db.prepare<[string], FileMeta & { deleted: number }>('SELECT path, token, size, content_type AS "contentType", updated, deleted FROM files WHERE token = ?'),
      put: db.prepare<[string, string, number, string, string], { token: string }>('INSERT INTO files(path, token, size, content_type, updated, deleted) VALUES (?, ?, ?, ?, ?, 0) ON CONFLICT(path) DO UPDATE SET size = excluded.size, content_type = excluded.content_type, updated = excluded.updated, deleted = 0 RETURNING token'),
      del: db.prepare('UPDATE files SET deleted = 1 WHERE path = ?'),
    };
  }

  /** The file to serve a download from. */
  diskPath(storePath: string): string {
    return this.bytes.localPath(storePath);
  }

  async meta(storePath: string): Promise<FileMeta | null> {
    const row = await this.stmts.byPath.get(normalizeFilePath(storePath));
    return row && !row.deleted ? row : null;
  }

  async byToken(token: string): Promise<(FileMeta & { disk: string }) | null> {
    const row = await this.stmts.byToken.get(token);
    if (!row || row.deleted) return null;
    return { ...row, disk: this.diskPath(row.path) };
  }

  async put(storePath: string, bytes: Buffer, contentType?: string): Promise<FileMeta> {
    const p = checkFileName(storePath);
    if (bytes.length > this.maxUploadBytes) throw tooLarge(this.maxUploadBytes);
    const tmp = path.join(this.incoming, randomBytes(12).toString('hex'));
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
    return this.moveIn(p, upload.tmp, upload.size, contentType);
  }

  async discard(upload: { tmp: string }): Promise<void> {
    await fsp.rm(upload.tmp, { force: true });
  }

  private async moveIn(p: string, tmp: string, size: number, contentType?: string): Promise<FileMeta> {
    try {
      await this.bytes.moveIn(p, tmp);
    } catch (e) {
      await fsp.rm(tmp, { force: true });
      throw e;
    }
    const existing = await this.stmts.byPath.get(p);
    const meta: FileMeta = {
      path: p,
      token: existing?.token ?? randomBytes(24).toString('base64url'),
      size,
      contentType: contentType && contentType !== 'application/octet-stream' ? contentType : contentTypeFor(p),
      updated: new Date().toISOString(),
    };
    // Two uploads of a new path at once: the token stored first is the one that holds.
    const stored = await this.stmts.put.get(meta.path, meta.token, meta.size, meta.contentType, meta.updated);
    return { ...meta, token: stored?.token ?? meta.token };
  }

  async delete(storePath: string): Promise<boolean> {
    const p = normalizeFilePath(storePath);
    const m = await this.meta(p);
    if (!m) return false;
    await this.stmts.del.run(p);
    await this.bytes.remove(p);
    return true;
  }

  /** Relative download address of a stored path. */
  urlPath(meta: FileMeta): string {
    const name = meta.path.split('/').pop()!;
    return `/files/${meta.token}/${encodeURIComponent(name)}`;
  }
}
