// "Registration day": many signed-in students register at once through the client and the real
// server function, on a store that also holds a faculty's history of grade records: one hot term,
// or two terms of different faculties (own groups, days, counters and pools) at once. On SQLite and
// on PostgreSQL with one or several backend processes sharing the database. Prints the rate, the
// latency, the errors by code, the anomalies found afterwards in the store, and raw better-sqlite3
// doing the same writes as the limit.
//   BENCH_STORES=sqlite,postgres  BENCH_PROCESSES=1,2,4 (PostgreSQL)  BENCH_TERMS=1,2
//   BENCH_REG_STUDENTS (all terms together)  BENCH_REG_HISTORY  BENCH_REG_BUDGET_S
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createAdminClient, createClient, type Backend } from '@korvel/client';
import { percentile, startBenchServer, type BenchServer } from './_server.js';
import { benchCluster, freshDatabase } from './_pg.js';
import { dayKey as dayKeyIn } from '@korvel/domain';

const STUDENTS = Number(process.env.BENCH_REG_STUDENTS ?? 2000);
const HISTORY = Number(process.env.BENCH_REG_HISTORY ?? 200_000);
/**
 * Splits a comma-separated setting, trims the parts and drops empty ones: "1, 2,4" gives 1, 2 and
 * 4. The default applies only when the variable is not set; one holding just commas gives an empty
 * list, and the loops over it do nothing.
 */
const list = (v: string | undefined, d: string) => (v ?? d).split(',').map((x) => x.trim()).filter(Boolean);
const STORES = list(process.env.BENCH_STORES, 'sqlite,postgres');
const PROCESSES = list(process.env.BENCH_PROCESSES, '1').map(Number);
const TERM_COUNTS = list(process.env.BENCH_TERMS, '1').map(Number);
/**
 * Places per slot. The fixture writes it into the terms and first slots, and anomalies() computes
 * the expected filling from it, so the two stay in step through this constant.
 */
const QUOTA = 20;
/**
 * A test is expected to hold one question from each group, so this is also the number of questions
 * that anomalies() demands per test.
 */
const GROUPS_PER_POOL = 30;
const QUESTIONS_PER_GROUP = 2;
const CHOICE = { colloquium1: true, finalExam: true };
/**
 * Has to name the same activities as CHOICE: registrations are made with CHOICE, while the check
 * afterwards and the raw comparison go through this list.
 */
const ACTIVITIES = ['colloquium1', 'finalExam'] as const;

const dayKey = (d: Date) => dayKeyIn(d, 'Europe/Belgrade');

const day = 86_400_000;
/**
 * 10 February of next year, 08:00 UTC (months count from 0). Taken from the current year, so the
 * terms lie in the future whenever the benchmark runs.
 */
const base = Date.UTC(new Date().getUTCFullYear() + 1, 1, 10, 8);

/** The t-th term: its own exam, groups, days, counters and pools (a faculty of its own). */
function termOf(t: number) {
  const colloquiumDay = new Date(base + t * 7 * day);
  return {
    key: `bench-term-${t}`,
    exam: `bench-exam-${t}`,
    groups: [`G${2 * t + 1}`, `G${2 * t + 2}`],
    colloquiumDay,
    finalDay: new Date(colloquiumDay.getTime() + 2 * day + 3_600_000),
  };
}
/** Student n registers the term n mod the number of terms. */
const termOfStudent = (n: number, terms: number) => termOf(n % terms);

/**
 * Odd groups get a question with four answers, even groups one with a text answer, so a test mixes
 * both shapes. The key is also the last part of the document's path in the fixture and in rawRate.
 */
function question(pool: string, g: number, i: number) {
  const key = `${pool}-${g}-${i}`;
  return g % 2
    ? { key, group: g, questionType: '1od4', question: `Pitanje ${g}.${i}`, answers: ['a', 'b', 'c', 'd'], correctAnswer: i % 4, pointsForExact: 1, pointsForIncorrect: 0, pointsForNoAnswer: 0, answerPicture: false }
    : { key, group: g, questionType: 'dopuna', question: `Dopuna [1] ${g}.${i}`, ftbAnswer1: 'x', ftbAnswer2: '', pointsForExact: 1, pointsForIncorrect: 0, pointsForNoAnswer: 0, manualPoints: false, answerPicture: false };
}

