import { BackendError, Timestamp, arrayRemove, arrayUnion, type Where } from '@korvel/protocol';
import {
  EXAM_FLAG_SET,
  GRADE_TYPE,
  ACTIVITY_GRADE_TYPE,
  ANSWER_KEY_FIELDS,
  NO_ANSWER,
  POOL_TEST_TYPE,
  QUESTION_TYPE,
  SAVE_GRACE_MS,
  TESTED_ACTIVITIES,
  TEST_ACTIVITY,
  TEST_COLLECTIONS,
  TEST_TERM_STATUS,
  choosePool,
  dateMillis,
  dayKey,
  drawQuestions,
  noPassedExamKeys,
  encodeChoiceAnswer,
  encodeEssayAnswer,
  encodeFillInAnswer,
  finalScore,
  practiceScore,
  raisesGrade,
  runningScore,
  testActivity,
  withinApplicationWindow,
  workingTimeEnd,
  workingTimeStart,
  type FunctionResult,
  type Score,
  type TestActivity,
  type ExamRecord,
} from '@korvel/domain';
import { FunctionSet, NOT_LINKED, recordKey as key, type CallableContext, type LinkedStudent } from './registry.js';
import { requireDeviceProof } from './identity.js';
import type { Data, Store, Tx } from '../store/types.js';

export const functions = new FunctionSet();

// Online testing runs on the server: the phone asks, the server decides with its own clock and
// scores with the answer keys, which never leave it. Each function is one transaction.

const MAX_TEXT = 20_000;

type PracticeQuestion = NonNullable<FunctionResult<'getPracticeTest'>>['questions'][number];

function activityOf(v: unknown): TestActivity {
  const parsed = testActivity.safeParse(v);
  if (!parsed.success) throw new BackendError('invalid-argument', 'Neispravan podatak: aktivnost.');
  return parsed.data;
}

/** The caller's student record as it stands in this transaction (presence and device change during the day). */
async function linkedStudent(ctx: CallableContext): Promise<LinkedStudent & { id: string }> {
  const auth = ctx.requireAuth();
  // The link (which record is the caller's) as the connection knows it; the record itself read
  // by its id inside the transaction, without a search through every student.
  const linked = await ctx.student();
  let id = typeof linked?.id === 'string' && linked.id ? linked.id : null;
  if (linked && !id) {
    const [entry] = await ctx.tx.query({ collection: 'students', where: [['key', '==', auth.uid]], limit: 1 });
    id = entry?.id ?? null;
  }
  const student = id ? await ctx.tx.get(`students/${id}`) : null;
  if (!student || !id || student.key !== auth.uid || typeof student.indexNo !== 'string' || !student.indexNo) {
    throw new BackendError('permission-denied', NOT_LINKED);
  }
  return { ...student, indexNo: student.indexNo, id };
}

const today = (ctx: CallableContext) => dayKey(ctx.now, ctx.config.timeZone);

export function presence(student: Data): { date?: unknown; confirm?: unknown; approved?: unknown; completed?: unknown; time?: unknown } {
  const p = student.confirmationPresence;
  return p && typeof p === 'object' ? p : {};
}

/** Tests are taken on the registered phone only: its identifier, and the secret it was given. */
async function requireRegisteredDevice(ctx: CallableContext, student: Data & { id: string }, data: { device?: unknown; deviceSecret?: unknown }): Promise<void> {
  if (typeof data?.device !== 'string' || !data.device || data.device !== student.uuid) {
    throw new BackendError('permission-denied', 'Test se može raditi samo sa registrovanog uređaja.');
  }
  await requireDeviceProof(ctx.tx, student, data?.deviceSecret);
}

export const testPath = (indexNo: string, activity: string, testKey: string) => `${TEST_COLLECTIONS.studentTests}/${indexNo}/${activity}/${testKey}`;

interface OwnTest {
  student: Data & { id: string };
  activity: TestActivity;
  path: string;
  key: string;
  test: Data;
}

