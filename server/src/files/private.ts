import fs from 'node:fs';
import path from 'node:path';

/**
 * The data folder holds password hashes, personal numbers and attachments: only the server's
 * own user may read it. Makes the folder (0700) and brings what is already in it to 0700 for
 * folders and 0600 for files, so a folder made by an older version is fixed at start.
 */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const walk = (d: string) => {
    fs.chmodSync(d, 0o700);
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) fs.chmodSync(p, 0o600);
    }
  };
  walk(dir);
}

/**
 * Makes an empty file readable only by the owner before SQLite opens it; SQLite gives its
 * journal files the mode of the database file.
 */
export function privateFile(file: string): string {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  return file;
}
