// "Registration day": many signed-in students register one term at once through the client and the
// real server function, on a store that also holds a faculty's history of grade records. Prints the
// rate, the latency, the anomalies found afterwards in the store, and raw better-sqlite3 doing the
// same writes as the limit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createAdminClient, createClient, type Backend } from '@korvel/client';
import { percentile, startBenchServer } from './_server.js';
import { dayKey as dayKeyIn } from '@korvel/domain';

const STUDENTS = Number(process.env.BENCH_REG_STUDENTS ?? 2000);
const HISTORY = Number(process.env.BENCH_REG_HISTORY ?? 200_000);
const QUOTA = 20;
const GROUPS_PER_POOL = 30;
const QUESTIONS_PER_GROUP = 2;
const GROUPS = ['G1', 'G2'];
const TERM = 'bench-term';
const EXAM = 'bench-exam';
const CHOICE = { colloquium1: true, finalExam: true };
const ACTIVITIES = ['colloquium1', 'finalExam'] as const;

const dayKey = (d: Date) => dayKeyIn(d, 'Europe/Belgrade');

const day = 86_400_000;
const base = Date.UTC(new Date().getUTCFullYear() + 1, 1, 10, 8);
const colloquiumDay = new Date(base);
const finalDay = new Date(base + 2 * day + 3_600_000);

function question(pool: string, g: number, i: number) {
  const key = `${pool}-${g}-${i}`;
  return g % 2
    ? { key, group: g, questionType: '1od4', question: `Pitanje ${g}.${i}`, answers: ['a', 'b', 'c', 'd'], correctAnswer: i % 4, pointsForExact: 1, pointsForIncorrect: 0, pointsForNoAnswer: 0, answerPicture: false }
    : { key, group: g, questionType: 'dopuna', question: `Dopuna [1] ${g}.${i}`, ftbAnswer1: 'x', ftbAnswer2: '', pointsForExact: 1, pointsForIncorrect: 0, pointsForNoAnswer: 0, manualPoints: false, answerPicture: false };
}

/** The term, its first slots, counters and pools, and the faculty's history of other registrations. */
export async function fixture(admin: Backend): Promise<void> {
  const b = admin.db.batch();
  b.set('conditions/current', {
    application: true, currentSchoolYear: '2026/2027', minimumPayment: 50, maxApplicationsModel1Groups: [], maxApplicationsModel2Groups: [],
    maxApplicationsModel3Groups: [], maxApplicationsModel4: 5, maxApplicationsModel5: 5, quotaType: 'groups',
  });
  b.set(`exams/${EXAM}`, { key: EXAM, name: 'Bench', yearOfExam: 3, studiesProgram: 'P', active: '0' });
  b.set('exam-deadline/p', { key: 'p', type: '0', schoolYear: '2026/2027', current: true });
  b.set(`terms/${TERM}`, {
    key: TERM, activityType: '50', current: true, examDeadline: 'p', exams: [EXAM], groups: GROUPS, type: '2', date: colloquiumDay, dateFinalExam: finalDay,
    professor: 'prof', note: '', quota: 0, registeredStudents: 0, activities: { colloquium1: true, colloquium2: true, finalExam: true, request: true },
    termsGroups: [{ groups: GROUPS, quota: QUOTA, moveTerm: 45, activityQuota: { colloquium1: true, colloquium2: true, finalExam: true } }],
  });
  for (const [activity, start] of [['colloquium1', colloquiumDay], ['finalExam', finalDay]] as const) {
    b.set(`test-terms/first-${activity}`, {
      key: `first-${activity}`, activity, term: TERM, exams: [EXAM], groups: GROUPS, examDeadline: 'p', termNo: 1, timeStart: start,
      durationType: 1, duration: 60, applicationDuration: 15, startType: 'x', status: 'onHold', registeredStudents: 0, quota: QUOTA, moveTerm: 45,
    });
  }
  b.set('counters/a', { key: 'a', dateEvent: dayKey(colloquiumDay), groups: GROUPS, name: '', registeredStudents: 0, createdAt: new Date() });
  b.set('counters/c', { key: 'c', dateEvent: dayKey(finalDay), groups: GROUPS, name: '', registeredStudents: 0, createdAt: new Date() });
  for (const [pool, testType] of [['pool-k1', 'Kolokvijum 1'], ['pool-zi', 'Završni rad']]) {
    b.set(`tests-questions/${pool}`, { key: pool, exams: [EXAM], testType, totalGroups: GROUPS_PER_POOL });
    for (let g = 0; g < GROUPS_PER_POOL; g++) for (let i = 0; i < QUESTIONS_PER_GROUP; i++) b.set(`tests-questions/${pool}/questions/${pool}-${g}-${i}`, question(pool, g, i));
  }
  await b.commit();

  // Other students' registrations and activity records over four school years, some on the same days.
  for (let i = 0; i < HISTORY; ) {
    const hb = admin.db.batch();
    for (let k = 0; k < 500 && i < HISTORY; k++, i++) {
      const d = new Date(base - (i % 1400) * day);
      const key = `h${i}`;
      hb.set(`grades/${key}`, {
        key, indexNo: `H${i % 20_000}`, exam: `ex${i % 300}`, term: `old-term-${i % 900}`, termType: i % 3 ? '30' : '50', group: `HG${i % 40}`,
        professor: `prof${i % 50}`, grade: i % 7, points: i % 100, type: '0', examDeadline: `old-${i % 40}`, studiesProgram: 'P', date: d,
        dateEvent: dayKey(d), dateEventA: dayKey(d), dateEventB: dayKey(d), preexamination: false,
      });
    }
    await hb.commit();
  }
}