/** The terms, their first slots, counters and pools, and the faculty's history of other registrations. */
export async function fixture(admin: Backend, terms = 1): Promise<void> {
  // Settings, terms, slots, counters and pools go into one batch, so they appear together. Its
  // size grows with `terms`: each term adds 128 documents, 120 of them questions.
  const b = admin.db.batch();
  b.set('conditions/current', {
    application: true, currentSchoolYear: '2026/2027', minimumPayment: 50, maxApplicationsModel1Groups: [], maxApplicationsModel2Groups: [],
    maxApplicationsModel3Groups: [], maxApplicationsModel4: 5, maxApplicationsModel5: 5, quotaType: 'groups',
  });
  b.set('exam-deadline/p', { key: 'p', type: '0', schoolYear: '2026/2027', current: true });
  for (let t = 0; t < terms; t++) {
    const { key: TERM, exam: EXAM, groups: GROUPS, colloquiumDay, finalDay } = termOf(t);
    b.set(`exams/${EXAM}`, { key: EXAM, name: 'Bench', yearOfExam: 3, studiesProgram: 'P', active: '0' });
    b.set(`terms/${TERM}`, {
      key: TERM, activityType: '50', current: true, examDeadline: 'p', exams: [EXAM], groups: GROUPS, type: '2', date: colloquiumDay, dateFinalExam: finalDay,
      professor: 'prof', note: '', quota: 0, registeredStudents: 0, activities: { colloquium1: true, colloquium2: true, finalExam: true, request: true },
      termsGroups: [{ groups: GROUPS, quota: QUOTA, moveTerm: 45, activityQuota: { colloquium1: true, colloquium2: true, finalExam: true } }],
    });
    // Only slot number 1 is made for each activity, empty and with QUOTA places. The check later
    // expects the numbering to go on from here, so any further slots have to come from the
    // registrations themselves.
    for (const [activity, start] of [['colloquium1', colloquiumDay], ['finalExam', finalDay]] as const) {
      b.set(`test-terms/first-${t}-${activity}`, {
        key: `first-${t}-${activity}`, activity, term: TERM, exams: [EXAM], groups: GROUPS, examDeadline: 'p', termNo: 1, timeStart: start,
        durationType: 1, duration: 60, applicationDuration: 15, startType: 'x', status: 'onHold', registeredStudents: 0, quota: QUOTA, moveTerm: 45,
      });
    }
    // One counter for each of the term's two days, starting at 0. anomalies() finds them again by
    // the keys a0, c0, a1, c1 and so on, and compares them with the number of grade records of the
    // term.
    b.set(`counters/a${t}`, { key: `a${t}`, dateEvent: dayKey(colloquiumDay), groups: GROUPS, name: '', registeredStudents: 0, createdAt: new Date() });
    b.set(`counters/c${t}`, { key: `c${t}`, dateEvent: dayKey(finalDay), groups: GROUPS, name: '', registeredStudents: 0, createdAt: new Date() });
    for (const [pool, testType] of [[`pool-k1-${t}`, 'Kolokvijum 1'], [`pool-zi-${t}`, 'Završni rad']]) {
      b.set(`tests-questions/${pool}`, { key: pool, exams: [EXAM], testType, totalGroups: GROUPS_PER_POOL });
      // Two questions in each of 30 groups make 60 per pool, so there is a choice within every
      // group.
      for (let g = 0; g < GROUPS_PER_POOL; g++) for (let i = 0; i < QUESTIONS_PER_GROUP; i++) b.set(`tests-questions/${pool}/questions/${pool}-${g}-${i}`, question(pool, g, i));
    }
  }
  await b.commit();

  // Other students' registrations and activity records over four school years, some on the same days.
  for (let i = 0; i < HISTORY; ) {
    const hb = admin.db.batch();
    // The inner loop advances i as well, which is why the outer one has no step of its own. A
    // history of 1,200 gives batches of 500, 500 and 200.
    for (let k = 0; k < 500 && i < HISTORY; k++, i++) {
      // The dates go back from the first term's colloquium day and start over after 1,400 days.
      // With 200,000 records 143 fall on that very day, so a count by day has other registrations
      // to tell apart. Their `term` values differ from the benchmark's, which keeps them out of
      // the check.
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

/** Accounts made and signed in, each client on one of the processes in turn. */
export async function accounts(urls: string | string[], key: string, count = STUDENTS, terms = 1): Promise<Backend[]> {
  const all = Array.isArray(urls) ? urls : [urls];
  const admin = createAdminClient({ url: all[0], serviceKey: key });
  const clients: Backend[] = [];
  // Sign-ins from one address are held back beyond a few dozen at a time.
  const CONCURRENT = 16;
  // Works through the students in chunks of 16 and waits for a chunk to finish before the next
  // begins. With 40 students the chunks are 0–15, 16–31 and 32–39.
  for (let start = 0; start < count; start += CONCURRENT) {
    const chunk = Array.from({ length: Math.min(CONCURRENT, count - start) }, (_, k) => start + k);
    // Promise.all keeps the order of its input, so the client of student n ends up at index n of
    // the result. runOne relies on that when it calls through students[n].
    const made = await Promise.all(
      chunk.map(async (n) => {
        // The uid is chosen here and not left to the server, because the student record written
        // below carries the same value as its key.
        const uid = `bench-u${n}`, email = `bench${n}@bench.test`;
        const res = await fetch(`${all[0]}/admin/accounts`, { method: 'POST', headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'bench-pass-1', verified: true, uid }) });
        // A refused account ends the whole preparation, since a gap would shift the later clients
        // to wrong indexes.
        if (!res.ok) throw new Error(`account ${n}: ${res.status}`);
        // The run measures how long a registration waits: no client-side limit cuts it short.
        const c = createClient({ url: all[n % all.length], storageKey: `bench${n}`, callTimeoutMs: 0 });
        await c.auth.signInWithEmailAndPassword(email, 'bench-pass-1');
        return c;
      }),
    );
    const b = admin.db.batch();
    for (const n of chunk) {
      const groups = termOfStudent(n, terms).groups;
      // n is divided by the number of terms before the group is picked. With two terms, n % 2
      // alone would already be fixed by the term, and all its students would land in one group.
      // Student 5 of two terms gets term 1 and group G3.
      b.set(`students/st-${n}`, { id: `st-${n}`, key: `bench-u${n}`, indexNo: `BR${n}-26`, firstName: `S${n}`, lastName: 'Bench', gender: n % 2 ? 'male' : 'female', listeningGroup: groups[Math.floor(n / terms) % 2], studiesProgram: 'P', yearOfStudy: 3, conditionally: 0, totalDebt: 0 });
      // The index number has to equal the one in the student record, and the school year the
      // currentSchoolYear of the fixture's settings.
      b.set(`advancements/adv-${n}`, { key: `adv-${n}`, indexNo: `BR${n}-26`, date: new Date('2026-10-01'), schoolYear: '2026/2027', yearOfStudy: 3, status: 1 });
    }
    await b.commit();
    clients.push(...made);
  }
  admin.close();
  // The clients are returned open and signed in; closing them is left to the caller.
  return clients;
}

/** What a store holds, read straight from it (not through the backend). */
interface StoreReader {
  /**
   * Returns the documents directly under `parent`, without those of deeper collections, each with
   * its path added. A parent with no documents gives an empty array.
   */
  docs(parent: string): Promise<Record<string, any>[]>; // eslint-disable-line @typescript-eslint/no-explicit-any -- stored records, read field by field
  close(): Promise<void>;
}

function sqliteReader(file: string): StoreReader {
  const db = new Database(file, { readonly: true });
  const stmt = db.prepare<[string], { path: string; data: string }>('SELECT path, data FROM docs WHERE parent = ?');
  return {
    // Values stay as they are stored, with no decoding beyond JSON.parse. The check therefore
    // compares just keys, numbers and plain strings, not dates.
    docs: async (parent) => stmt.all(parent).map((r) => ({ path: r.path, ...JSON.parse(r.data) })),
    close: async () => void db.close(),
  };
}

async function postgresReader(url: string): Promise<StoreReader> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  return {
    // The driver already returns jsonb as objects, so there is no JSON.parse as in the SQLite
    // reader.
    docs: async (parent) => (await c.query<{ path: string; data: Record<string, unknown> }>('SELECT path, data FROM documents WHERE parent = $1', [parent])).rows.map((r) => ({ path: r.path, ...r.data })),
    close: () => c.end(),
  };
}

