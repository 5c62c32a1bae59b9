// The data folder is the server's alone, and the app's page cannot be framed or run foreign code.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './support/server.js';

/**
 * Maps each folder and file below dir, by its path relative to dir, to its permission bits. The
 * root gets the key '.', since path.relative returns an empty string for it.
 */
function modes(dir: string): { dirs: Record<string, number>; files: Record<string, number> } {
  const out = { dirs: {} as Record<string, number>, files: {} as Record<string, number> };
  const walk = (d: string) => {
    // The mask drops the file-type bits that stat also keeps in mode: a folder with mode 0o40700
    // is recorded as 0o700.
    out.dirs[path.relative(dir, d) || '.'] = fs.statSync(d).mode & 0o777;
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.files[path.relative(dir, p)] = fs.statSync(p).mode & 0o777;
    }
  };
  walk(dir);
  return out;
}

describe('the data folder', () => {
  let b: TestBackend;
  let dataDir: string;
  beforeAll(async () => {
    // A folder left by an older version: open to every local user.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-private-'));
    // mkdtemp makes a folder open to its owner alone, so it has to be widened here; otherwise the
    // start would find nothing to tighten at the root.
    fs.chmodSync(dataDir, 0o755);
    fs.mkdirSync(path.join(dataDir, 'files', 'public'), { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(dataDir, 'files', 'public', 'stari.txt'), 'stari prilog', { mode: 0o644 });
    fs.writeFileSync(path.join(dataDir, 'outbox.jsonl'), '', { mode: 0o644 });
    b = await startTestBackend({ dataDir });
    // This file is stored through the running server, so the check covers a new file next to the
    // one laid down before the start.
    const res = await fetch(`${b.url}/admin/files?path=public/novi.txt`, { method: 'PUT', headers: { authorization: `Bearer ${b.srv.serviceKey}`, 'content-type': 'text/plain' }, body: 'novi prilog' });
    expect(res.status).toBe(200);
    await b.admin.db.doc('notes/n1').set({ jmbg: '0101002710011' });
  });
  afterAll(async () => {
    await b.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps databases, keys and stored files readable by the server alone, old ones fixed at start', () => {
    const { dirs, files } = modes(dataDir);
    // Comparing pairs puts the name into the failure message, and a file that does not exist shows
    // up as undefined.
    for (const name of ['documents.sqlite', 'documents.sqlite-wal', 'auth.sqlite', 'meta.sqlite', 'token-key', 'service-key', 'vapid.json', 'files/public/stari.txt', 'files/public/novi.txt']) {
      expect([name, files[name]]).toEqual([name, 0o600]);
    }
    // The list above proves that the expected files exist; these two checks extend the rule to
    // whatever else lies in the folder, such as outbox.jsonl.
    expect(Object.entries(files).filter(([, m]) => m !== 0o600)).toEqual([]);
    expect(Object.entries(dirs).filter(([, m]) => m !== 0o700)).toEqual([]);
  });
});

describe('the app page', () => {
  let b: TestBackend;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-app-'));
    fs.writeFileSync(
      path.join(appDir, 'index.html'),
      `<!doctype html><html><head><link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'"></head><body><app-root></app-root><script src="main.js" type="module"></script></body></html>`,
    );
    fs.writeFileSync(path.join(appDir, 'main.js'), 'console.log(1)');
    b = await startTestBackend({ seed: false, appDir });
  });
  afterAll(async () => {
    await b.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('forbids framing and foreign scripts, allowing only the page’s own inline handler', async () => {
    // No file in appDir answers to /tabs/home, yet it must return 200 with the same headers as the
    // page itself.
    for (const p of ['/', '/tabs/home', '/index.html']) {
      const res = await fetch(b.url + p);
      expect(res.status).toBe(200);
      const csp = res.headers.get('content-security-policy')!;
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("object-src 'none'");
      // A semicolon ends a CSP directive, so [^;]* keeps the match inside script-src.
      expect(csp).toMatch(/script-src 'self' [^;]*'unsafe-hashes' 'sha256-[A-Za-z0-9+/=]+'/);
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    }
    const { createHash } = await import('node:crypto');
    // CSP hashes the exact text of the handler, so this string must equal the onload attribute in
    // the page above, character for character.
    const hash = createHash('sha256').update("this.media='all'").digest('base64');
    expect((await fetch(b.url)).headers.get('content-security-policy')).toContain(`'sha256-${hash}'`);
  });
});
