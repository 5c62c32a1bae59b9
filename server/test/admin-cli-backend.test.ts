// The admin CLI against the real backend: key from the data folder, JSON both ways.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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

  // A call without --as runs as the service key itself: it reaches the function.
  const called = await cli('call', 'unlinkStudentAccount', '{"indexNo":"B9999-99"}');
  expect(called.stderr).toMatch(/^not-found: /);
});

it('imports a file only when every record fits its schema, and names each bad field', async () => {
  const good = { indexNo: 'B1001-22', amount: 1200, date: { $date: '2026-10-01T00:00:00.000Z' } };
  const file = join(dir, 'bad-import.json');
  writeFileSync(
    file,
    JSON.stringify({
      'payments/p1': good,
      'students/st-1': { indexNo: 'B1-22', yearOfStudy: 'treća' },
      'mails/m1': { from: { key: null, name: null, email: 7 }, to: { key: null, name: null, email: null }, subject: null, message: null, read: false, starred: false, important: false, labels: null, folder: 1 },
      // Fits neither a grade nor a registration: the fields of the closer shape are named.
      'grades/g1': { key: 'g1', indexNo: 'B1-22', exam: 'e1', termType: '50', type: '1', grade: '10', points: 0 },
      // Collections without a schema are kept as they come.
      'studiesprogram/IT': { anything: 1 },
    }),
  );
  const res = await cli('import', file);
  expect(res.code).toBe(1);
  expect(res.stderr).toMatch(/^invalid-argument: Uvoz nije izvršen, ništa nije upisano: 3 zapisa/);
  expect(res.stderr).toContain('zbirka "students", dokument "st-1", polje "yearOfStudy": Invalid input: expected number');
  expect(res.stderr).toContain('zbirka "mails", dokument "m1", polje "from.email": Invalid input: expected string');
  expect(res.stderr).toContain('zbirka "grades", dokument "g1", polje "grade": Invalid input: expected number');
  expect(res.stderr).not.toContain('payments');
  expect((await cli('get', 'payments/p1')).stderr).toMatch(/^not-found: /);

  writeFileSync(file, JSON.stringify({ 'payments/p1': good, 'studiesprogram/IT': { anything: 1 } }));
  expect(JSON.parse((await cli('import', file)).stdout)).toEqual({ written: 2 });
  expect(JSON.parse((await cli('get', 'payments/p1')).stdout)).toEqual(good);
});