/**
 * A profile of the database side while the registrations run: what the backends' sessions are
 * doing, sampled every 10 ms (holding a transaction open while the backend works on it counts as
 * "idle in transaction").
 */
async function sampleSessions(url: string): Promise<{ stop(): Promise<string> }> {
  // A connection of its own, which the query below leaves out through pg_backend_pid(), so the
  // sampler does not count itself.
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const tally = new Map<string, number>();
  let samples = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      // Takes the other client sessions of this database that are not idle. Sessions whose last
      // statement was a LISTEN are left out. `wait` is null when a session waits for nothing,
      // because joining text with null gives null.
      const r = await c.query<{ state: string; wait: string | null }>(
        `SELECT state, wait_event_type || ':' || wait_event AS wait FROM pg_stat_activity
         WHERE datname = current_database() AND backend_type = 'client backend' AND pid <> pg_backend_pid() AND state <> 'idle' AND query NOT LIKE 'LISTEN%'`,
      );
      samples++;
      for (const row of r.rows) {
        // An active session is counted under what it waits for, or as "running" when it waits for
        // nothing; the others are counted under their state.
        const k = row.state === 'active' ? (row.wait ?? 'running') : row.state;
        tally.set(k, (tally.get(k) ?? 0) + 1);
      }
      await new Promise((res) => setTimeout(res, 10));
    }
  })();
  return {
    async stop() {
      // The order matters: the flag ends the loop, awaiting it lets the last query finish, and
      // only then is the connection closed. Closing first could make a running query fail.
      running = false;
      await loop;
      await c.end();
      // Sum of sessions seen over all samples; 1 stands in for 0 so that the divisions below stay
      // defined. 250 sessions seen in 100 samples print as 2.5 on average, and the percentages are
      // shares of those 250.
      const total = [...tally.values()].reduce((a, b) => a + b, 0) || 1;
      const top = [...tally].sort((a, b) => b[1] - a[1]).slice(0, 6);
      return `busy sessions on average ${(total / Math.max(1, samples)).toFixed(1)}: ${top.map(([k, v]) => `${k} ${((100 * v) / total).toFixed(0)} %`).join(', ')}`;
    },
  };
}

