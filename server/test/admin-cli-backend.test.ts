// The admin CLI against the real backend: key from the data folder, JSON both ways.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/main.js';

const CLI = fileURLToPath(new URL('../src/admin/cli.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let dir: string;
let srv: RunningServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-cli-backend-'));
  srv = await startServer({ port: 0, dataDir: dir, log: false, seed: false });
});

afterAll(async () => {
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

function cli(...args: string[]) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((res) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', CLI, ...args],
      { env: { PATH: process.env.PATH ?? '', KORVEL_URL: srv.url, KORVEL_DATA_DIR: dir }, cwd: ROOT, timeout: 30_000 },
      (err, stdout, stderr) => res({ code: err ? (typeof err.code === 'number' ? err.code : 1) : 0, stdout, stderr }),
    );
  });
}

it('drives documents, accounts and the outbox of a running backend', async () => {
  const record = { currentSchoolYear: '2026/2027', minimumPayment: 50, from: { $date: '2026-10-01T00:00:00.000Z' } };
  const set = await cli('set', 'conditions/current', JSON.stringify(record));
  expect(set.code, set.stderr).toBe(0);
  expect(JSON.parse((await cli('get', 'conditions/current')).stdout)).toEqual(record);
  expect(JSON.parse((await cli('export', 'conditions')).stdout)).toEqual({ 'conditions/current': record });

  const missing = await cli('get', 'conditions/nema');
  expect(missing.code).toBe(1);
  expect(missing.stderr).toMatch(/^not-found: /);
  expect(missing.stderr).not.toContain(srv.serviceKey);

  const uid = JSON.parse((await cli('create-account', '--email', 'ana.ilic@student.branovo.rs', '--password', 'student123')).stdout);
  expect(typeof uid).toBe('string');
  expect(JSON.parse((await cli('verify-email', '--email', 'ana.ilic@student.branovo.rs')).stdout)).toMatchObject({ uid, emailVerified: true });

  await srv.auth.sendPasswordReset('ana.ilic@student.branovo.rs');
  const outbox = JSON.parse((await cli('outbox', '--to', 'ana.ilic@student.branovo.rs')).stdout);
  expect(outbox).toHaveLength(1);
  expect(outbox[0].links[0]).toMatch(new RegExp(`^${srv.url}/auth/action\\?mode=resetPassword&code=`));
});
