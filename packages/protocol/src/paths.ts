// Document paths alternate collection and id segments: "tests-student/M1001-20/colloquium1/abc".

// eslint-disable-next-line no-control-regex -- a NUL is what a segment may not hold
const SEGMENT = /^[^/\u0000]{1,512}$/;

import { BackendError } from './errors.js';

export class PathError extends BackendError {
  constructor(message: string) {
    super('invalid-argument', message);
  }
}

export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 2048) throw new PathError('Putanja nije ispravna: ' + String(path).slice(0, 80));
  const parts = path.replace(/^\/+|\/+$/g, '').split('/');
  for (const p of parts) {
    if (!SEGMENT.test(p) || p === '.' || p === '..' || p.startsWith('__')) throw new PathError('Putanja nije ispravna: ' + path.slice(0, 80));
  }
  return parts;
}

export function normalizeDocPath(path: string): string {
  const parts = splitPath(path);
  if (parts.length % 2 !== 0) throw new PathError('Putanja dokumenta mora imati paran broj delova: ' + path.slice(0, 80));
  return parts.join('/');
}

export function normalizeCollectionPath(path: string): string {
  const parts = splitPath(path);
  if (parts.length % 2 !== 1) throw new PathError('Putanja kolekcije mora imati neparan broj delova: ' + path.slice(0, 80));
  return parts.join('/');
}

export function parentOf(docPath: string): string {
  const i = docPath.lastIndexOf('/');
  return docPath.slice(0, i);
}

export function idOf(docPath: string): string {
  return docPath.slice(docPath.lastIndexOf('/') + 1);
}

// In byte order, so that ids compare as their times do.
const ID_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/**
 * A 20-character id, made without asking the server: 8 characters of the time in milliseconds,
 * then 12 random ones (71 bits). Records made one after another sort together, so their entries
 * land at the end of the path indexes instead of on a random page each.
 */
export function newId(): string {
  let t = Date.now();
  let s = '';
  for (let i = 0; i < 8; i++) {
    s = ID_CHARS[t % 62] + s;
    t = Math.floor(t / 62);
  }
  while (s.length < 20) {
    const bytes = new Uint8Array(16);
    globalThis.crypto.getRandomValues(bytes);
    // 248 is 4 × 62: the bytes above it would favour the first characters.
    for (const b of bytes) if (b < 248 && s.length < 20) s += ID_CHARS[b % 62];
  }
  return s;
}

/** Normalises a file-store path: no "..", no absolute paths, no empty segments. */
export function normalizeFilePath(path: string): string {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1024) throw new PathError('Putanja datoteke nije ispravna');
  // eslint-disable-next-line no-control-regex -- control characters are what a path may not hold
  if (/[\u0000-\u001f\\]/.test(path)) throw new PathError('Putanja datoteke nije ispravna');
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0) throw new PathError('Putanja datoteke nije ispravna');
  for (const p of parts) if (p === '..' || p.length > 255) throw new PathError('Putanja datoteke nije ispravna: ' + path.slice(0, 80));
  return parts.join('/');
}