/** What the store holds afterwards for the students 0 … count-1 spread over the terms. */
async function anomalies(store: StoreReader, count: number, terms: number): Promise<Record<string, number>> {
  // All fields are counts of deviations, so a perfect run gives zeros and the caller can simply
  // add them up. The expected values assume that all `count` students got registered, so a failed
  // registration shows up here as well.
  const out = { repeatedOrSkipped: 0, slotsOver20: 0, duplicateSlots: 0, studentsWithoutOneTestPerActivity: 0, testsWithout30Questions: 0, registeredStudentsDisagreeing: 0 };
  const allSlots = await store.docs('test-terms');
  const grades = await store.docs('grades');
  const counters = await store.docs('counters');
  const termDocs = await store.docs('terms');
  for (let t = 0; t < terms; t++) {
    const { key: TERM } = termOf(t);
    // With 5 students and two terms, term 0 gets 0, 2 and 4 and term 1 gets 1 and 3.
    const students = Array.from({ length: count }, (_, n) => n).filter((n) => n % terms === t);
    const slots = allSlots.filter((s) => s.term === TERM);
    for (const activity of ACTIVITIES) {
      const mine = slots.filter((s) => s.activity === activity);
      const numbers = mine.map((s) => s.termNo as number);
      // Counts the surplus: slot numbers 1, 2, 2, 3 give 4 - 3 = 1.
      out.duplicateSlots += numbers.length - new Set(numbers).size;
      // Number of tests per slot key, built from the tests themselves. It is the independent
      // figure against which the slot's stored count is held.
      const tests = new Map<string, number>();
      for (const n of students) {
        const found = await store.docs(`tests-student/BR${n}-26/${activity}`);
        // No test and more than one test both count as a single deviation for this student and
        // activity.
        if (found.length !== 1) out.studentsWithoutOneTestPerActivity++;
        for (const test of found) {
          tests.set(test.testTerm, (tests.get(test.testTerm) ?? 0) + 1);
          if ((await store.docs(`tests-student/BR${n}-26/${activity}/${test.key}/questions`)).length !== GROUPS_PER_POOL) out.testsWithout30Questions++;
        }
      }
      // Running numbers 1 … N on the day fill slots 1 … ⌈N/20⌉ with 20 each, the last with the rest.
      const expectedSlots = Math.ceil(students.length / QUOTA);
      for (let no = 1; no <= expectedSlots; no++) {
        const slot = mine.find((s) => s.termNo === no);
        const expected = no < expectedSlots ? QUOTA : students.length - (expectedSlots - 1) * QUOTA;
        // A missing slot holds 0, so its whole expected number is added as a deviation.
        const held = slot ? tests.get(slot.key) ?? 0 : 0;
        if (held !== expected) out.repeatedOrSkipped += Math.abs(held - expected) || 1;
        if (held > QUOTA) out.slotsOver20++;
        // Compares the count stored in the slot with the tests that point to it; a lost update
        // between two registrations would show here even when the slot is filled correctly.
        if (slot && slot.registeredStudents !== held) out.registeredStudentsDisagreeing++;
      }
      // Slots numbered beyond the expected last one are counted one by one, whether or not a test
      // points to them.
      out.repeatedOrSkipped += mine.filter((s) => s.termNo > expectedSlots).length;
    }
    // The stored counts against the records: the term's, and its two days' counters.
    const term = termDocs.find((d) => d.key === TERM);
    const records = grades.filter((g) => g.term === TERM).length;
    // Adds at most 1 per term, though it tests two things: the term's stored count against its
    // grade records, and those records against the number of students.
    if (term?.registeredStudents !== records || records !== students.length) out.registeredStudentsDisagreeing++;
    for (const c of counters.filter((k) => k.key === `a${t}` || k.key === `c${t}`)) if (c.registeredStudents !== records) out.registeredStudentsDisagreeing++;
  }
  return out;
}

