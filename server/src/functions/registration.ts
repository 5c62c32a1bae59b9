import { randomInt } from 'node:crypto';
import { BackendError, decodeRecord, encodeValue, newId, Timestamp, type Query } from '@korvel/protocol';
import {
  POOL_TEST_TYPE,
  QUOTA_TYPE_GROUPS,
  REGISTRATION_DATA_INVALID,
  REGISTRATION_RECORD_TYPE,
  TERM_KIND,
  TERM_TYPE,
  TEST_ACTIVITY,
  TEST_COLLECTIONS,
  activitiesCode,
  allPassed,
  buildRegistrationRecord,
  choosePool,
  chosenActivities,
  colloquiumDayNumber,
  countFor,
  dateMillis,
  drawQuestions,
  finalExamDayNumber,
  getsTests,
  midnightInZone,
  newRosterEntry,
  newSlotStudent,
  STAFF_COLLECTIONS,
  newStudentTest,
  newTestTerm,
  questionCopy,
  refKey,
  runChecks,
  slotPlacement,
  termGroupFor,
  type ActivityChoice,
  type CollectionRecord,
  type ConditionsRecord,
  type ExamDeadlineRecord,
  type ExamRecord,
  type PoolQuestionRecord,
  type QuestionPoolRecord,
  type FunctionData,
  type TermRecord,
  type TestTermRecord,
  type CheckResults,
  type TermGroup,
  type TestActivity,
  type TestedActivity,
} from '@korvel/domain';
import { FunctionSet, linkedStudent, recordKey as key, type CallableContext, type LinkedStudent, type RecordTx } from './registry.js';
import type { Data } from '../store/types.js';

export const functions = new FunctionSet();

// Registering an exam term and sending a registration request, each in the one transaction of its
// call. A registration holds the student's records from the start and the term's hot records (the
// term, its day counters and slots) only from the moment it takes its running numbers to its
// commit: everything else (checks, drawn questions) is done before, so that registrations of one
// term queue on a short section instead of failing on each other. The running numbers come from
// stored counters, so a registration costs the same for the first student and the ten-thousandth.

const C = TEST_COLLECTIONS;
/** A phone makes one or two calls per registration; more is a loop or an attack. */
const CALLS_PER_MINUTE = 20;

function choiceOf(v: unknown): Required<ActivityChoice> {
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const flag = (n: string) => {
    if (o[n] !== undefined && typeof o[n] !== 'boolean') throw new BackendError('invalid-argument', `Neispravan podatak: ${n}.`);
    return o[n] === true;
  };
  return { colloquium1: flag('colloquium1'), colloquium2: flag('colloquium2'), finalExam: flag('finalExam'), request: flag('request') };
}

/** Dates as the store keeps them (Timestamp). */
function stored<T>(v: T): Data {
  return decodeRecord(encodeValue(v));
}

function invalidData(why: string, ctx: CallableContext): never {
  ctx.log.warn({ why }, 'registration refused: data incomplete');
  throw new BackendError('failed-precondition', REGISTRATION_DATA_INVALID);
}

/** A record with its key: the stored `key`, else the document id. */
type Keyed<T> = T & { key: string };

async function first<C extends string>(tx: RecordTx, q: Query & { collection: C }): Promise<Keyed<CollectionRecord<C>> | null> {
  const [d] = await tx.query({ ...q, limit: 1 });
  if (!d) return null;
  const stored: unknown = d.data.key;
  return { ...d.data, key: typeof stored === 'string' ? stored : d.id };
}

interface Context {
  student: LinkedStudent;
  exam: Keyed<ExamRecord>;
  term: Keyed<TermRecord>;
  /** The term's exam period, as read for the checks. */
  period: ExamDeadlineRecord;
  choice: Required<ActivityChoice>;
}

