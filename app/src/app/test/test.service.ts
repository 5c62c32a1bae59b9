import { Injectable, inject } from '@angular/core';
import {
  QUESTION_TYPE,
  TEST_COLLECTIONS,
  encodeEssayAnswer,
  encodeFillInAnswer,
  dayKey,
  type Score,
  type StudentQuestionRecord,
  type StudentTestRecord,
  type TestActivity,
  type TestTermRecord,
} from '@korvel/domain';
import { type Observable, map } from 'rxjs';
import { BACKEND } from '../core/backend';
import { DeviceService } from '../core/device/device.service';
import type { StudentRecord } from '../core/models';
import { WriteQueueService, type QueuedEntry } from '../core/write-queue.service';
import type { ExamRecord } from '../exams/exams.models';

/** A student test as the student reads it: without the four score fields, the outcome in `result` once it ended. */
export type StudentTest = Omit<StudentTestRecord, 'points' | 'correctAnswers' | 'incorrectAnswers' | 'noAnswers'>;
export type StudentQuestion = Omit<StudentQuestionRecord, 'correctAnswer' | 'ftbAnswer1' | 'ftbAnswer2'>;
export type Student = Pick<StudentRecord, 'indexNo'>;

/** A practice question as the server draws it: a pool question without its key. */
export type PracticeQuestion = StudentQuestion & { choices?: { no: number; answer: string }[] };

export type SaveKind = 'choice' | 'fillIn' | 'essay';
/** An answer still on the phone this long after it fell due is marked as waiting. */
const UNSAVED_AFTER_MS = 2_000;
const questionOf = (e: QueuedEntry): string => (e.payload.t === 'call' ? String(e.payload.args['question']) : '');
type AnswerValue = { answer?: number | string; answer1?: string; answer2?: string };

/** Where the answers of a test wait on the phone: one entry per question, under this prefix. */
export const answersOf = (test: Pick<StudentTest, 'key' | 'activity'>): string => `test/${test.activity}/${test.key}/`;
/** Where the finish of a test waits on the phone. */
const finishOf = (test: Pick<StudentTest, 'key' | 'activity'>): string => `finish/${test.activity}/${test.key}/`;

/** Today's day key on the phone's calendar. */
export const todayKey = (): string => dayKey(new Date());

/**
 * Reads of the test records, and the server functions that start, answer, finish and practise:
 * the server decides and scores, with its own clock.
 */
@Injectable({ providedIn: 'root' })
export class TestService {
  private readonly backend = inject(BACKEND);
  private readonly device = inject(DeviceService);
  private readonly writes = inject(WriteQueueService);
  private get db() {
    return this.backend.db;
  }

  private testsOf(student: Student, activity: TestActivity) {
    return this.db.collection(`${TEST_COLLECTIONS.studentTests}/${student.indexNo}/${activity}`);
  }

  /** One-shot: the student's tests of the activity with today's day key. */
  async getStudentTestsByActivityTemp(student: Student, activity: TestActivity): Promise<StudentTest[]> {
    const snap = await this.testsOf(student, activity).where('dateEvent', '==', todayKey()).get();
    return snap.docs.map((d) => ({ ...d.data(), key: d.data().key ?? d.id }));
  }

  /** Live: the slots with these keys and this activity. */
  getTestTermByKeys(keys: string[], activity: TestActivity): Observable<TestTermRecord[]> {
    return this.db
      .collection(TEST_COLLECTIONS.testTerms)
      .where('key', 'in', keys)
      .where('activity', '==', activity)
      .valueChangesWithIds('key');
  }

  /** Live: the student's test in this slot (a list of at most one). */
  getStudentTestForExam(student: Student, term: Pick<TestTermRecord, 'key' | 'activity'>): Observable<StudentTest | undefined> {
    return this.testsOf(student, term.activity)
      .where('testTerm', '==', term.key)
      .limit(1)
      .valueChangesWithIds('key')
      .pipe(map((list) => list[0]));
  }

  /** One-shot: the questions of the student's test, in group order. */
  async getStudentTestQuestions(student: Student, test: Pick<StudentTest, 'key' | 'activity'>): Promise<StudentQuestion[]> {
    const snap = await this.db.collection(`${TEST_COLLECTIONS.studentTests}/${student.indexNo}/${test.activity}/${test.key}/questions`).get();
    const questions = snap.docs.map((d) => ({ ...d.data(), key: d.data().key ?? d.id })).sort((a, b) => Number(a.group) - Number(b.group));
    // New answers are numbered above what the server holds, whatever this phone remembers.
    for (const q of questions) if (typeof q.answerSeq === 'number') void this.writes.raiseSeq(answersOf(test) + q.key, q.answerSeq).catch(() => undefined);
    return questions;
  }

  /** One-shot: an exam record, or undefined. */
  async getExamByKey(key: string): Promise<ExamRecord | undefined> {
    return (await this.db.doc(`exams/${key}`).get()).data();
  }

  /** The download address of a stored picture or video; undefined when there is none. */
  async getFileUrlForDownload(path: string | undefined): Promise<string | undefined> {
    if (!path) return undefined;
    try {
      return await this.backend.files.getDownloadURL(path);
    } catch (err) {
      console.debug('file address unavailable', err);
      return undefined;
    }
  }

  // ---- server functions --------------------------------------------------------------------

  // Every call of a test carries the secret of the registered phone, which proves it is that phone.

  /** "Prisutan": the presence confirmed from this phone. */
  async setStudentConfirm(device: string | null): Promise<unknown> {
    return this.backend.functions.call('setStudentConfirm', { device, deviceSecret: await this.device.deviceSecret() });
  }

