// Builds the app when it is missing or older than its sources (npm start, npm test).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');
const index = path.join(root, 'app', 'www', 'index.html');
const sources = ['app/src', 'app/angular.json', 'app/package.json', 'app/scripts', 'packages/client/src', 'packages/protocol/src', 'packages/domain/src'];

/** The newest modification time under a path of the repository (0 when it is missing). */
export function newest(p) {
  const full = path.join(root, p);
  if (!fs.existsSync(full)) return 0;
  const st = fs.statSync(full);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = 0;
  for (const e of fs.readdirSync(full)) m = Math.max(m, newest(path.join(p, e)));
  return m;
}

export function ensureAppBuilt() {
  if (process.env.KORVEL_SKIP_BUILD === '1' || !fs.existsSync(path.join(root, 'app', 'package.json'))) return;
  const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
  if (built >= Math.max(...sources.map(newest))) return;
  console.log(built ? 'The app changed since its last build: building it…' : 'Building the app…');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('The app could not be built; see the messages above.');
    process.exit(r.status ?? 1);
  }
}
