// `npm run bench`: runs every benchmark module of this folder and prints one line per figure.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';

// Runtimes without a global WebSocket get the one from `ws`. This comes before the dynamic imports
// below, so a benchmark module finds it already set.
if (!(globalThis as { WebSocket?: unknown }).WebSocket) (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;

/**
 * Arguments are name prefixes: `st` picks staff.ts, while none runs every module.
 */
const only = process.argv.slice(2);
const here = import.meta.dirname;
const modules = fs
  .readdirSync(here)
  .filter((n) => n.endsWith('.ts') && n !== 'run.ts' && !n.startsWith('_'))
  .sort()
  .filter((n) => !only.length || only.some((o) => n.startsWith(o)));
const print = (line: string) => process.stdout.write(line + '\n');
for (const name of modules) {
  const m = await import(pathToFileURL(path.join(here, name)).href);
  if (typeof m.run !== 'function') continue;
  try {
    await m.run(print);
  } catch (e) {
    print(`${name}: failed: ${(e as Error).message}`);
  }
}
// Ends the process even if a benchmark left a timer or socket open.
process.exit(0);
