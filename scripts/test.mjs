// `npm test`: the lint and unused-code checks, unit and server tests, then the end-to-end tests
// in Chromium; ends with one line "N passed, N failed" over every runner (each check counts as
// one test).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureAppBuilt, root } from './app-build.mjs';
import { findPgBin } from './pg-cluster.mjs';

const out = path.join(root, '.test-results');
fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(out, { recursive: true });
const only = process.argv.slice(2);
// The store tests once more on PostgreSQL: on a cluster of KORVEL_TEST_DATABASE_URL, else a
// throwaway one when the binaries are installed. Without either they are left out here, but
// not in CI, where a missing PostgreSQL is a failure.
const pgAvailable = !!process.env.KORVEL_TEST_DATABASE_URL || !!findPgBin() || !!process.env.CI;
if (!pgAvailable) console.log('PostgreSQL not installed: the PostgreSQL store tests are skipped (set KORVEL_TEST_DATABASE_URL or install postgresql)');
const runs = [
  { name: 'unit+server', projects: ['unit', 'server'] },
  ...(pgAvailable ? [{ name: 'server-pg', projects: ['server-pg'] }] : []),
  { name: 'e2e', projects: ['e2e'], before: ensureAppBuilt },
].filter((r) => !only.length || r.projects.some((p) => only.includes(p)));

// Each check is one test: it passes when the tool finds nothing, else its findings are printed.
const checks = [
  { name: 'lint (ESLint)', args: ['eslint', '--cache', '--cache-location', 'node_modules/.cache/eslint/', '.'] },
  { name: 'unused code (knip)', args: ['knip', '--no-progress'] },
].filter(() => !only.length || only.includes('lint'));

let passed = 0;
let failed = 0;
for (const check of checks) {
  console.log(`\n${check.name}…`);
  const r = spawnSync('npx', check.args, { cwd: root, stdio: 'inherit' });
  if (r.status === 0) {
    console.log(`${check.name}: nothing found`);
    passed += 1;
  } else {
    console.log(`${check.name}: failed (findings above)`);
    failed += 1;
  }
}
for (const run of runs) {
  run.before?.();
  const file = path.join(out, `${run.name}.json`);
  const args = ['vitest', 'run', ...run.projects.flatMap((p) => ['--project', p]), '--reporter=default', '--reporter=json', `--outputFile.json=${file}`];
  const r = spawnSync('npx', args, { cwd: root, stdio: 'inherit' });
  if (fs.existsSync(file)) {
    const j = JSON.parse(fs.readFileSync(file, 'utf8'));
    passed += j.numPassedTests;
    failed += j.numFailedTests;
    // A file that fails to load has no tests to count; count it as a failure.
    failed += (j.testResults ?? []).filter((f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0).length;
  } else if (r.status !== 0) failed += 1;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
