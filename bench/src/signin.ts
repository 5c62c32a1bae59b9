// A lecture hall on a test morning: N students behind one address (this machine) sign in at the
// same moment, on a fresh backend and on one where many sign-ins from that address have failed
// just before (mistyped addresses, a stranger guessing). Prints how many got in, how many were
// refused, and how long the last one waited. BENCH_SIGNINS sets N (300).
import { startBenchServer } from './_server.js';
import { benchCluster, freshDatabase } from './_pg.js';

const N = Number(process.env.BENCH_SIGNINS) || 300;

async function post(url: string, route: string, body: unknown): Promise<{ status: number; ms: number }> {
  const t = performance.now();
  const res = await fetch(url + route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  await res.arrayBuffer();
  return { status: res.status, ms: performance.now() - t };
}

let unknown = 0;

/** `failuresBefore` sign-ins of unknown addresses from the hall, then the group `group` at once. */
async function hall(url: string, label: string, group: number, failuresBefore: number, what: string, print: (line: string) => void): Promise<void> {
  for (let i = 0; i < failuresBefore; i++) await post(url, '/auth/signin', { email: `niko${unknown++}@student.branovo.rs`, password: 'pogresna' });
  const t = performance.now();
  const answers = await Promise.all(Array.from({ length: N }, (_, i) => post(url, '/auth/signin', { email: `sala${group}-${i}@student.branovo.rs`, password: 'lozinka123' })));
  const wall = performance.now() - t;
  const ok = answers.filter((a) => a.status === 200).length;
  const refused = answers.filter((a) => a.status === 429).length;
  const sorted = answers.map((a) => a.ms).sort((a, b) => a - b);
  const p50 = sorted[Math.floor(sorted.length / 2)];
  print(
    `sign-in, ${N} correct at once from one address${label}, ${what}, ${failuresBefore} more failures from it just before: ${ok} signed in, ${refused} refused (429), ` +
      `all answered in ${(wall / 1000).toFixed(2)} s (median ${(p50 / 1000).toFixed(2)} s)`,
  );
}

async function scenario(print: (line: string) => void, where: string, databaseUrl?: string): Promise<void> {
  const srv = await startBenchServer({ databaseUrl });
  try {
    // Three groups of accounts, made in parallel batches: each costs a password hash.
    for (let g = 0; g < 3; g++) {
      for (let i = 0; i < N; i += 50) {
        await Promise.all(Array.from({ length: Math.min(50, N - i) }, (_, j) => srv.adminPost('/admin/accounts', { email: `sala${g}-${i + j}@student.branovo.rs`, password: 'lozinka123', verified: true })));
      }
    }
    await hall(srv.url, where, 0, 0, 'first sign-in there', print);
    // A hall's share of mistyped addresses: below what slows the address down.
    await hall(srv.url, where, 1, 40, 'first sign-in there', print);
    // Far more failures than a hall makes (someone guessing from it): the address is slowed down,
    // except for accounts that signed in from it before.
    await hall(srv.url, where, 2, 150, 'first sign-in there', print);
    await hall(srv.url, where, 0, 0, 'signed in from there before', print);
  } finally {
    await srv.stop();
  }
}

export async function run(print: (line: string) => void): Promise<void> {
  await scenario(print, '');
  const c = await benchCluster();
  if (!c) return print('sign-in on PostgreSQL: skipped (no PostgreSQL installed; set BENCH_DATABASE_URL)');
  try {
    await scenario(print, ' (PostgreSQL)', await freshDatabase(c.url, 'korvel_bench_signin'));
  } finally {
    c.stop();
  }
}
