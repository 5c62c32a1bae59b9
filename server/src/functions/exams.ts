import { BackendError, newId, Timestamp } from '@korvel/protocol';
import {
  ACTIVITY_RECORD_TYPES,
  CHECK_IN,
  boundedWatchSeconds,
  checkInDecision,
  isMaterialPublishedTo,
  mediaLengthSeconds,
  midnightInZone,
  obligationRecords,
  refKey,
  statAfterPause,
  statAfterPlay,
  type FunctionData,
} from '@korvel/domain';
import { FunctionSet, linkedStudent, recordKey as text, studentId, type CallableContext, type LinkedStudent } from './registry.js';
import type { Data } from '../store/types.js';

export const functions = new FunctionSet();

const MEDIA_COLLECTIONS = ['ondemand', 'audio'] as const;

function millis(v: unknown): number | undefined {
  if (v instanceof Timestamp) return v.toMillis();
  if (v instanceof Date) return v.getTime();
  return undefined;
}

/**
 * The five pre-exam obligation records of an exam for the caller, for the school year of their last
 * advancement. Written once per exam and school year: a second call is refused with already-exists.
 */
functions.callable('createGradeStudentForOPO', async (ctx, data) => {
  const student = await linkedStudent(ctx);
  const examKey = text(data?.exam, 'ispit');
  const exam = await ctx.tx.get(`exams/${examKey}`);
  if (!exam) throw new BackendError('not-found', 'Ispit ne postoji.');
  if (refKey(exam.studiesProgram) !== refKey(student.studiesProgram)) {
    throw new BackendError('permission-denied', 'Ispit ne pripada vašem studijskom programu.');
  }
  const [last] = await ctx.tx.query({
    collection: 'advancements',
    where: [['indexNo', '==', student.indexNo]],
    orderBy: { field: 'date', dir: 'desc' },
    limit: 1,
  });
  const advancement = last?.data;
  if (!advancement || typeof advancement.schoolYear !== 'string') {
    throw new BackendError('failed-precondition', 'Nema podataka o upisu školske godine.');
  }
  if (Number(exam.yearOfExam) > Number(advancement.yearOfStudy)) {
    throw new BackendError('failed-precondition', 'Opcija nije dostupna!');
  }
  const [termEntry] = await ctx.tx.query({
    collection: 'terms',
    where: [['exams', 'array-contains', examKey], ['activityType', '==', '25'], ['schoolYear', '==', advancement.schoolYear]],
    limit: 1,
  });
  if (!termEntry) {
    throw new BackendError('not-found', `Padoci predispitnih obaveza za ${advancement.schoolYear} školsku godinu još uvek nisu dostupni!`);
  }
  const term = { ...termEntry.data, key: termEntry.data.key ?? termEntry.id };

  // Activity records of this school year (of this obligations term or of a period of the year) already exist?
  const periods = await ctx.tx.query({ collection: 'exam-deadline', where: [['schoolYear', '==', advancement.schoolYear]] });
  const periodKeys = new Set(periods.map((p) => (p.data.key as string) ?? p.id));
  const existing = await ctx.tx.query({ collection: 'grades', where: [['indexNo', '==', student.indexNo], ['exam', '==', examKey]] });
  const hasSet = existing.some(
    (g) => (ACTIVITY_RECORD_TYPES as readonly string[]).includes(g.data.termType as string)
      && (g.data.term === term.key || periodKeys.has(g.data.examDeadline as string)),
  );
  if (hasSet) throw new BackendError('already-exists', 'Predispitne obaveze za ovaj ispit su već upisane.');

  const date = millis(term.date);
  if (date === undefined) throw new BackendError('failed-precondition', 'Termin predispitnih obaveza nema datum.');
  const now = Timestamp.fromDate(ctx.now);
  const records = obligationRecords({
    exam: { key: examKey, studiesProgram: exam.studiesProgram ?? null, yearOfExam: exam.yearOfExam ?? null },
    term: { key: term.key, date: term.date, examDeadline: term.examDeadline ?? null, professor: term.professor ?? null },
    student: { indexNo: student.indexNo, listeningGroup: student.listeningGroup ?? null },
    now,
    day: Timestamp.fromDate(midnightInZone(new Date(date), ctx.config.timeZone)),
  });
  const keys: string[] = [];
  for (const rec of records) {
    const key = newId();
    await ctx.tx.set(`grades/${key}`, { ...rec, key } as Data);
    keys.push(key);
  }
  return { keys };
});

/**
 * A check-in of the caller to the class whose check-in window is open now (server clock): the first
 * gives half attendance, a second one more than 60 s later full attendance, any further is refused.
 * Fails with failed-precondition when no window is open.
 */