/** Everything a registration or request is decided on, read by the server from its own records. */
async function load(ctx: CallableContext, data: FunctionData<'registerExam'>): Promise<Context> {
  const auth = ctx.requireAuth();
  await ctx.rateLimit(`registration:${auth.uid}`, CALLS_PER_MINUTE, 60_000);
  const student = await linkedStudent(ctx);
  const examKey = key(data?.exam, 'ispit');
  const termKey = key(data?.term, 'termin');
  const choice = choiceOf(data?.activities);
  if (!activitiesCode(choice)) throw new BackendError('invalid-argument', 'Izaberite aktivnost.');
  const exam = await ctx.tx.get(`exams/${examKey}`);
  const term = await ctx.tx.get(`terms/${termKey}`);
  if (!exam) throw new BackendError('not-found', 'Ispit ne postoji.');
  if (!term || term.activityType !== TERM_KIND.examTerm) throw new BackendError('not-found', 'Termin ne postoji.');
  if (refKey(exam.studiesProgram) !== refKey(student.studiesProgram)) {
    throw new BackendError('permission-denied', 'Ispit ne pripada vašem studijskom programu.');
  }
  if (term.current !== true || !Array.isArray(term.exams) || !term.exams.includes(examKey)
    || !Array.isArray(term.groups) || student.listeningGroup === undefined || !term.groups.includes(student.listeningGroup)) {
    throw new BackendError('failed-precondition', 'Termin nije otvoren za ovaj ispit.');
  }
  const period = typeof term.examDeadline === 'string' ? await ctx.tx.get(`exam-deadline/${term.examDeadline}`) : null;
  if (!period || period.current !== true) throw new BackendError('failed-precondition', 'Ispitni rok nije otvoren.');
  const allowed: Record<string, unknown> = term.activities ?? {};
  for (const a of chosenActivities(choice)) {
    if (allowed[a] !== true) throw new BackendError('invalid-argument', 'Izabrana aktivnost nije dozvoljena u ovom terminu.');
  }
  return { student, exam: { ...exam, key: examKey }, term: { ...term, key: termKey }, period, choice };
}

/** The eight checks on the server's records, with the same rules the phone shows. */
async function checks(ctx: CallableContext, { student, exam, term, period }: Context, conditions: ConditionsRecord | null): Promise<CheckResults> {
  const tx = ctx.tx;
  const lastAdvancement = await first(tx, { collection: 'advancements', where: [['indexNo', '==', student.indexNo]], orderBy: { field: 'date', dir: 'desc' } });
  const examMs = dateMillis(term.dateFinalExam ?? term.date);
  const numberOfRegisteredExams = Number.isFinite(examMs)
    ? await tx.count({
      collection: 'grades',
      where: [
        ['indexNo', '==', student.indexNo],
        ['date', '==', Timestamp.fromDate(midnightInZone(new Date(examMs), ctx.config.timeZone))],
        ['termType', '==', REGISTRATION_RECORD_TYPE],
        ['preexamination', '==', false],
      ],
    })
    : 0;
  return runChecks(
    {
      conditions,
      student,
      lastAdvancement,
      exam,
      term,
      numberOfRegisteredExams,
    },
    {
      periodType: async () => period.type,
      lastDebitAmount: async () =>
        (await first(tx, { collection: 'debits', where: [['indexNo', '==', student.indexNo]], orderBy: { field: 'date', dir: 'desc' } }))?.amount,
      firstAdvancementSchoolYear: async () =>
        (await first(tx, { collection: 'advancements', where: [['indexNo', '==', student.indexNo]], orderBy: { field: 'date', dir: 'asc' } }))?.schoolYear,
    },
  );
}

function registrationRecord(ctx: CallableContext, c: Context, recordKey: string): Data {
  const record = buildRegistrationRecord({
    exam: c.exam,
    term: c.term,
    student: c.student,
    choice: c.choice,
    key: recordKey,
    now: ctx.now,
    timeZone: ctx.config.timeZone,
  });
  if (!record) invalidData('registration record incomplete', ctx);
  return stored(record);
}

/** A stored count; one missing (a record kept before the count was) is counted once from the records. */
async function storedCount(v: unknown, recount: () => Promise<number>): Promise<number> {
  return typeof v === 'number' && Number.isFinite(v) ? v : recount();
}

/**
 * Locks the term (at `termPath`) with its day counters and returns the running numbers of the
 * registration on its day(s), taken from the counters, which hold the new numbers afterwards.
 */
