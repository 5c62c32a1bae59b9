// A throwaway PostgreSQL cluster in a temporary folder, for tests and benchmarks.
//   node scripts/pg-cluster.mjs start <folder>   prints the cluster's postgres:// address
//   node scripts/pg-cluster.mjs stop <folder>
// As root the cluster runs as an unprivileged user (KORVEL_PG_USER, default "nobody").
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Folder of initdb/pg_ctl: on PATH, else the newest under /usr/lib/postgresql (Debian). */
export function findPgBin() {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  const base = '/usr/lib/postgresql';
  if (fs.existsSync(base)) {
    const versions = fs.readdirSync(base).filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(base, versions[0], 'bin');
  }
  return undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const p = srv.address().port;
      srv.close(() => resolve(p));
    });
  });
}

function run(cmd, args, user) {
  const asRoot = process.getuid?.() === 0;
  const [c, a] = asRoot ? ['runuser', ['-u', user, '--', cmd, ...args]] : [cmd, args];
  const r = spawnSync(c, a, { encoding: 'utf8', cwd: '/' });
  if (r.status !== 0) throw new Error(`${path.basename(cmd)} failed: ${(r.stderr || r.stdout || r.error?.message || '').trim()}`);
  return r.stdout;
}

function chownTree(dir, uid, gid) {
  fs.chownSync(dir, uid, gid);
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) chownTree(p, uid, gid);
    else fs.chownSync(p, uid, gid);
  }
}

/**
 * Starts a cluster in `dir` (made when missing); resolves to its address. Without `durable` it
 * skips fsync (test data is thrown away); benchmarks keep it, as a real server would.
 */
export async function startCluster(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-pg-')), { durable = false } = {}) {
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb on PATH or under /usr/lib/postgresql); install the "postgresql" package or set KORVEL_TEST_DATABASE_URL');
  const user = process.env.KORVEL_PG_USER ?? 'nobody';
  fs.mkdirSync(dir, { recursive: true });
  const data = path.join(dir, 'data');
  if (process.getuid?.() === 0) {
    const id = spawnSync('id', ['-u', user], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', user], { encoding: 'utf8' });
    if (id.status !== 0) throw new Error(`user "${user}" to run PostgreSQL as does not exist (set KORVEL_PG_USER)`);
    fs.chmodSync(dir, 0o755);
    chownTree(dir, Number(id.stdout), Number(gid.stdout));
  }
  const port = await freePort();
  run(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C'], user);
  // Only reachable from this machine.
  const opts = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories='${dir}' -c max_connections=400 -c shared_buffers=128MB${durable ? '' : ' -c fsync=off'}`;
  run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'log'), '-o', opts, '-w', '-t', '60', 'start'], user);
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, dir, stop: () => stopCluster(dir) };
}

export function stopCluster(dir) {
  const bin = findPgBin();
  const data = path.join(dir, 'data');
  if (!bin || !fs.existsSync(data)) return;
  try {
    run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], process.env.KORVEL_PG_USER ?? 'nobody');
  } catch {
    // already stopped; the folder goes anyway
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [cmd, dir] = process.argv.slice(2);
  if (cmd === 'start' && dir) {
    try {
      process.stdout.write((await startCluster(dir)).url + '\n');
    } catch (e) {
      process.stderr.write(`${e.message}\n`);
      process.exit(1);
    }
  } else if (cmd === 'stop' && dir) stopCluster(dir);
  else {
    process.stderr.write('usage: node scripts/pg-cluster.mjs start|stop <folder>\n');
    process.exit(2);
  }
}
