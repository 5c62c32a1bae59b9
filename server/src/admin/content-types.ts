/*
 * Looks up a MIME type for a file name in a fixed table, by extension alone; the file's contents
 * are not read.
 */
import { extname } from 'node:path';

/**
 * Keys carry the leading dot and must be lower case, because the lookup lowercases the extension
 * first; a key such as '.PDF' would not match.
 */
const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.pdf': 'application/pdf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json',
  '.zip': 'application/zip',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.epub': 'application/epub+zip',
};

/** Content type guessed from a file name's extension. */
export function contentTypeFor(fileName: string): string {
  // Only the last extension counts: 'Report.PDF' becomes '.pdf' and gives application/pdf, while
  // 'a.tar.gz' looks up '.gz', which has no entry. A name without an extension, or one like
  // '.png', yields an empty key and also falls back.
  return TYPES[extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}
