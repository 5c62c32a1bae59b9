// The staff console on a full hall: one slot of many students, each watching the own test live as
// the phone does, and the proctor's console following the slot as "Dežurstvo" does (the slot's
// students, their records by `in` queries of 30, each test by a live read). Prints how long the
// console takes to show the slot, its subscriptions, one "Odobri test" until the student's phone
// has it, "Odobri sve testove" until the last phone has it, and an answer until the console has it.
import { createClient, type Backend, type Data } from '@korvel/client';
import { dayKey } from '@korvel/domain';
import { configFromEnv } from '../../server/src/config.js';
import { percentile, startBenchServer } from './_server.js';
import { SLOT, benchSlot, benchTest, indexNo, pool, presentStudent, testPath } from './_testday.js';

const STUDENTS = Number(process.env.BENCH_STAFF_STUDENTS ?? 300);
const ROUNDS = Number(process.env.BENCH_STAFF_ROUNDS ?? 40);
const PASSWORD = 'bench-student-1';

function studentDocs(i: number, today: string, slotStart: string): Record<string, unknown> {
  return {
    [`students/s${i}`]: presentStudent(i, today, { firstName: 'Student', lastName: `Broj ${i}` }),
    [`test-terms/${SLOT}/students/t${i}`]: { key: `t${i}`, indexNo: indexNo(i), activity: 'colloquium1', firstName: 'Student', lastName: `Broj ${i}` },
    [testPath(i)]: benchTest(i, today, slotStart, { questionsNumber: 1, approved: false }),
    [`${testPath(i)}/questions/q0`]: {
      key: 'q0', group: 0, student: indexNo(i), testKey: `t${i}`, questionType: '1od4', question: 'Pitanje', answers: ['a', 'b', 'c', 'd'], correctAnswer: 1,
      pointsForExact: 2, pointsForIncorrect: -0.5, pointsForNoAnswer: 0, answer: -1,
    },
  };
}

/** Resolves once `ok` holds for the latest value delivered to `latest`. */
function until<T>(latest: () => T, ok: (v: T) => boolean, onChange: Set<() => void>): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (ok(latest())) {
        onChange.delete(check);
        resolve();
      }
    };
    onChange.add(check);
    check();
  });
}