export async function accounts(url: string, key: string): Promise<Backend[]> {
  const admin = createAdminClient({ url, serviceKey: key });
  const clients: Backend[] = [];
  // Sign-ins from one address are held back beyond a few dozen at a time.
  const CONCURRENT = 16;
  for (let start = 0; start < STUDENTS; start += CONCURRENT) {
    const chunk = Array.from({ length: Math.min(CONCURRENT, STUDENTS - start) }, (_, k) => start + k);
    const made = await Promise.all(
      chunk.map(async (n) => {
        const uid = `bench-u${n}`, email = `bench${n}@bench.test`;
        const res = await fetch(`${url}/admin/accounts`, { method: 'POST', headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'bench-pass-1', verified: true, uid }) });
        if (!res.ok) throw new Error(`account ${n}: ${res.status}`);
        const c = createClient({ url, storageKey: `bench${n}` });
        await c.auth.signInWithEmailAndPassword(email, 'bench-pass-1');
        return c;
      }),
    );
    const b = admin.db.batch();
    for (const n of chunk) {
      b.set(`students/st-${n}`, { id: `st-${n}`, key: `bench-u${n}`, indexNo: `BR${n}-26`, firstName: `S${n}`, lastName: 'Bench', gender: n % 2 ? 'male' : 'female', listeningGroup: GROUPS[n % 2], studiesProgram: 'P', yearOfStudy: 3, conditionally: 0, totalDebt: 0 });
      b.set(`advancements/adv-${n}`, { key: `adv-${n}`, indexNo: `BR${n}-26`, date: new Date('2026-10-01'), schoolYear: '2026/2027', yearOfStudy: 3, status: 1 });
    }
    await b.commit();
    clients.push(...made);
  }
  admin.close();
  return clients;
}