/** The caller's own test; another student's test is simply not found. */
async function ownTest(ctx: CallableContext, data: { activity?: unknown; test?: unknown }): Promise<OwnTest> {
  const student = await linkedStudent(ctx);
  const activity = activityOf(data?.activity);
  const testKey = key(data?.test, 'test');
  const path = testPath(student.indexNo, activity, testKey);
  const test = await ctx.tx.get(path);
  if (!test || test.student !== student.indexNo) throw new BackendError('not-found', 'Test ne postoji.');
  return { student, activity, path, key: testKey, test };
}

function requireOpen(test: Data): void {
  if (test.completed === true) throw new BackendError('failed-precondition', 'Test je završen.');
  if (test.approved !== true) throw new BackendError('failed-precondition', 'Test nije odobren od strane dežurnog nastavnika.');
}

async function questionsOf(tx: Tx, path: string): Promise<Data[]> {
  return (await tx.query({ collection: `${path}/questions` })).map((d) => d.data);
}

const scoreFields = (s: Score) => ({ points: s.points, correctAnswers: s.correctAnswers, incorrectAnswers: s.incorrectAnswers, noAnswers: s.noAnswers });

/**
 * Finishes a test with its final score: completed, its control record removed and, for a tested
 * activity, the grade raised to the points when they are higher (a grade never goes down, a
 * missing grade record is not created).
 */
export async function finishTest(tx: Tx, path: string, test: Data, testKey: string, rejected: boolean, now: Date): Promise<Score> {
  const score = finalScore(await questionsOf(tx, path));
  const at = Timestamp.fromDate(now);
  await tx.update(path, { ...scoreFields(score), result: scoreFields(score), timeCompleted: at, completed: true, rejected });
  await tx.delete(`${TEST_COLLECTIONS.control}/${testKey}`);
  const gradeType = (ACTIVITY_GRADE_TYPE as Record<string, string>)[String(test.activity)];
  if (gradeType) {
    const [grade] = await tx.query({
      collection: 'grades',
      where: [['indexNo', '==', test.student], ['exam', '==', test.exam], ['termType', '==', gradeType]],
      orderBy: { field: 'date', dir: 'desc' },
      limit: 1,
    });
    if (grade && raisesGrade(grade.data.points, score.points)) {
      await tx.update(grade.path, { points: score.points, dateOfPublication: at, dateOfCompletion: at, update_at: at });
    }
  }
  return score;
}

const endOf = (test: Data) => workingTimeEnd(dateMillis(test.timeStarted), test.duration);

/** The presence on the test day, confirmed on the registered phone; the proctor approves it. */
functions.callable('setStudentConfirm', async (ctx, data) => {
  const student = await linkedStudent(ctx);
  await requireRegisteredDevice(ctx, student, data);
  const p = presence(student);
  if (p.date !== today(ctx)) throw new BackendError('failed-precondition', 'Danas nema testiranja za potvrdu prisustva.');
  // Confirming again must not undo the proctor's approval.
  if (p.confirm === true) return { confirm: true };
  await ctx.tx.update(`students/${student.id}`, { confirmationPresence: { date: p.date, confirm: true, approved: false, completed: false, time: Timestamp.fromDate(ctx.now) } });
  return { confirm: true };
});

/**
 * Starts the working time (the server's clock; for a slot-timed test the slot's start) and writes the
 * control record. A slot-timed test started after its time is over is finished at once.
 */