/** The same writes with raw better-sqlite3, one transaction per registration, as the limit. */
function rawRate(count: number): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-raw-reg-'));
  const db = new Database(path.join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  // In WAL mode FULL syncs the log at each commit, so a transaction here pays for reaching the
  // disk.
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT NOT NULL) WITHOUT ROWID');
  // An upsert, because the counters, the term and the current slot are written again by each
  // registration, while tests and questions are new rows.
  const put = db.prepare('INSERT INTO docs(path, parent, data) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data');
  // Cuts the last part of the path: "counters/a" gives "counters".
  const parent = (p: string) => p.slice(0, p.lastIndexOf('/'));
  const write = (p: string, data: unknown) => put.run(p, parent(p), JSON.stringify(data));
  // Built before the clock starts, one question per group, so the measured time holds the writes
  // and their JSON but not the making of questions.
  const questions = ACTIVITIES.map((a) => Array.from({ length: GROUPS_PER_POOL }, (_, g) => question(a, g, 0)));
  // One registration is 70 writes in one commit: two counters, 33 for each activity (slot, test,
  // temporary record and 30 questions), the grade record and the term.
  const one = db.transaction((n: number) => {
    const indexNo = `BR${n}-26`;
    write('counters/a', { key: 'a', registeredStudents: n + 1 });
    write('counters/c', { key: 'c', registeredStudents: n + 1 });
    ACTIVITIES.forEach((activity, ai) => {
      // Student 19 is the 20th and closes slot 1 with a count of 20; student 20 opens slot 2 with
      // a count of 1.
      const slotNo = Math.ceil((n + 1) / QUOTA);
      write(`test-terms/${activity}-${slotNo}`, { key: `${activity}-${slotNo}`, termNo: slotNo, registeredStudents: ((n % QUOTA) + 1) });
      const testKey = `t${n}-${activity}`;
      write(`tests-student/${indexNo}/${activity}/${testKey}`, { key: testKey, student: indexNo, term: 'bench-term-0', activity, points: 0, approved: false, completed: false });
      write(`tests-tmp/${testKey}`, { key: testKey, indexNo, exam: 'bench-exam-0', activity });
      for (const q of questions[ai]) write(`tests-student/${indexNo}/${activity}/${testKey}/questions/${q.key}`, { ...q, student: indexNo, testKey, answer: -1 });
    });
    write(`grades/r${n}`, { key: `r${n}`, indexNo, exam: 'bench-exam-0', term: 'bench-term-0', termType: '50', activities: '8' });
    write('terms/bench-term-0', { key: 'bench-term-0', registeredStudents: n + 1 });
  });
  const t0 = performance.now();
  // Runs strictly one after another without a server, client or network, which is what makes the
  // rate a limit to compare with.
  for (let n = 0; n < count; n++) one(n);
  const rate = count / ((performance.now() - t0) / 1000);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return rate;
}

