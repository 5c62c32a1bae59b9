// Builds the backend into server/dist (with the protocol and domain packages it runs on) when it
// is missing or older than its sources; `npm start` and `npm run admin` run the built JavaScript.
// Messages go to stderr, so that the admin CLI's output stays JSON. Run directly (`npm run build -w server`) it builds at once.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { newest, root } from './app-build.mjs';

const dist = path.join(root, 'server', 'dist');
const stamp = path.join(dist, '.built');
const sources = ['server/src', 'server/seed', 'server/package.json', 'server/tsconfig.json', 'server/tsconfig.build.json', 'packages/protocol/src', 'packages/protocol/package.json', 'packages/protocol/tsconfig.build.json', 'packages/domain/src', 'packages/domain/package.json', 'packages/domain/tsconfig.build.json'];

/** Node's flag that makes the workspace packages resolve to their built JavaScript. */
export const BUILT_CONDITIONS = '--conditions=korvel-built';

/** The built entry of a server source file ("src/main.ts" → server/dist/src/main.js). */
export const builtServerFile = (rel) => path.join(dist, rel.replace(/\.ts$/, '.js'));

export function buildServer() {
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-b', path.join(root, 'server', 'tsconfig.build.json')], { cwd: root, stdio: ['ignore', 2, 2] });
  if (r.status !== 0) {
    console.error('The backend could not be built; see the messages above.');
    process.exit(r.status ?? 1);
  }
  // The seed's own files (pictures, documents, JSON seeds) beside its built modules.
  const seed = path.join(root, 'server', 'seed');
  const out = path.join(dist, 'seed');
  fs.cpSync(path.join(seed, 'files'), path.join(out, 'files'), { recursive: true });
  for (const name of fs.readdirSync(seed)) if (name.endsWith('.json')) fs.copyFileSync(path.join(seed, name), path.join(out, name));
  fs.writeFileSync(stamp, new Date().toISOString() + '\n');
}

export function ensureServerBuilt() {
  const built = fs.existsSync(stamp) ? fs.statSync(stamp).mtimeMs : 0;
  if (built >= Math.max(...sources.map(newest))) return;
  console.error(built ? 'The backend changed since its last build: building it…' : 'Building the backend…');
  buildServer();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) buildServer();
