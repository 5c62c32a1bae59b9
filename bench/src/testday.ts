// A test day: many signed-in students, each with a started 30-question test, each saving an answer
// every 2 s (choices and fill-ins) through the client and the real server function, while each
// watches its own test live. Prints saves/s, save latency, save-to-live-update latency, and the
// answers stored against those acknowledged (must be equal).
import { createClient, type Backend } from '@korvel/client';
import { dayKey } from '@korvel/domain';
import { configFromEnv } from '../../server/src/config.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { percentile, startBenchServer, type BenchServer } from './_server.js';
import { benchCluster, freshDatabase } from './_pg.js';
import { SLOT, benchSlot, benchTest, indexNo, pool, presentStudent, testPath } from './_testday.js';

const STUDENTS = Number(process.env.BENCH_TESTDAY_STUDENTS ?? 1000);
const SECONDS = Number(process.env.BENCH_TESTDAY_SECONDS ?? 60);
const EVERY_MS = 2_000;
const QUESTIONS = 30;
const PASSWORD = 'bench-student-1';
/** sqlite, or postgres with BENCH_TESTDAY_PROCESSES backend processes sharing the database. */
const STORE = process.env.BENCH_TESTDAY_STORE ?? 'sqlite';
/**
 * Counts only with the postgres store; the SQLite branch of `backends` starts a single server.
 */
const PROCESSES = Number(process.env.BENCH_TESTDAY_PROCESSES ?? 1);

/** Records of one student's test day: the record, an approved test of 20 choices and 10 fill-ins. */
function studentDocs(i: number, today: string, slotStart: string): Record<string, unknown> {
  const docs: Record<string, unknown> = {
    [`students/s${i}`]: presentStudent(i, today),
    [testPath(i)]: benchTest(i, today, slotStart, { questionsNumber: QUESTIONS, approved: true }),
  };
  for (let g = 0; g < QUESTIONS; g++) {
    // The bound 20 appears again in `run`, where it picks the shape of the answer sent and the
    // value expected back. All of them must change together: q19 is a choice, q20 a fill-in.
    const choice = g < 20;
    docs[`${testPath(i)}/questions/q${g}`] = {
      key: `q${g}`, group: g, student: indexNo(i), testKey: `t${i}`, questionType: choice ? '1od4' : 'dopuna',
      question: choice ? `Pitanje ${g}` : `Dopuni [1] i [2] (${g})`, answers: choice ? ['a', 'b', 'c', 'd'] : [],
      ...(choice ? { correctAnswer: g % 4 } : { ftbAnswer1: 'x', ftbAnswer2: 'y' }),
      pointsForExact: 2, pointsForIncorrect: -0.5, pointsForNoAnswer: 0, answer: -1,
    };
  }
  return docs;
}

/** The backends of the run: one on SQLite, or several on one PostgreSQL database. */
async function backends(): Promise<{ servers: BenchServer[]; stop(): Promise<void> } | undefined> {
  // Every student of the benchmark connects from this one machine.
  process.env.KORVEL_MAX_CONNECTIONS_PER_ADDRESS = String(STUDENTS + 100);
  if (STORE !== 'postgres') {
    const srv = await startBenchServer();
    return { servers: [srv], stop: () => srv.stop() };
  }
  const cluster = await benchCluster();
  // No cluster is not an error: `run` prints that the benchmark was skipped.
  if (!cluster) return undefined;
  const url = await freshDatabase(cluster.url, 'korvel_bench_testday');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-testday-'));
  // The first server is up before the others start together. All get the same database and data
  // directory, so 3 processes means this one plus two more.
  const first = await startBenchServer({ databaseUrl: url, dataDir });
  const servers = [first, ...(await Promise.all(Array.from({ length: PROCESSES - 1 }, () => startBenchServer({ databaseUrl: url, dataDir }))))];
  return {
    servers,
    stop: async () => {
      // Servers stop before their directory and the cluster go away. A failed stop is swallowed so
      // that the rest of the cleanup still happens.
      await Promise.all(servers.map((s) => s.stop().catch(() => {})));
      fs.rmSync(dataDir, { recursive: true, force: true });
      cluster.stop();
    },
  };
}