async function getCounter(ctx: CallableContext, quotaType: unknown, record: Data, termGroup: TermGroup, termPath: string): Promise<number[]> {
  const tx = ctx.tx;
  if (!(Number(termGroup.quota) > 0)) {
    await tx.lock([termPath]);
    return [1, 1];
  }
  const A = record.dateEventA as string, Cday = record.dateEventB as string;
  const activities = record.activities as string;
  const perGroups = quotaType === QUOTA_TYPE_GROUPS;
  const days = A === Cday ? [A] : [A, Cday];
  const counterOf = (day: string) =>
    first(tx, {
      collection: C.counters,
      where: perGroups ? [['dateEvent', '==', day], ['groups', 'array-contains', record.group]] : [['dateEvent', '==', day], ['professor', '==', record.professor]],
    });
  // Only for a counter made now or one without a stored count: the grade records do not hold the new registration yet.
  const countOn = (field: string, day: string, counter: Data | null) =>
    tx.count({
      collection: 'grades',
      where: perGroups ? [[field, '==', day], ['group', 'in', counter!.groups]] : [[field, '==', day], ['professor', '==', record.professor]],
    });
  const createCounter = async (day: string, n: number) => {
    const k = newId();
    await tx.set(`${C.counters}/${k}`, { key: k, dateEvent: day, groups: null, name: '', professor: record.professor, registeredStudents: n, createdAt: Timestamp.fromDate(ctx.now) });
  };
  const usable = (c: Data | null): c is Data => !!c && (!perGroups || (Array.isArray(c.groups) && c.groups.length > 0));

  const pathOf = (c: Data) => `${C.counters}/${c.key}`;
  // Per groups the staff make the counters: found before the term is held, and locked with it.
  // Per professor the server makes them at the first registration of the day, so they are looked
  // up with the term held, and one maker at a time per day and professor (terms share them).
  let found: (Data | null)[];
  if (perGroups) {
    found = await Promise.all(days.map(counterOf));
    const missing = found.findIndex((c) => !usable(c));
    if (missing >= 0) invalidData(`no slot counter for ${days[missing]}`, ctx);
    await tx.lock([termPath, ...found.map((c) => pathOf(c!))]);
  } else {
    await tx.lock([termPath]);
    found = await Promise.all(days.map(counterOf));
    if (!found.every(usable)) {
      await tx.lock(days.map((d) => `${C.counters}/~${encodeURIComponent(d)}~${encodeURIComponent(String(record.professor))}`));
      found = await Promise.all(days.map(counterOf));
    }
    await tx.lock(found.filter(usable).map(pathOf));
  }
  // As they are now that they are held.
  const [counterA, counterC] = await Promise.all(found.map((c) => (usable(c) ? tx.get(pathOf(c)) : null)));
  if (perGroups && !(usable(counterA) && (A === Cday || usable(counterC)))) invalidData('a slot counter was removed', ctx);
  const count = (c: Data, field: string, day: string) => storedCount(c.registeredStudents, () => countOn(field, day, c));

  if (!usable(counterA)) {
    await createCounter(A, 1);
    if (A !== Cday) await createCounter(Cday, 1);
    return [1, 1];
  }
  if (A === Cday) {
    const n = (await count(counterA, 'dateEvent', A)) + 1;
    await tx.update(pathOf(counterA), { registeredStudents: n });
    return [n];
  }
  const firstN = colloquiumDayNumber(await count(counterA, 'dateEventA', A), activities);
  await tx.update(pathOf(counterA), { registeredStudents: firstN });
  if (!usable(counterC)) {
    // Per professor the server keeps its own counters: the missing one is made with this count.
    const secondN = finalExamDayNumber(await countOn('dateEventB', Cday, null), activities);
    await createCounter(Cday, secondN);
    return [firstN, secondN];
  }
  const secondN = finalExamDayNumber(await count(counterC, 'dateEventB', Cday), activities);
  await tx.update(pathOf(counterC), { registeredStudents: secondN });
  return [firstN, secondN];
}

interface Placement {
  activity: TestActivity;
  termNo: number;
  registered: number;
}

/**
 * The slots of the placements, each created from the first slot of its activity when it does not
 * exist yet; their registered counts set. Called with the term held, which keeps other
 * registrations away; the slots found are locked too, as staff may edit them.
 */
async function getTestTermKeys(ctx: CallableContext, term: Keyed<TermRecord>, group: string, placements: Placement[], termGroup: TermGroup): Promise<Keyed<Data>[]> {
  const tx = ctx.tx;
  const slotQuery = (activity: TestActivity, no: number): Query & { collection: typeof C.testTerms } => ({
    collection: C.testTerms,
    where: [['term', '==', term.key], ['activity', '==', activity], ['groups', 'array-contains', group], ['termNo', '==', no]],
  });
  const found: (Keyed<TestTermRecord> | null)[] = [];
  for (const p of placements) found.push(await first(tx, slotQuery(p.activity, p.termNo)));
  await tx.lock(found.filter((f) => !!f).map((f) => `${C.testTerms}/${f.key}`));
  const slots: Keyed<Data>[] = [];
  for (const [i, { activity, termNo, registered }] of placements.entries()) {
    const had = found[i];
    const now = had && (await tx.get(`${C.testTerms}/${had.key}`));
    if (now) {
      await tx.update(`${C.testTerms}/${had!.key}`, { registeredStudents: registered });
      slots.push({ ...now, key: had!.key, registeredStudents: registered });
      continue;
    }
    const firstSlot = termNo === 1 ? null : await first(tx, slotQuery(activity, 1));
    if (!firstSlot) invalidData(`no first slot for ${term.key} ${activity} ${group}`, ctx);
    const slotKey = newId();
    const slot = { ...stored({ ...newTestTerm(firstSlot, { key: slotKey, activity, term, termGroup, termNo }), registeredStudents: registered }), key: slotKey };
    await tx.set(`${C.testTerms}/${slotKey}`, slot);
    slots.push(slot);
  }
  return slots;
}

