// The backend as `npm start` and `npm run admin` run it: compiled JavaScript under plain Node,
// with the demo data, the seed's files and the admin CLI.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const run = promisify(execFile);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-built-'));
let child: ChildProcess | undefined;

afterAll(async () => {
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await new Promise((r) => child!.once('exit', r));
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('builds, serves the demo and answers the admin CLI without a TypeScript loader', async () => {
  await run(process.execPath, ['scripts/server-build.mjs'], { cwd: ROOT });
  const env = { PATH: process.env.PATH ?? '', PORT: '0', KORVEL_DATA_DIR: dataDir };
  child = spawn(process.execPath, ['--conditions=korvel-built', 'server/dist/src/main.js'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child!.stdout!.on('data', (d) => {
      out += String(d);
      // The start-up message ends with the line about the outbox.
      const m = /Korvel radi na (http:\/\/\S+)[\s\S]*outbox\n/.exec(out);
      if (m) resolve(m[1]);
    });
    child!.once('exit', (code) => reject(new Error(`the built backend stopped (${code}): ${out}`)));
  });
  expect(out).toContain('marko.petrovic@student.branovo.rs');

  // A seed file served from the store: the seed's files were copied beside its built modules.
  const { stdout } = await run(process.execPath, ['scripts/admin.mjs', 'export', 'library'], { cwd: ROOT, env: { ...env, KORVEL_URL: url } });
  const books = Object.values(JSON.parse(stdout) as Record<string, { image: string }>);
  expect(books.length).toBeGreaterThan(0);
  const file = await fetch(new URL(books[0].image, url));
  expect(file.status).toBe(200);
  expect((await file.arrayBuffer()).byteLength).toBeGreaterThan(0);
});