functions.callable('setStartActivity', async (ctx, data) => {
  const own = await ownTest(ctx, data);
  const { test, student } = own;
  requireOpen(test);
  await requireRegisteredDevice(ctx, student, data);
  if (test.timeStarted != null) return { timeStarted: Timestamp.fromMillis(dateMillis(test.timeStarted)), completed: false };
  const p = presence(student);
  if (p.date !== today(ctx) || p.approved !== true || p.completed === true) {
    throw new BackendError('failed-precondition', 'Prisustvo nije odobreno od strane dežurnog nastavnika.');
  }
  const term = await ctx.tx.get(`${TEST_COLLECTIONS.testTerms}/${key(test.testTerm, 'termin')}`);
  if (!term || term.status !== TEST_TERM_STATUS.active) throw new BackendError('failed-precondition', 'Testiranje nije u toku.');
  const slotStart = dateMillis(term.timeStart);
  const nowMs = ctx.now.getTime();
  if (Number(test.durationType) === 1 && !withinApplicationWindow(slotStart, term.applicationDuration, nowMs)) {
    throw new BackendError('failed-precondition', 'Vreme za prijavu je isteklo.');
  }
  const started = workingTimeStart(test.durationType, slotStart, nowMs);
  const timeStarted = Timestamp.fromMillis(started);
  await ctx.tx.update(own.path, { timeStarted });
  await ctx.tx.set(`${TEST_COLLECTIONS.control}/${own.key}`, {
    indexNo: test.student,
    activity: test.activity,
    key: own.key,
    startTime: timeStarted,
    endTime: workingTimeEnd(started, test.duration),
  });
  if (workingTimeEnd(started, test.duration) <= nowMs) {
    await finishTest(ctx.tx, own.path, { ...test, timeStarted }, own.key, false, ctx.now);
    return { timeStarted, completed: true };
  }
  return { timeStarted, completed: false };
});

/**
 * Saves one answer of a started test: the answer, `dateAnswer`, the `answered` set and (after a
 * choice or a fill-in) the running score, together. Refused once the test is finished or its
 * working time is over (with a few seconds' grace for answers on their way).
 *
 * A phone resends an answer until it hears back, numbering each answer to a question (`seq`):
 * one whose number is not above the stored one is already in (or overtaken) and is acknowledged
 * without a change, also after the test ended, so a lost acknowledgement never reads as refused.
 */
functions.callable('saveTestAnswer', async (ctx, data) => {
  const own = await ownTest(ctx, data);
  const { test } = own;
  await requireDeviceProof(ctx.tx, own.student, data?.deviceSecret);
  const seq = data?.seq;
  if (seq !== undefined && (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1)) {
    throw new BackendError('invalid-argument', 'Neispravan podatak: redni broj odgovora.');
  }
  const questionKey = key(data?.question, 'pitanje');
  const questionPath = `${own.path}/questions/${questionKey}`;
  const question = await ctx.tx.get(questionPath);
  if (!question) throw new BackendError('not-found', 'Pitanje ne postoji.');
  // The number and the date are written together, so an answer already in has both.
  if (typeof seq === 'number' && typeof question.answerSeq === 'number' && seq <= question.answerSeq && question.dateAnswer instanceof Timestamp) {
    return { dateAnswer: question.dateAnswer, applied: false };
  }
  requireOpen(test);
  if (test.timeStarted == null) throw new BackendError('failed-precondition', 'Test nije započet.');
  if (ctx.now.getTime() > endOf(test) + SAVE_GRACE_MS) throw new BackendError('deadline-exceeded', 'Vreme za rad je isteklo.');
  await ctx.rateLimit(own.path, 600, 60_000);
  // A slot the proctor has put on hold takes no answers, as it lets no test start.
  const term = typeof test.testTerm === 'string' && test.testTerm ? await ctx.tx.get(`${TEST_COLLECTIONS.testTerms}/${key(test.testTerm, 'termin')}`) : null;
  if (term?.status === TEST_TERM_STATUS.onHold) throw new BackendError('failed-precondition', 'Testiranje je privremeno zaustavljeno.');

  const text = (v: unknown, name: string): string => {
    if (v == null) return '';
    if (typeof v !== 'string' || v.length > MAX_TEXT) throw new BackendError('invalid-argument', `Neispravan podatak: ${name}.`);
    return v;
  };
  let fields: Data;
  let answered: boolean;
  if (question.questionType === QUESTION_TYPE.oneOfFour) {
    const v = data?.answer;
    const count = Array.isArray(question.answers) ? question.answers.length : 0;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < NO_ANSWER || v >= count) {
      throw new BackendError('invalid-argument', 'Neispravan podatak: odgovor.');
    }
    fields = { answer: encodeChoiceAnswer(v) };
    answered = v > NO_ANSWER;
  } else if (question.questionType === QUESTION_TYPE.fillIn) {
    const a = text(data?.answer1, 'odgovor'), b = text(data?.answer2, 'odgovor');
    fields = { answer: encodeFillInAnswer(a, b), answer1: a, answer2: b };
    answered = a !== '' || b !== '';
  } else if (question.questionType === QUESTION_TYPE.essay) {
    const t = text(data?.answer === NO_ANSWER ? '' : data?.answer, 'odgovor');
    fields = { answer: encodeEssayAnswer(t) };
    answered = t !== '';
  } else {
    throw new BackendError('failed-precondition', 'Nepoznata vrsta pitanja.');
  }
  const dateAnswer = Timestamp.fromDate(ctx.now);
  await ctx.tx.update(questionPath, { ...fields, dateAnswer, ...(typeof seq === 'number' ? { answerSeq: seq } : {}) });
  const update: Data = { answered: answered ? arrayUnion(question.group) : arrayRemove(question.group) };
  if (question.questionType !== QUESTION_TYPE.essay) {
    const all = (await questionsOf(ctx.tx, own.path)).map((q) => (q.key === questionKey ? { ...q, ...fields } : q));
    Object.assign(update, scoreFields(runningScore(all)));
  }
  await ctx.tx.update(own.path, update);
  return { dateAnswer, applied: true };
});