interface Setup {
  store: 'sqlite' | 'postgres';
  processes: number;
  terms: number;
}

/** The backend processes of a run: one on SQLite, or `processes` sharing one PostgreSQL database and data folder. */
async function startBackends(setup: Setup, cluster: string | undefined): Promise<{ servers: BenchServer[]; reader: () => Promise<StoreReader>; databaseUrl?: string; stop(): Promise<void> }> {
  // Every student of the benchmark connects from this one machine.
  const limit = process.env.KORVEL_MAX_CONNECTIONS_PER_ADDRESS;
  // Set before the servers start and put back in the finally block, so later code sees the
  // environment as it was. 2,000 students give a limit of 2,100.
  process.env.KORVEL_MAX_CONNECTIONS_PER_ADDRESS = String(STUDENTS + 100);
  try {
    if (setup.store === 'sqlite') {
      const srv = await startBenchServer();
      // The reader opens the file inside the server's own data folder, so it has to be used before
      // stop() is called.
      return { servers: [srv], reader: async () => sqliteReader(path.join(srv.dataDir, 'documents.sqlite')), stop: () => srv.stop() };
    }
    // The url of the cluster must be given for this store. The name holds the processes and terms,
    // so each combination gets a database of its own.
    const url = await freshDatabase(cluster!, `korvel_bench_reg_${setup.processes}_${setup.terms}`);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-reg-'));
    // The first makes the tables, then the others join it.
    const first = await startBenchServer({ databaseUrl: url, dataDir });
    // With one process the array is empty and nothing more is started.
    const rest = await Promise.all(Array.from({ length: setup.processes - 1 }, () => startBenchServer({ databaseUrl: url, dataDir })));
    const servers = [first, ...rest];
    return {
      servers,
      databaseUrl: url,
      reader: () => postgresReader(url),
      stop: async () => {
        // An error while stopping one process is swallowed, so the others are still awaited and
        // the shared folder is removed.
        await Promise.all(servers.map((s) => s.stop().catch(() => {})));
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } finally {
    // A variable that was not set must be deleted: assigning undefined to process.env would store
    // the text "undefined".
    if (limit === undefined) delete process.env.KORVEL_MAX_CONNECTIONS_PER_ADDRESS;
    else process.env.KORVEL_MAX_CONNECTIONS_PER_ADDRESS = limit;
  }
}

async function runOne(setup: Setup, cluster: string | undefined, print: (line: string) => void): Promise<void> {
  const name = `registration day [${setup.store}, ${setup.processes} process${setup.processes > 1 ? 'es' : ''}, ${setup.terms === 1 ? 'one hot term' : `${setup.terms} terms of different faculties`}]`;
  const backends = await startBackends(setup, cluster);
  const urls = backends.servers.map((s) => s.url);
  // The first server's key is used for the whole run, also for the accounts whose clients sit on
  // other processes.
  const key = backends.servers[0].key;
  try {
    const admin = createAdminClient({ url: urls[0], serviceKey: key });
    let t = performance.now();
    await fixture(admin, setup.terms);
    admin.close();
    print(`${name}: store filled with ${HISTORY.toLocaleString('en')} other grade records in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    t = performance.now();
    const students = await accounts(urls, key, STUDENTS, setup.terms);
    print(`${name}: ${STUDENTS.toLocaleString('en')} accounts made and signed in in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    // Sends the registration of student n through that student's own client, and so to the process
    // the client was given in accounts().
    const call = (n: number) => {
      const { exam, key: term } = termOfStudent(n, setup.terms);
      return students[n].functions.call<{ registered: boolean }>('registerExam', { exam, term, activities: CHOICE });
    };
    // A few registrations one by one first: on a store where counting is not index-served each one
    // scans the history, and the run is cut to what fits the time budget rather than taking hours.
    const PROBE = 5 * setup.terms;
    t = performance.now();
    // Strictly in sequence, so `each` is the time of one undisturbed registration. Five per term,
    // spread by n mod terms, touch each term equally. An error here ends the run, unlike in the
    // measured part.
    for (let n = 0; n < PROBE; n++) await call(n);
    const each = (performance.now() - t) / PROBE;
    const budgetMs = Number(process.env.BENCH_REG_BUDGET_S ?? 300) * 1000;
    // At 1,500 ms each and a budget of 300 s this gives 200 students; at 20 ms it would allow
    // 15,000 and STUDENTS is the bound. The run keeps at least 20 students beyond the probe,
    // unless STUDENTS itself is lower.
    const n = Math.min(STUDENTS, Math.max(PROBE + 20, Math.floor(budgetMs / each)));
    if (n < STUDENTS) print(`${name}: one registration takes ${each.toFixed(0)} ms on this store; cut to ${n.toLocaleString('en')} students to stay within ${budgetMs / 1000} s`);
    // Leaves out the students already registered by the probe, so no one registers twice.
    const together = Array.from({ length: n - PROBE }, (_, i) => PROBE + i);

    const latencies: number[] = [];
    const errors = new Map<string, number>();
    const fail = (code: string) => errors.set(code, (errors.get(code) ?? 0) + 1);
    const sampler = backends.databaseUrl ? await sampleSessions(backends.databaseUrl) : undefined;
    const t0 = performance.now();
    // All calls start at once without a limit, so a latency includes the time a registration waits
    // for the others.
    await Promise.all(
      together.map(async (k) => {
        const s = performance.now();
        try {
          // An answer with registered = false counts as a failure under "checks"; a thrown error
          // counts under its code. Neither stops the other registrations, and both still add a
          // latency.
          if (!(await call(k)).registered) fail('checks');
        } catch (e) {
          fail(String((e as { code?: string })?.code ?? 'thrown'));
        }
        latencies.push(performance.now() - s);
      }),
    );
    const secs = (performance.now() - t0) / 1000;
    const sessions = await sampler?.stop();
    for (const c of students) c.close();
    latencies.sort((a, b) => a - b);
    // Counts the attempts, failed ones included, so read it together with the number of failures
    // printed beside it.
    const rate = together.length / secs;
    const failed = [...errors.values()].reduce((a, b) => a + b, 0);
    const byCode = errors.size ? ` (${[...errors].map(([c, k]) => `${c} ${k}`).join(', ')})` : '';
    print(`${name}: ${together.length.toLocaleString('en')} registrations at once (colloquium 1 + final exam, ${GROUPS_PER_POOL} questions each): ${rate.toFixed(0)} registrations/s, ${failed} failed${byCode}`);
    print(`${name}: latency p50 ${percentile(latencies, 50).toFixed(0)} ms, p99 ${percentile(latencies, 99).toFixed(0)} ms`);
    if (sessions) print(`${name}: database ${sessions}`);
    const reader = await backends.reader();
    // Takes n and not the length of `together`: the probe's students are in the store as well, and
    // the expected slots start from the first registration.
    const found = await anomalies(reader, n, setup.terms);
    await reader.close();
    const total = Object.values(found).reduce((a, b) => a + b, 0);
    print(`${name}: anomalies ${total} (${Object.entries(found).map(([k, v]) => `${k} ${v}`).join(', ')})`);
    // rawRate writes a single term from a single connection, so the ratio is printed just for the
    // setup that matches it.
    if (setup.store === 'sqlite' && setup.terms === 1) {
      const raw = rawRate(n);
      print(`${name}: raw better-sqlite3, same writes, one transaction per registration: ${raw.toFixed(0)} registrations/s; ratio ${(rate / raw).toFixed(2)}`);
    }
  } finally {
    // Runs after a failure too, so no backend keeps running into the next setup.
    await backends.stop();
  }
}

export async function run(print: (line: string) => void): Promise<void> {
  const pgCluster = STORES.includes('postgres') ? await benchCluster() : undefined;
  // Only the PostgreSQL setups drop out; SQLite, if listed, still runs.
  if (STORES.includes('postgres') && !pgCluster) print('registration day: PostgreSQL skipped (no PostgreSQL installed; set BENCH_DATABASE_URL)');
  try {
    for (const terms of TERM_COUNTS) {
      if (STORES.includes('sqlite')) await runOne({ store: 'sqlite', processes: 1, terms }, undefined, print);
      // Setups run one at a time, each on a fresh store, so their figures do not disturb one
      // another.
      if (pgCluster) for (const processes of PROCESSES) await runOne({ store: 'postgres', processes, terms }, pgCluster.url, print);
    }
  } finally {
    pgCluster?.stop();
  }
}