/** The exam's question pool of a tested activity for the term, as `choosePool` picks it. */
async function poolOf(tx: RecordTx, examKey: string, activity: TestedActivity, termKey: string): Promise<Keyed<QuestionPoolRecord> | null> {
  const docs = await tx.query({ collection: C.questionPools, where: [['exams', 'array-contains', examKey], ['testType', '==', POOL_TEST_TYPE[activity]]] });
  return choosePool(docs.map((d) => ({ ...d.data, key: d.data.key ?? d.id })), termKey);
}

/** A test to give: its activity and pool, and its key (null when the student already has one of the activity for the term). */
interface PlannedTest {
  activity: TestActivity;
  pool: Keyed<QuestionPoolRecord> | null;
  testKey: string | null;
}

/**
 * The tests of the chosen activities up to what needs the slot: the pool, and for a tested
 * activity one question per group drawn and written under the test's key.
 */
async function planTests(ctx: CallableContext, student: LinkedStudent, exam: Keyed<ExamRecord>, term: Keyed<TermRecord>, choice: Required<ActivityChoice>): Promise<PlannedTest[]> {
  const tx = ctx.tx;
  const planned: PlannedTest[] = [];
  let finalPool: Keyed<QuestionPoolRecord> | null = null;
  for (const activity of chosenActivities(choice)) {
    const tested = activity !== TEST_ACTIVITY.request;
    const pool: Keyed<QuestionPoolRecord> | null = tested ? await poolOf(tx, exam.key, activity as TestedActivity, term.key) : finalPool ?? (await poolOf(tx, exam.key, TEST_ACTIVITY.finalExam, term.key));
    if (tested && !pool) invalidData(`no ${activity} pool for ${exam.key}`, ctx);
    if (activity === TEST_ACTIVITY.finalExam) finalPool = pool;
    const base = `${C.studentTests}/${student.indexNo}/${activity}` as const;
    const existing = await first(tx, { collection: base, where: [['term', '==', term.key]] });
    const testKey = existing ? null : newId();
    if (tested && testKey) {
      const questions = drawQuestions(await poolQuestions(tx, pool!), Number(pool!.totalGroups) || 0, (n) => randomInt(n));
      if (!questions) invalidData(`a question group of pool ${pool!.key} is empty`, ctx);
      for (const q of questions) await tx.set(`${base}/${testKey}/questions/${q.key}`, questionCopy(q, student.indexNo, testKey));
    }
    planned.push({ activity, pool, testKey });
  }
  return planned;
}

/** The student's test in the slot with its roster entry and the slot's entry for the proctor. */
async function createTestForStudent(ctx: CallableContext, student: LinkedStudent, examKey: string, planned: PlannedTest & { testKey: string }, slot: Keyed<Data>): Promise<void> {
  const tx = ctx.tx;
  const testKey = planned.testKey;
  const activity = planned.activity;
  const test = stored(newStudentTest({ key: testKey, indexNo: student.indexNo, testTerm: slot, pool: planned.pool, exam: examKey, now: ctx.now, timeZone: ctx.config.timeZone }));
  await tx.set(`${C.studentTests}/${student.indexNo}/${activity}/${testKey}`, test);
  await tx.set(`${C.roster}/${testKey}`, stored(newRosterEntry({ test, student })));
  await tx.set(`${C.testTerms}/${slot.key}/${STAFF_COLLECTIONS.slotStudents}/${testKey}`, newSlotStudent({ test: { key: testKey, activity }, student }));
}

async function poolQuestions(tx: RecordTx, pool: Keyed<QuestionPoolRecord>): Promise<Keyed<PoolQuestionRecord>[]> {
  const docs = await tx.query({ collection: `${C.questionPools}/${pool.key}/${C.poolQuestions}` as const });
  return docs.map((d) => ({ ...d.data, key: d.data.key ?? d.id }));
}