/**
 * Finishes a test: by "Završi test" or the clock (`rejected` false, only once started) or by the
 * penalty for leaving the app (`rejected` true). A test already finished is left as it is.
 */
functions.callable('endActivity', async (ctx, data) => {
  const own = await ownTest(ctx, data);
  const { test } = own;
  if (test.completed === true) return { completed: true };
  requireOpen(test);
  await requireDeviceProof(ctx.tx, own.student, data?.deviceSecret);
  const rejected = data?.rejected === true;
  if (!rejected && test.timeStarted == null) throw new BackendError('failed-precondition', 'Test nije započet.');
  await finishTest(ctx.tx, own.path, test, own.key, rejected, ctx.now);
  return { completed: true };
});

/**
 * Closes the day's testing: the presence is completed and every unfinished test of today is marked
 * completed with the points it has (no final score, no grade change, the control record stays).
 */
functions.callable('finishAllActivity', async (ctx, data) => {
  const student = await linkedStudent(ctx);
  await requireRegisteredDevice(ctx, student, data);
  const p = presence(student);
  const day = today(ctx);
  if (p.date !== day || p.approved !== true || p.completed === true) {
    throw new BackendError('failed-precondition', 'Testiranje danas nije u toku.');
  }
  await ctx.tx.update(`students/${student.id}`, { confirmationPresence: { ...p, confirm: true, approved: true, completed: true } });
  const at = Timestamp.fromDate(ctx.now);
  let closed = 0;
  for (const activity of [...TESTED_ACTIVITIES, TEST_ACTIVITY.request]) {
    const open = await ctx.tx.query({
      collection: `${TEST_COLLECTIONS.studentTests}/${student.indexNo}/${activity}`,
      where: [['dateEvent', '==', day], ['completed', '==', false]],
    });
    for (const t of open) {
      // The points are those of the last running score; the student now reads them too.
      const running = { points: Number(t.data.points) || 0, correctAnswers: Number(t.data.correctAnswers) || 0, incorrectAnswers: Number(t.data.incorrectAnswers) || 0, noAnswers: Number(t.data.noAnswers) || 0 };
      await ctx.tx.update(t.path, { completed: true, timeCompleted: at, result: running });
      closed++;
    }
  }
  return { closed };
});

// ---- practice -------------------------------------------------------------------------------

/**
 * The exams the student may practise: the programme's active exams not passed yet (grades and
 * recognitions as the home screen counts them), without an admission test. Decided from the
 * stored records, never from a list the phone wrote.
 */