export async function run(print: (s: string) => void): Promise<void> {
  const b = await backends();
  if (!b) return print('test day: PostgreSQL skipped (no PostgreSQL installed; set BENCH_DATABASE_URL)');
  const srv = b.servers[0];
  const urls = b.servers.map((s) => s.url);
  const where = STORE === 'postgres' ? `PostgreSQL, ${PROCESSES} process${PROCESSES > 1 ? 'es' : ''}` : 'SQLite';
  const clients: Backend[] = [];
  const secrets: (string | undefined)[] = [];
  try {
    const now = new Date();
    const today = dayKey(now, configFromEnv().timeZone);
    // The slot began a minute ago, so it is already under way when the students start.
    const slotStart = new Date(now.getTime() - 60_000).toISOString();
    const all = Array.from({ length: STUDENTS }, (_, i) => i);
    await srv.adminPost('/admin/import', {
      [`test-terms/${SLOT}`]: benchSlot(slotStart, STUDENTS),
    });
    // Batches of 100 students keep each request bounded. A student has 32 records (student, test,
    // 30 questions), so a full batch carries 3,200.
    for (let i = 0; i < STUDENTS; i += 100) {
      await srv.adminPost('/admin/import', Object.assign({}, ...all.slice(i, i + 100).map((n) => studentDocs(n, today, slotStart))));
    }
    await pool(all, 8, async (i) => {
      await srv.adminPost('/admin/accounts', { email: `s${i}@bench.rs`, password: PASSWORD, verified: true, uid: `u${i}` });
    });
    // Students are dealt out to the backends in turn: with 3 of them, student 4 talks to the
    // second. The order inside matters, because the start call needs the signed-in client and the
    // secret just returned, and every later save sends that secret too.
    await pool(all, 8, async (i) => {
      const c = createClient({ url: urls[i % urls.length], storageKey: `bench-${i}` });
      clients[i] = c;
      await c.auth.signInWithEmailAndPassword(`s${i}@bench.rs`, PASSWORD);
      // The phone registers for tests and keeps the secret that proves it.
      secrets[i] = (await c.functions.call('storeStudentuuid', { uuid: `phone-${i}` })).deviceSecret;
      await c.functions.call('setStartActivity', { activity: 'colloquium1', test: `t${i}`, device: `phone-${i}`, deviceSecret: secrets[i] });
    });

    const latencies: number[] = [];
    const liveLatencies: number[] = [];
    let acknowledged = 0;
    let firstSave = Infinity;
    let lastAck = 0;
    let refused = 0;
    // Keyed by student and question, so a later acknowledged save replaces the earlier one and
    // only the final value is checked.
    const lastAcked = new Map<string, unknown>();
    await Promise.all(
      all.map(async (i) => {
        const c = clients[i];
        // The test as the student sees it live: each save flips one group in or out of `answered`.
        const waiting = new Map<number, { want: boolean; sent: number }>();
        const sub = c.db.doc(testPath(i)).valueChanges().subscribe((t) => {
          const answered = new Set<number>(t?.answered ?? []);
          for (const [g, w] of waiting) {
            // A withdrawn answer is awaited as the absence of its group, a given one as its
            // presence. Deliveries that do not show the change yet leave the entry waiting.
            if (answered.has(g) === w.want) {
              liveLatencies.push(performance.now() - w.sent);
              waiting.delete(g);
            }
          }
        });
        const state = new Array<boolean>(QUESTIONS).fill(false);
        // A random start within the first 2 s spreads the saves out; otherwise all students would
        // save at the same instant.
        await new Promise((r) => setTimeout(r, Math.random() * EVERY_MS));
        const until = performance.now() + SECONDS * 1000;
        let n = 0;
        while (performance.now() < until) {
          const started = performance.now();
          firstSave = Math.min(firstSave, started);
          // Student 5 begins at question 5 and moves on by one each time, returning after 30
          // saves, about 60 s at full pace. `n` is already raised when the answer is built below,
          // so the first choice sent is 1.
          const g = (i + n++) % QUESTIONS;
          const want = !state[g];
          const answer = g < 20 ? { answer: want ? n % 4 : -1 } : want ? { answer1: `a${n}`, answer2: `b${n}` } : { answer1: '', answer2: '' };
          const data = { activity: 'colloquium1', test: `t${i}`, question: `q${g}`, ...answer, deviceSecret: secrets[i] } as const;
          // Recorded before the call, because the live update may arrive ahead of the call's own
          // answer.
          waiting.set(g, { want, sent: started });
          try {
            await c.functions.call('saveTestAnswer', data);
            latencies.push(performance.now() - started);
            acknowledged++;
            lastAck = performance.now();
            state[g] = want;
            // Kept in the form the record is compared in: fill-ins as one joined text such as
            // `a21,b21`, and -1 for a withdrawn answer of either kind.
            lastAcked.set(`${i}/q${g}`, g < 20 ? data.answer : want ? `${data.answer1},${data.answer2}` : -1);
          } catch {
            // `state` stays as it was, so the next visit to this question tries the same change
            // again. The entry is dropped so that a later delivery is not timed against a failed
            // save.
            refused++;
            waiting.delete(g);
          }
          // The pace is counted from the start of the save: one that took 300 ms is followed by a
          // 1,700 ms pause. One slower than 2 s is followed at once, and the missed time is not
          // made up.
          const wait = started + EVERY_MS - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        }
        // Let the last delivery arrive before closing the live read.
        await new Promise((r) => setTimeout(r, 500));
        sub.unsubscribe();
      }),
    );
    // Runs from the start of the first save to the last acknowledgement, which leaves the closing
    // 500 ms wait out of the rate.
    const secs = (lastAck - firstSave) / 1000;

    // Every acknowledged answer must be the stored one (the last per question).
    const keys = [...lastAcked.keys()];
    let stored = 0;
    const check = createClient({ url: srv.url, storageKey: 'bench-check' });
    clients.push(check);
    // Reads every record back through the first backend, including those saved through another
    // one.
    await pool(keys, 16, async (k) => {
      const [i, q] = k.split('/');
      const res = await fetch(`${srv.url}/admin/doc?path=${encodeURIComponent(`${testPath(Number(i))}/questions/${q}`)}`, { headers: { authorization: `Bearer ${srv.key}` } });
      const doc = await res.json();
      const rec = doc?.data ?? doc;
      // Compared as JSON, so the number 1 and the text "1" differ. A record that is missing or has
      // no answer does not match and counts as lost.
      if (JSON.stringify(rec?.answer) === JSON.stringify(lastAcked.get(k))) stored++;
    });

    // The comparator is needed because a plain sort orders numbers as text, putting 10 before 9.
    latencies.sort((a, b) => a - b);
    liveLatencies.sort((a, b) => a - b);
    const f = (x: number) => x.toFixed(1);
    print(`test day [${where}]: ${STUDENTS} students, ${SECONDS} s, one save every ${EVERY_MS / 1000} s each: ${f(acknowledged / secs)} saves/s (${acknowledged} acknowledged, ${refused} refused)`);
    print(`test day [${where}]: save latency p50 ${f(percentile(latencies, 50))} ms, p99 ${f(percentile(latencies, 99))} ms`);
    print(`test day [${where}]: save to the student's live update p50 ${f(percentile(liveLatencies, 50))} ms, p99 ${f(percentile(liveLatencies, 99))} ms`);
    print(`test day [${where}]: answers acknowledged (last per question) ${keys.length}, stored ${stored}, lost ${keys.length - stored}`);
  } finally {
    // Clients are stored by student number, so a run that failed during sign-in can leave gaps
    // here; `?.` skips them.
    for (const c of clients) c?.close();
    await b.stop();
  }
}