functions.callable('createRegistrationForEvent', async (ctx, data) => {
  const student = await linkedStudent(ctx);
  const lectureKey = text(data?.lecture, 'predavanje');
  const examKey = text(data?.exam, 'ispit');
  const lecture = await ctx.tx.get(`lectures/${lectureKey}`);
  if (!lecture) throw new BackendError('not-found', 'Predavanje ne postoji.');
  if (!Array.isArray(lecture.groups) || student.listeningGroup === undefined || !lecture.groups.includes(student.listeningGroup)) {
    throw new BackendError('permission-denied', 'Vaša grupa ne prijavljuje prisustvo online.');
  }
  if (!Array.isArray(lecture.exams) || !lecture.exams.includes(examKey)) {
    throw new BackendError('invalid-argument', 'Predavanje ne pripada ovom ispitu.');
  }
  const now = Timestamp.fromDate(ctx.now);
  const [window] = await ctx.tx.query({
    collection: `lectures/${lectureKey}/chackIns`,
    where: [['datetimeEnd', '>=', now]],
    limit: 1,
  });
  const eventKey = window?.data.event;
  if (typeof eventKey !== 'string' || !eventKey) {
    throw new BackendError('failed-precondition', 'Prijava prisustva je muguća samo nakon zahteva profesora u toku predavanja.');
  }
  const eventPath = `lectures/${lectureKey}/events/${eventKey}`;
  if (!(await ctx.tx.get(eventPath))) throw new BackendError('not-found', 'Čas ne postoji.');

  const registered = `lectures/${lectureKey}/registered`;
  const [mine] = await ctx.tx.query({
    collection: registered,
    where: [['indexNo', '==', student.indexNo], ['event', '==', eventKey]],
    limit: 1,
  });
  const decision = checkInDecision(mine ? { checkIn: Number(mine.data.checkIn), datetimeMs: millis(mine.data.datetime) } : null, ctx.now.getTime());
  if (decision === 'refuse') return false;
  if (decision === 'complete') {
    await ctx.tx.update(mine!.path, { datetime: now, checkIn: CHECK_IN.full });
    return true;
  }
  const key = newId();
  await ctx.tx.set(`${registered}/${key}`, {
    key,
    datetime: now,
    indexNo: student.indexNo,
    group: student.listeningGroup ?? null,
    studiesProgram: refKey(student.studiesProgram) ?? null,
    exam: examKey,
    event: eventKey,
    type: 'online',
    checkIn: CHECK_IN.half,
  });
  const count = await ctx.tx.count({ collection: registered, where: [['event', '==', eventKey]] });
  await ctx.tx.update(eventPath, { registered: count });
  return true;
});

// Plays (or pauses and ends) of one student per minute: a player reports a few.
const MEDIA_STATS_PER_MINUTE = 30;

/**
 * The item the caller counts a play or pause of: one published to the caller now (programme,
 * group, publication time). Any other item, missing or not, answers the same.
 */
async function mediaItem(ctx: CallableContext, student: LinkedStudent, data: FunctionData<'startStatForMedia'>) {
  await ctx.rateLimit(`media:${ctx.auth!.uid}`, MEDIA_STATS_PER_MINUTE, 60_000);
  const collection = data?.collection;
  if (!(MEDIA_COLLECTIONS as readonly unknown[]).includes(collection)) throw new BackendError('invalid-argument', 'Neispravna vrsta materijala.');
  const itemKey = text(data?.item, 'materijal');
  const path = `${collection}/${itemKey}` as const;
  const item = await ctx.tx.get(path);
  const examKeys = Array.isArray(item?.exams) ? item.exams.filter((k: unknown): k is string => typeof k === 'string' && !k.includes('/')).slice(0, 50) : [];
  const exams = (await Promise.all(examKeys.map((k: string) => ctx.tx.get(`exams/${k}`)))).filter((e) => e !== null);
  if (!item || !isMaterialPublishedTo(item, exams, student, ctx.now.getTime())) throw new BackendError('not-found', 'Materijal ne postoji.');
  return { path, item, itemKey };
}

/** Counts a play from the beginning: the item's `play` and the caller's own statistics. */
functions.callable('startStatForMedia', async (ctx, data) => {
  const student = await linkedStudent(ctx);
  const { path, item, itemKey } = await mediaItem(ctx, student, data);
  await ctx.tx.update(path, { play: Number(item.play ?? 0) + 1 });
  const id = studentId(student);
  const statPath = `${path}/students/${id}` as const;
  const stat = statAfterPlay(await ctx.tx.get(statPath), id, itemKey);
  await ctx.tx.set(statPath, stat);
  return stat;
});

/**
 * Counts a pause or end with the seconds watched since the play started. The seconds are bounded
 * by the media's real length: the player's when it agrees with the item's shown `duration`,
 * otherwise that duration (or the player's when the item has none).
 */
functions.callable('updateStatForMedia', async (ctx, data) => {
  const student = await linkedStudent(ctx);
  const { path, item, itemKey } = await mediaItem(ctx, student, data);
  const length = mediaLengthSeconds(item.duration, data?.length);
  const seconds = boundedWatchSeconds(data?.seconds, length);
  await ctx.tx.update(path, { pause: Number(item.pause ?? 0) + 1, playTime: Math.round((Number(item.playTime ?? 0) + seconds) * 10) / 10 });
  const id = studentId(student);
  const statPath = `${path}/students/${id}` as const;
  const stat = statAfterPause(await ctx.tx.get(statPath), id, itemKey, seconds, length);
  await ctx.tx.set(statPath, stat);
  return stat;
});