/** What the store holds afterwards, read straight from its file. */
function anomalies(file: string, count: number): Record<string, number> {
  const db = new Database(file, { readonly: true });
  const docs = (parent: string) => db.prepare<[string], { path: string; data: string }>('SELECT path, data FROM docs WHERE parent = ?').all(parent).map((r) => ({ path: r.path, ...JSON.parse(r.data) }));
  const out = { repeatedOrSkipped: 0, slotsOver20: 0, duplicateSlots: 0, studentsWithoutOneTestPerActivity: 0, testsWithout30Questions: 0, registeredStudentsDisagreeing: 0 };
  const slots = docs('test-terms').filter((s) => s.term === TERM);
  for (const activity of ACTIVITIES) {
    const mine = slots.filter((s) => s.activity === activity);
    const numbers = mine.map((s) => s.termNo as number);
    out.duplicateSlots += numbers.length - new Set(numbers).size;
    const tests = new Map<string, number>();
    for (let n = 0; n < count; n++) {
      const list = docs(`tests-student/BR${n}-26/${activity}`);
      if (list.length !== 1) out.studentsWithoutOneTestPerActivity++;
      for (const t of list) {
        tests.set(t.testTerm, (tests.get(t.testTerm) ?? 0) + 1);
        const q = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM docs WHERE parent = ?').get(`tests-student/BR${n}-26/${activity}/${t.key}/questions`)!.n;
        if (q !== GROUPS_PER_POOL) out.testsWithout30Questions++;
      }
    }
    // Running numbers 1 … N on the day fill slots 1 … ⌈N/20⌉ with 20 each, the last with the rest.
    const expectedSlots = Math.ceil(count / QUOTA);
    for (let no = 1; no <= expectedSlots; no++) {
      const slot = mine.find((s) => s.termNo === no);
      const expected = no < expectedSlots ? QUOTA : count - (expectedSlots - 1) * QUOTA;
      const held = slot ? tests.get(slot.key) ?? 0 : 0;
      if (held !== expected) out.repeatedOrSkipped += Math.abs(held - expected) || 1;
      if (held > QUOTA) out.slotsOver20++;
      if (slot && slot.registeredStudents !== held) out.registeredStudentsDisagreeing++;
    }
    out.repeatedOrSkipped += mine.filter((s) => s.termNo > expectedSlots).length;
  }
  const term = JSON.parse(db.prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?').get(`terms/${TERM}`)!.data);
  const records = docs('grades').filter((g) => g.term === TERM).length;
  if (term.registeredStudents !== records || records !== count) out.registeredStudentsDisagreeing++;
  for (const c of docs('counters')) if (c.registeredStudents !== count) out.registeredStudentsDisagreeing++;
  db.close();
  return out;
}

/** The same writes with raw better-sqlite3, one transaction per registration, as the limit. */
function rawRate(count: number): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-raw-reg-'));
  const db = new Database(path.join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT NOT NULL) WITHOUT ROWID');
  const put = db.prepare('INSERT INTO docs(path, parent, data) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data');
  const parent = (p: string) => p.slice(0, p.lastIndexOf('/'));
  const write = (p: string, data: unknown) => put.run(p, parent(p), JSON.stringify(data));
  const questions = ACTIVITIES.map((a) => Array.from({ length: GROUPS_PER_POOL }, (_, g) => question(a, g, 0)));
  const one = db.transaction((n: number) => {
    const indexNo = `BR${n}-26`;
    write('counters/a', { key: 'a', registeredStudents: n + 1 });
    write('counters/c', { key: 'c', registeredStudents: n + 1 });
    ACTIVITIES.forEach((activity, ai) => {
      const slotNo = Math.ceil((n + 1) / QUOTA);
      write(`test-terms/${activity}-${slotNo}`, { key: `${activity}-${slotNo}`, termNo: slotNo, registeredStudents: ((n % QUOTA) + 1) });
      const testKey = `t${n}-${activity}`;
      write(`tests-student/${indexNo}/${activity}/${testKey}`, { key: testKey, student: indexNo, term: TERM, activity, points: 0, approved: false, completed: false });
      write(`tests-tmp/${testKey}`, { key: testKey, indexNo, exam: EXAM, activity });
      for (const q of questions[ai]) write(`tests-student/${indexNo}/${activity}/${testKey}/questions/${q.key}`, { ...q, student: indexNo, testKey, answer: -1 });
    });
    write(`grades/r${n}`, { key: `r${n}`, indexNo, exam: EXAM, term: TERM, termType: '50', activities: '8' });
    write(`terms/${TERM}`, { key: TERM, registeredStudents: n + 1 });
  });
  const t0 = performance.now();
  for (let n = 0; n < count; n++) one(n);
  const rate = count / ((performance.now() - t0) / 1000);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return rate;
}