async function practiceExams(ctx: CallableContext, student: Data): Promise<ExamRecord[]> {
  const programme = typeof student.studiesProgram === 'string' ? student.studiesProgram : '';
  if (!programme) return [];
  const exams = (await ctx.tx.query({ collection: 'exams', where: [['studiesProgram', '==', programme], ['active', '==', EXAM_FLAG_SET]] })).map((d) => ({ ...d.data, key: d.data.key ?? d.id }));
  const own: Where[] = [['indexNo', '==', student.indexNo], ['studiesProgram', '==', programme]];
  const gradeLists = await Promise.all([
    ctx.tx.query({ collection: 'grades', where: [...own, ['grade', '>', 0]] }),
    ctx.tx.query({ collection: 'grades', where: [...own, ['type', '==', GRADE_TYPE.ects180]] }),
    ctx.tx.query({ collection: 'grades', where: [...own, ['type', '==', GRADE_TYPE.ects120]] }),
  ]);
  const grades = gradeLists.flat().map((d) => ({ ...d.data, exam: typeof d.data.exam === 'string' ? d.data.exam : null }));
  const open = new Set(noPassedExamKeys(exams, grades, false));
  return exams.filter((e) => open.has(e.key) && e.admissionTest === EXAM_FLAG_SET);
}

/** A test of the exam the student has today and not finished: while it may run, its pool is not practised. */
async function hasOpenTestToday(ctx: CallableContext, student: Data, examKey: string): Promise<boolean> {
  for (const activity of testActivity.options) {
    const open = await ctx.tx.query({
      collection: `${TEST_COLLECTIONS.studentTests}/${student.indexNo}/${activity}`,
      where: [['dateEvent', '==', today(ctx)], ['completed', '==', false]],
    });
    if (open.some((t) => t.data.exam === examKey)) return true;
  }
  return false;
}

async function practicePool(ctx: CallableContext, student: Data, examKey: string): Promise<{ key: string; data: Data } | null> {
  const exams = await practiceExams(ctx, student);
  if (!exams.some((e) => e.key === examKey)) throw new BackendError('permission-denied', 'Vežbanje je moguće samo za nepoložene ispite.');
  if (await hasOpenTestToday(ctx, student, examKey)) throw new BackendError('failed-precondition', 'Vežbanje ovog ispita nije moguće dok traje njegovo testiranje.');
  const pools = await ctx.tx.query({
    collection: TEST_COLLECTIONS.questionPools,
    where: [['exams', 'array-contains', examKey], ['testType', '==', POOL_TEST_TYPE.colloquium1]],
  });
  const pool = choosePool(pools.map((d) => ({ key: d.id, terms: d.data.terms as string[] | undefined, data: d.data })));
  return pool ? { key: pool.key, data: pool.data } : null;
}

/** The exams offered for practice, in the order of their year. */
functions.callable('getPracticeExams', async (ctx) => {
  const student = await linkedStudent(ctx);
  await ctx.rateLimit(ctx.auth!.uid, 60, 60_000);
  const exams = await practiceExams(ctx, student);
  return exams.sort((a, b) => Number(a.yearOfExam ?? 0) - Number(b.yearOfExam ?? 0));
});

/** A fresh practice test from the exam's colloquium 1 pool, one question per group, without the keys. */
functions.callable('getPracticeTest', async (ctx, data) => {
  const student = await linkedStudent(ctx);
  await ctx.rateLimit(ctx.auth!.uid, 60, 60_000);
  const pool = await practicePool(ctx, student, key(data?.exam, 'ispit'));
  if (!pool) return null;
  const questions = (await ctx.tx.query({ collection: `${TEST_COLLECTIONS.questionPools}/${pool.key}/${TEST_COLLECTIONS.poolQuestions}` })).map((d): Data => ({ ...d.data, key: d.data.key ?? d.id }));
  // A pool with a group of no questions cannot make a test, for practice as for registration.
  const picked = drawQuestions(questions, Number(pool.data.totalGroups) || 0, (n) => Math.floor(Math.random() * n));
  if (!picked) return null;
  const drawn = picked.map((q) => {
    const copy: Data = { ...q, student: student.indexNo, answer: NO_ANSWER };
    for (const f of ANSWER_KEY_FIELDS) delete copy[f];
    // A stored pool question, with the student's fields and without its key.
    return copy as PracticeQuestion;
  });
  return { pool: pool.key, questions: drawn };
});

