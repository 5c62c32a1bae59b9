import { Injectable, inject } from '@angular/core';
import {
  TEST_COLLECTIONS,
  dayKey,
  type Score,
  type StudentQuestionRecord,
  type StudentTestRecord,
  type TestActivity,
  type TestTermRecord,
} from '@korvel/domain';
import { type Observable, map } from 'rxjs';
import { BACKEND } from '../core/backend';
import type { StudentRecord } from '../core/models';
import type { ExamRecord } from '../exams/exams.models';

/** A student test as the student reads it: without the four score fields, the outcome in `result` once it ended. */
export type StudentTest = Omit<StudentTestRecord, 'points' | 'correctAnswers' | 'incorrectAnswers' | 'noAnswers'>;
export type StudentQuestion = Omit<StudentQuestionRecord, 'correctAnswer' | 'ftbAnswer1' | 'ftbAnswer2'>;
export type Student = Pick<StudentRecord, 'indexNo'>;

/** A practice question as the server draws it: a pool question without its key. */
export type PracticeQuestion = StudentQuestion & { choices?: { no: number; answer: string }[] };

/** Today's day key on the phone's calendar. */
export const todayKey = (): string => dayKey(new Date());

/**
 * Reads of the test records, and the server functions that start, answer, finish and practise:
 * the server decides and scores, with its own clock.
 */
@Injectable({ providedIn: 'root' })
export class TestService {
  private readonly backend = inject(BACKEND);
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
    return snap.docs.map((d) => ({ ...d.data(), key: d.data().key ?? d.id })).sort((a, b) => Number(a.group) - Number(b.group));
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

  /** "Prisutan": the presence confirmed from this phone. */
  setStudentConfirm(device: string | null): Promise<unknown> {
    return this.backend.functions.call('setStudentConfirm', { device });
  }

  /** "Započni test": the server starts the working time. */
  setStartActivity(test: Pick<StudentTest, 'key' | 'activity'>, device: string | null): Promise<{ completed: boolean }> {
    return this.backend.functions.call('setStartActivity', { activity: test.activity, test: test.key, device });
  }

  /** One answer: a choice (`answer`), the blanks (`answer1`, `answer2`) or an essay (`answer`). */
  saveAnswer(data: { activity: TestActivity; test: string; question: string; answer?: number | string; answer1?: string; answer2?: string }): Promise<unknown> {
    return this.backend.functions.call('saveTestAnswer', data);
  }

  /** Finishes the test: by "Završi test" and the clock (`rejected` false) or by the leave penalty. */
  setEndActivity(test: Pick<StudentTest, 'key' | 'activity'>, rejected: boolean): Promise<unknown> {
    return this.backend.functions.call('endActivity', { activity: test.activity, test: test.key, rejected });
  }

  /** "Završi sva testiranja". */
  finishAllActivity(device: string | null): Promise<unknown> {
    return this.backend.functions.call('finishAllActivity', { device });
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