export async function run(print: (line: string) => void): Promise<void> {
  // Every student of the benchmark connects from this one machine.
  const limit = process.env.KORVEL_MAX_CONNECTIONS_PER_ADDRESS;
  process.env.KORVEL_MAX_CONNECTIONS_PER_ADDRESS = String(STUDENTS + 100);
  const srv = await startBenchServer();
  if (limit === undefined) delete process.env.KORVEL_MAX_CONNECTIONS_PER_ADDRESS;
  else process.env.KORVEL_MAX_CONNECTIONS_PER_ADDRESS = limit;
  try {
    const admin = createAdminClient({ url: srv.url, serviceKey: srv.key });
    let t = performance.now();
    await fixture(admin);
    admin.close();
    print(`registration day: store filled with ${HISTORY.toLocaleString('en')} other grade records in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    t = performance.now();
    const students = await accounts(srv.url, srv.key);
    print(`registration day: ${STUDENTS.toLocaleString('en')} accounts made and signed in in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    // A few registrations one by one first: on a store where counting is not index-served each one
    // scans the history, and the run is cut to what fits the time budget rather than taking hours.
    const call = (c: Backend) => c.functions.call<{ registered: boolean }>('registerExam', { exam: EXAM, term: TERM, activities: CHOICE });
    const PROBE = 5;
    t = performance.now();
    for (const c of students.slice(0, PROBE)) await call(c);
    const each = (performance.now() - t) / PROBE;
    const budgetMs = Number(process.env.BENCH_REG_BUDGET_S ?? 300) * 1000;
    const n = Math.min(STUDENTS, Math.max(PROBE + 20, Math.floor(budgetMs / each)));
    if (n < STUDENTS) print(`registration day: one registration takes ${each.toFixed(0)} ms on this store; cut to ${n.toLocaleString('en')} students to stay within ${budgetMs / 1000} s`);
    const together = students.slice(PROBE, n);

    const latencies: number[] = [];
    let failed = 0;
    const t0 = performance.now();
    await Promise.all(
      together.map(async (c) => {
        const s = performance.now();
        try {
          if (!(await call(c)).registered) failed++;
        } catch {
          failed++;
        }
        latencies.push(performance.now() - s);
      }),
    );
    const secs = (performance.now() - t0) / 1000;
    for (const c of students) c.close();
    latencies.sort((a, b) => a - b);
    const rate = together.length / secs;
    print(`registration day: ${together.length.toLocaleString('en')} registrations at once (colloquium 1 + final exam, ${GROUPS_PER_POOL} questions each): ${rate.toFixed(0)} registrations/s, ${failed} failed`);
    print(`registration day: latency p50 ${percentile(latencies, 50).toFixed(0)} ms, p99 ${percentile(latencies, 99).toFixed(0)} ms`);
    const found = anomalies(path.join(srv.dataDir, 'documents.sqlite'), n);
    const total = Object.values(found).reduce((a, b) => a + b, 0);
    print(`registration day: anomalies ${total} (${Object.entries(found).map(([k, v]) => `${k} ${v}`).join(', ')})`);
    const raw = rawRate(n);
    print(`registration day: raw better-sqlite3, same writes, one transaction per registration: ${raw.toFixed(0)} registrations/s; ratio ${(rate / raw).toFixed(2)}`);
  } finally {
    await srv.stop().catch(() => {});
  }
}
