import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { BackendError, normalizeFilePath } from '@korvel/protocol';
import type { SqlDb } from '../sql.js';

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

export function guessContentType(name: string): string {
  const ext = name.toLowerCase().split('.').pop() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}

/** Where the bytes of stored files live; the addresses and tokens are kept in the database. */
export interface FileBytes {
  /** Stores the bytes durably (replacing what the path held) before it resolves. */
  write(storePath: string, bytes: Buffer): Promise<void>;
  remove(storePath: string): Promise<void>;
  /** A file on this machine that downloads are served from (with Range requests). */
  localPath(storePath: string): string;
}

/**
 * Bytes in a folder (the data folder's files/). Several backend processes share it when it is
 * the same folder for all of them: one machine, or a shared mount; a file is written under a
 * temporary name and renamed, so a reader never sees half of it.
 */
export class LocalFolderBytes implements FileBytes {
  constructor(readonly root: string) {
    fs.mkdirSync(root, { recursive: true });
  }

  /** The normalised path can never leave the folder. */
  localPath(storePath: string): string {
    const p = normalizeFilePath(storePath);
    const full = path.resolve(this.root, p);
    if (!full.startsWith(this.root + path.sep)) throw new BackendError('invalid-argument', 'Putanja datoteke nije ispravna');
    return full;
  }

  async write(storePath: string, bytes: Buffer): Promise<void> {
    const disk = this.localPath(storePath);
    await fsp.mkdir(path.dirname(disk), { recursive: true });
    const tmp = `${disk}.${randomBytes(6).toString('hex')}.part`;
    const fh = await fsp.open(tmp, 'w');
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } finally {
      await fh.close();
    }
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
  private stmts;

  constructor(dataDir: string, private db: SqlDb, readonly maxUploadBytes: number, readonly bytes: FileBytes = new LocalFolderBytes(path.join(dataDir, 'files'))) {
    this.stmts = {
      byPath: db.prepare<[string], any>('SELECT path, token, size, content_type AS "contentType", updated, deleted FROM files WHERE path = ?'),
      byToken: db.prepare<[string], any>('SELECT path, token, size, content_type AS "contentType", updated, deleted FROM files WHERE token = ?'),
      put: db.prepare('INSERT INTO files(path, token, size, content_type, updated, deleted) VALUES (?, ?, ?, ?, ?, 0) ON CONFLICT(path) DO UPDATE SET size = excluded.size, content_type = excluded.content_type, updated = excluded.updated, deleted = 0 RETURNING token'),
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
    const p = normalizeFilePath(storePath);
    if (bytes.length > this.maxUploadBytes)
      throw new BackendError('resource-exhausted', `Datoteka je prevelika (najviše ${(this.maxUploadBytes / 1024 / 1024).toFixed(0)} MB).`);
    await this.bytes.write(p, bytes);
    const existing = await this.stmts.byPath.get(p);
    const meta: FileMeta = {
      path: p,
      token: existing?.token ?? randomBytes(24).toString('base64url'),
      size: bytes.length,
      contentType: contentType && contentType !== 'application/octet-stream' ? contentType : guessContentType(p),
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