export async function run(print: (s: string) => void): Promise<void> {
  // Every phone and the console connect from this one address.
  process.env.KORVEL_MAX_CONNECTIONS_PER_ADDRESS ??= String(STUDENTS + 10);
  const srv = await startBenchServer();
  const clients: Backend[] = [];
  try {
    const now = new Date();
    const today = dayKey(now, configFromEnv().timeZone);
    const slotStart = new Date(now.getTime() - 60_000).toISOString();
    const all = Array.from({ length: STUDENTS }, (_, i) => i);
    await srv.adminPost('/admin/import', {
      [`test-terms/${SLOT}`]: benchSlot(slotStart, STUDENTS),
    });
    for (let i = 0; i < STUDENTS; i += 100) await srv.adminPost('/admin/import', Object.assign({}, ...all.slice(i, i + 100).map((n) => studentDocs(n, today, slotStart))));
    await srv.adminPost('/admin/accounts', { email: 'proctor@bench.rs', password: PASSWORD, verified: true, uid: 'proctor' });
    await srv.adminPost('/admin/staff', { email: 'proctor@bench.rs', roles: ['proctor'] });
    await pool(all, 8, async (i) => {
      await srv.adminPost('/admin/accounts', { email: `s${i}@bench.rs`, password: PASSWORD, verified: true, uid: `u${i}` });
    });

    // The phones: each student follows the own test.
    const phoneTests: (Data | undefined)[] = [];
    const phoneChanged = all.map(() => new Set<() => void>());
    await pool(all, 8, async (i) => {
      const c = createClient({ url: srv.url, storageKey: `bench-${i}` });
      clients[i] = c;
      await c.auth.signInWithEmailAndPassword(`s${i}@bench.rs`, PASSWORD);
      await new Promise<void>((resolve, reject) => {
        c.db.doc(testPath(i)).valueChanges().subscribe({
          next: (t) => {
            phoneTests[i] = t as Data | undefined;
            for (const f of [...phoneChanged[i]]) f();
            resolve();
          },
          error: reject,
        });
      });
    });

    // The console, as the proctor's page reads a slot.
    const proctor = createClient({ url: srv.url, storageKey: 'bench-proctor' });
    clients.push(proctor);
    await proctor.auth.signInWithEmailAndPassword('proctor@bench.rs', PASSWORD);
    const before = (await srv.stats()).liveSubscriptions;
    const opened = performance.now();
    const consoleTests = new Map<string, Data | undefined>();
    const consoleChanged = new Set<() => void>();
    const lines = await new Promise<Data[]>((resolve, reject) => proctor.db.collection(`test-terms/${SLOT}/students`).valueChanges().subscribe({ next: (l) => resolve(l as Data[]), error: reject }));
    const students = new Map<string, Data>();
    const chunks: string[][] = [];
    for (let i = 0; i < lines.length; i += 30) chunks.push(lines.slice(i, i + 30).map((l) => l.indexNo as string));
    await Promise.all([
      ...chunks.map((ids) => new Promise<void>((resolve, reject) => proctor.db.collection('students').where('indexNo', 'in', ids).valueChanges().subscribe({
        next: (ss) => {
          for (const s of ss) students.set(s.indexNo, s);
          resolve();
        },
        error: reject,
      }))),
      ...lines.map((l) => new Promise<void>((resolve, reject) => proctor.db.doc(`tests-student/${l.indexNo}/colloquium1/${l.key}`).valueChanges().subscribe({
        next: (t) => {
          consoleTests.set(l.indexNo as string, t as Data | undefined);
          for (const f of [...consoleChanged]) f();
          resolve();
        },
        error: reject,
      }))),
    ]);
    const openMs = performance.now() - opened;
    const subscriptions = (await srv.stats()).liveSubscriptions - before;

    // One "Odobri test" (and its withdrawal) until that student's phone has it.
    const one: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const i = (r * 7) % STUDENTS;
      const want = !(phoneTests[i]?.approved === true);
      const t0 = performance.now();
      const seen = until(() => phoneTests[i], (t) => t?.approved === want, phoneChanged[i]);
      await proctor.functions.call('proctorApproveTests', { slot: SLOT, students: [indexNo(i)], approved: want });
      await seen;
      one.push(performance.now() - t0);
    }
    // Back to none approved, then "Odobri sve testove" until the last phone has it.
    await proctor.functions.call('proctorApproveTests', { slot: SLOT, students: all.map(indexNo), approved: false });
    await Promise.all(all.map((i) => until(() => phoneTests[i], (t) => t?.approved === false, phoneChanged[i])));
    const t0 = performance.now();
    const perPhone: number[] = [];
    const seenAll = Promise.all(all.map((i) => until(() => phoneTests[i], (t) => t?.approved === true, phoneChanged[i]).then(() => perPhone.push(performance.now() - t0))));
    await proctor.functions.call('proctorApproveTests', { slot: SLOT, students: all.map(indexNo), approved: true });
    const callMs = performance.now() - t0;
    await seenAll;
    const allMs = performance.now() - t0;

    // A student's answer until the console shows it (n/N).
    // Each phone registers for tests and keeps the secret that proves it.
    const secrets: (string | undefined)[] = [];
    await pool(all.slice(0, ROUNDS), 8, async (i) => {
      secrets[i] = (await clients[i].functions.call('storeStudentuuid', { uuid: `phone-${i}` })).deviceSecret;
      await clients[i].functions.call('setStartActivity', { activity: 'colloquium1', test: `t${i}`, device: `phone-${i}`, deviceSecret: secrets[i] });
    });
    const answers: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const started = performance.now();
      const seen = until(() => consoleTests.get(indexNo(r)), (t) => (t?.answered as number[] | undefined)?.length === 1, consoleChanged);
      await clients[r].functions.call('saveTestAnswer', { activity: 'colloquium1', test: `t${r}`, question: 'q0', answer: 1, deviceSecret: secrets[r] });
      await seen;
      answers.push(performance.now() - started);
    }

    const f = (x: number) => x.toFixed(1);
    one.sort((a, b) => a - b);
    perPhone.sort((a, b) => a - b);
    answers.sort((a, b) => a - b);
    print(`staff console: a slot of ${STUDENTS} students shown in ${f(openMs)} ms with ${subscriptions} live subscriptions (${students.size} students, ${consoleTests.size} tests)`);
    print(`staff console: "Odobri test" until the student's phone has it p50 ${f(percentile(one, 50))} ms, p99 ${f(percentile(one, 99))} ms (${ROUNDS} clicks)`);
    print(`staff console: "Odobri sve testove" for ${STUDENTS}: call ${f(callMs)} ms, on every phone after ${f(allMs)} ms (p50 ${f(percentile(perPhone, 50))} ms)`);
    print(`staff console: a student's answer until the console has it p50 ${f(percentile(answers, 50))} ms, p99 ${f(percentile(answers, 99))} ms`);
  } finally {
    for (const c of clients) c?.close();
    await srv.stop();
  }
}