  /** "Započni test": the server starts the working time. */
  async setStartActivity(test: Pick<StudentTest, 'key' | 'activity'>, device: string | null): Promise<{ completed: boolean }> {
    return this.backend.functions.call('setStartActivity', { activity: test.activity, test: test.key, device, deviceSecret: await this.device.deviceSecret() });
  }

  /**
   * One answer: a choice (`answer`), the blanks (`answer1`, `answer2`) or an essay (`answer`). It is
   * stored on the phone first and sent after `delayMs` (typed text waits for a quiet moment), and
   * again until the server has it; the queue numbers it, so a repeat changes nothing there.
   */
  async queueAnswer(test: Pick<StudentTest, 'key' | 'activity'>, q: Pick<StudentQuestion, 'key' | 'group'>, kind: SaveKind, value: AnswerValue, delayMs = 0): Promise<QueuedEntry> {
    return this.writes.put(`${answersOf(test)}${q.key}`, {
      t: 'call',
      fn: 'saveTestAnswer',
      args: { activity: test.activity, test: test.key, question: q.key, ...value, deviceSecret: await this.device.deviceSecret() },
      numbered: true,
      meta: { kind, label: String(Number(q.group) + 1) },
    }, delayMs);
  }

  /** What the screen marks for the test: answers still on the phone, and answers the server refused, by question key. */
  answerMarks(test: Pick<StudentTest, 'key' | 'activity'>): { waiting: number; unsaved: Set<string>; refused: Map<string, string> } {
    const waiting = this.writes.pending(answersOf(test));
    // Online, an answer on its way is not marked unless it stays unanswered for a moment.
    const offline = !this.writes.online();
    const now = Date.now();
    return {
      waiting: waiting.length,
      unsaved: new Set(waiting.filter((e) => offline || now - e.due > UNSAVED_AFTER_MS).map(questionOf)),
      refused: new Map(this.writes.refused(answersOf(test)).map((e) => [questionOf(e), e.refused?.message ?? ''])),
    };
  }

  /** Question numbers of the test's answers the server refused, e.g. "2, 5". */
  refusedLabels(test: Pick<StudentTest, 'key' | 'activity'>): string {
    return this.writes.refused(answersOf(test)).map((e) => (e.payload.t === 'call' ? e.payload.meta?.['label'] : '')).join(', ');
  }

  /** The answer fields of the question's save still waiting on the phone (none when nothing waits). */
  waitingAnswer(test: Pick<StudentTest, 'key' | 'activity'>, q: StudentQuestion): Partial<StudentQuestion> {
    const e = this.writes.get(answersOf(test) + q.key);
    if (!e || e.refused || e.payload.t !== 'call') return {};
    const args = e.payload.args;
    if (q.questionType === QUESTION_TYPE.fillIn) {
      const a = String(args['answer1'] ?? ''), b = String(args['answer2'] ?? '');
      return { answer1: a, answer2: b, answer: encodeFillInAnswer(a, b) };
    }
    if (q.questionType === QUESTION_TYPE.essay) return { answer: encodeEssayAnswer(String(args['answer'] ?? '')) };
    return { answer: Number(args['answer']) };
  }

  /**
   * Finishes the test: by "Završi test" and the clock (`rejected` false) or by the leave penalty.
   * The finish goes through the phone's queue after the test's answers, so that it neither
   * overtakes them nor is lost without a connection. Resolves with `done` once the server has
   * finished the test, `waiting` when it could not be reached within `waitMs`, `refused` when the
   * server refused (the queue reports the reason).
   */
  async setEndActivity(test: Pick<StudentTest, 'key' | 'activity'>, rejected: boolean, waitMs: number): Promise<'done' | 'waiting' | 'refused'> {
    const what = finishOf(test);
    await this.writes.put(what, { t: 'call', fn: 'endActivity', args: { activity: test.activity, test: test.key, rejected, deviceSecret: await this.device.deviceSecret() } });
    if (await this.writes.settle(what, waitMs)) return 'waiting';
    if (!this.writes.refused(what).length) return 'done';
    await this.writes.forget(what);
    return 'refused';
  }

  /** Whether the test's finish waits on the phone for the connection. */
  finishWaiting(test: Pick<StudentTest, 'key' | 'activity'>): boolean {
    return this.writes.pending(finishOf(test)).length > 0;
  }

  /** "Završi sva testiranja". */
  async finishAllActivity(device: string | null): Promise<unknown> {
    return this.backend.functions.call('finishAllActivity', { device, deviceSecret: await this.device.deviceSecret() });
  }

  /** The exams the student may practise (the server decides from the programme and the grades), by year. */
  getPracticeExams(): Promise<ExamRecord[]> {
    return this.backend.functions.call('getPracticeExams', null);
  }

  /** A practice test drawn from the exam's colloquium 1 pool; null when there is none. */
  getPracticeTest(examKey: string): Promise<{ pool: string; questions: PracticeQuestion[] } | null> {
    return this.backend.functions.call('getPracticeTest', { exam: examKey });
  }

  /** The practice score of the given answers (nothing is stored). */
  scorePracticeTest(examKey: string, pool: string, questions: PracticeQuestion[]): Promise<Score> {
    const answers = questions.map((q) => ({ key: q.key, answer: q.answer, answer1: q.answer1, answer2: q.answer2 }));
    return this.backend.functions.call('scorePracticeTest', { exam: examKey, pool, answers });
  }

  /** Connection state of the one backend client. */
  get connection$() {
    return this.backend.connection$;
  }

  /** The server's clock as this phone estimates it (the working time is the server's). */
  serverNow(): number {
    return Date.now() + (this.backend.serverTimeOffset || 0);
  }
}
