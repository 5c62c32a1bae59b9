// A student's own queries through the access rules: how many per second the backend answers,
// for a personal collection with many records and for a refused query.
import { createAdminClient, createClient } from '@korvel/client';
import { TERM_KIND } from '@korvel/domain';
import { startBenchServer } from './_server.js';

/**
 * Unset means 3 seconds per figure. With 0 or text that is not a number the loop in `rate` never
 * runs, and the rate comes out as 0.
 */
const SECONDS = Number(process.env.BENCH_QUERY_SECONDS ?? 3);

/**
 * Calls run one after another, so the figure follows the round-trip time: 600 calls in 3.01 s give
 * 199.3 per second.
 */
async function rate(fn: () => Promise<unknown>): Promise<number> {
  let done = 0;
  const until = Date.now() + SECONDS * 1000;
  const t0 = performance.now();
  while (Date.now() < until) {
    // A rejected call counts as an answered one. Without the catch, the first refusal would end
    // the run.
    await fn().catch(() => {});
    done++;
  }
  // Divides by the measured time, since the last call usually ends after `until`.
  return done / ((performance.now() - t0) / 1000);
}

export async function run(print: (line: string) => void): Promise<void> {
  const srv = await startBenchServer({ seed: true });
  try {
    const admin = createAdminClient({ url: srv.url, serviceKey: srv.key });
    const docs: Record<string, unknown> = {};
    for (let i = 0; i < 500; i++) docs[`grades/bench-${i}`] = { key: `bench-${i}`, indexNo: 'B1001-22', exam: `e${i % 40}`, grade: 6 + (i % 5), points: 0, termType: TERM_KIND.examTerm, type: '1', studiesProgram: 'BRAN-IT' };
    // Indexes repeat every 300 records, so X1 owns 17 of them (i = 1, 301, up to 4801).
    for (let i = 0; i < 5000; i++) docs[`grades/bench-other-${i}`] = { key: `bench-other-${i}`, indexNo: `X${i % 300}`, exam: `e${i % 40}`, grade: 6 + (i % 5), points: 0, termType: TERM_KIND.examTerm, type: '1', studiesProgram: 'BRAN-IT' };
    // Whole grade records: the import checks each against its schema.
    await srv.adminPost('/admin/import', docs);
    const student = createClient({ url: srv.url, storageKey: 'bench-queries' });
    await student.auth.signInWithEmailAndPassword('marko.petrovic@student.branovo.rs', 'student123');
    const own = () => student.db.collection('grades').where('indexNo', '==', 'B1001-22').get();
    // One unmeasured query first. A failure here is not swallowed as in `rate`, so it ends the
    // benchmark instead of being counted.
    await own();
    print(`student queries/s, own grades (500 of 5,500 records), 1 connection: ${(await rate(own)).toFixed(0)}`);
    const refused = () => student.db.collection('grades').where('indexNo', '==', 'X1').get();
    print(`student queries/s, someone else's grades (refused), 1 connection: ${(await rate(refused)).toFixed(0)}`);
    print(`student counts/s, own grades (500), 1 connection: ${(await rate(() => student.db.collection('grades').where('indexNo', '==', 'B1001-22').count())).toFixed(0)}`);
    student.close();
    admin.close();
  } finally {
    await srv.stop();
  }
}