interface RegistrationAnswer {
  /** State of each of the eight checks as the server decided them. */
  checks: CheckResults;
  registered: boolean;
  /** Key of the registration's grade record. */
  key?: string;
}

const ALL_PASSED: CheckResults = { 1: true, 2: true, 3: true, 4: true, 5: true, 6: true, 7: true, 8: true };

/**
 * Registers the caller for an exam term with the chosen activities: re-runs the eight checks, then
 * counts the day, places each activity in a slot, writes the tests, roster entries and drawn
 * questions, the registration's grade record and the term's registered count. A failed check
 * writes nothing and answers with the checks; data that do not allow a registration (no group
 * entry, counter, first slot or pool, an empty question group) refuse the call and write nothing.
 * A repeated call for a term the caller is already registered in answers as the first one did.
 */
functions.callable('registerExam', async (ctx, data): Promise<RegistrationAnswer> => {
  const c = await load(ctx, data);
  const { student, exam, term, choice } = c;
  const tx = ctx.tx;
  if (term.type === TERM_TYPE.request) throw new BackendError('failed-precondition', 'Za ovaj termin se šalje zahtev za prijavu.');
  // One registration of a student at a time: what follows reads the student's own records.
  await tx.lock([`${C.studentTests}/${student.indexNo}`]);

  const earlier = await first(tx, {
    collection: 'grades',
    where: [['indexNo', '==', student.indexNo], ['exam', '==', exam.key], ['term', '==', term.key], ['termType', '==', REGISTRATION_RECORD_TYPE]],
  });
  if (earlier) return { checks: ALL_PASSED, registered: true, key: earlier.key };

  // Read once for the checks and the quota: nothing in between writes them.
  const conditions = await first(tx, { collection: 'conditions' });
  const results = await checks(ctx, c, conditions);
  if (!allPassed(results)) return { checks: results, registered: false };

  const record = registrationRecord(ctx, c, newId());
  const group = String(student.listeningGroup);
  const termGroup = termGroupFor(term, group);
  if (!termGroup) invalidData(`no group entry for ${group}`, ctx);

  const planned = getsTests(student.indexNo) ? await planTests(ctx, student, exam, term, choice) : [];

  // From here to the commit the term is held: the running numbers, the slots, the counts.
  const termPath = `terms/${term.key}` as const;
  const counts = await getCounter(ctx, conditions?.quotaType, record, termGroup, termPath);
  const termNow = (await tx.get(termPath)) ?? term;
  const placements = planned.map((p) => ({ activity: p.activity, ...slotPlacement(countFor(p.activity, counts), termGroup, p.activity) }));
  const slots = await getTestTermKeys(ctx, term, group, placements, termGroup);
  for (const [i, p] of planned.entries()) if (p.testKey) await createTestForStudent(ctx, student, exam.key, { ...p, testKey: p.testKey }, slots[i]);
  const registeredStudents = await storedCount(termNow.registeredStudents, () => tx.count({ collection: 'grades', where: [['term', '==', term.key]] }));
  await tx.set(`grades/${record.key}`, record);
  await tx.update(termPath, { registeredStudents: registeredStudents + 1 });
  return { checks: results, registered: true, key: record.key as string };
}, { locking: true });

interface RequestAnswer {
  checks: CheckResults;
  /** true: stored now; false: a request for this exam was already stored. Absent when a check failed. */
  stored?: boolean;
}

/**
 * Sends a registration request for a term of the request type: re-runs the eight checks and stores
 * the request unless the caller already has one for the exam.
 */
functions.callable('requestExamRegistration', async (ctx, data): Promise<RequestAnswer> => {
  const c = await load(ctx, data);
  if (c.term.type !== TERM_TYPE.request) throw new BackendError('failed-precondition', 'Za ovaj termin se ispit prijavljuje.');
  const results = await checks(ctx, c, await first(ctx.tx, { collection: 'conditions' }));
  if (!allPassed(results)) return { checks: results };
  const existing = await first(ctx.tx, { collection: C.requests, where: [['indexNo', '==', c.student.indexNo], ['exam', '==', c.exam.key]] });
  if (existing) return { checks: results, stored: false };
  const record = registrationRecord(ctx, c, newId());
  await ctx.tx.set(`${C.requests}/${record.key}`, record);
  return { checks: results, stored: true };
});