/** The practice score of the given answers (nothing is written). */
functions.callable('scorePracticeTest', async (ctx, data) => {
  const student = await linkedStudent(ctx);
  await ctx.rateLimit(ctx.auth!.uid, 60, 60_000);
  const pool = await practicePool(ctx, student, key(data?.exam, 'ispit'));
  const poolKey = key(data?.pool, 'skup pitanja');
  if (!pool || pool.key !== poolKey) throw new BackendError('not-found', 'Skup pitanja ne postoji.');
  const answers = Array.isArray(data?.answers) ? data.answers : null;
  if (!answers || answers.length > 500) throw new BackendError('invalid-argument', 'Neispravan podatak: odgovori.');
  const scored: Data[] = [];
  const seen = new Set<string>();
  for (const a of answers as Data[]) {
    const qKey = key(a?.key, 'pitanje');
    if (seen.has(qKey)) continue;
    seen.add(qKey);
    const q = await ctx.tx.get(`${TEST_COLLECTIONS.questionPools}/${poolKey}/${TEST_COLLECTIONS.poolQuestions}/${qKey}`);
    if (!q) throw new BackendError('not-found', 'Pitanje ne postoji.');
    const str = (v: unknown) => (typeof v === 'string' ? v.slice(0, MAX_TEXT) : undefined);
    const answer = typeof a.answer === 'number' ? a.answer : typeof a.answer === 'string' && a.answer !== '' ? a.answer.slice(0, MAX_TEXT) : NO_ANSWER;
    scored.push({ ...q, answer, answer1: str(a.answer1), answer2: str(a.answer2) });
  }
  return practiceScore(scored);
});

// ---- the clock when no phone is looking ------------------------------------------------------

/** How often overdue tests are looked for. */
const SWEEP_EVERY_MS = 15_000;
/** Overdue tests older than this are left to the staff (the server was down for a week). */
const SWEEP_LOOKBACK_MS = 7 * 86_400_000;

/**
 * Finishes every started test whose working time (plus the saving grace) is over, as by the clock:
 * final score, `rejected` false, grade raised. Returns how many it finished.
 */
export async function finishOverdueTests(store: Store, now: Date): Promise<number> {
  const due = await store.query({
    collection: TEST_COLLECTIONS.control,
    // Tests closed with the day's testing keep their control record; a window keeps those from piling up here.
    where: [['endTime', '>=', now.getTime() - SWEEP_LOOKBACK_MS], ['endTime', '<=', now.getTime() - SAVE_GRACE_MS]],
  });
  let finished = 0;
  for (const c of due) {
    const { indexNo, activity, key: testKey } = c.data;
    if (typeof indexNo !== 'string' || typeof activity !== 'string' || typeof testKey !== 'string') continue;
    const { result } = await store.transaction(async (tx) => {
      const path = testPath(indexNo, activity, testKey);
      const test = await tx.get(path);
      // Closed with the day's testing (its control record stays) or removed by the staff.
      if (!test || test.completed === true || test.timeStarted == null) return false;
      if (endOf(test) + SAVE_GRACE_MS > now.getTime()) return false;
      await finishTest(tx, path, test, testKey, false, now);
      return true;
    });
    if (result) finished++;
  }
  return finished;
}

functions.schedule('finishOverdueTests', SWEEP_EVERY_MS, async (ctx) => {
  const n = await finishOverdueTests(ctx.store, ctx.now);
  if (n) ctx.log.info({ finished: n }, 'overdue tests finished');
});
