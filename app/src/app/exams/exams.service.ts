import { Injectable, inject } from '@angular/core';
import { joinDocumentAs } from '@korvel/client';
import { combineLatest, map, type Observable } from 'rxjs';
import { EXAM_FLAG_SET, GRADE_TYPE, TERM_KIND } from '@korvel/domain';
import { BACKEND } from '../core/backend';
import type { AdvancementRecord, StudentRecord } from '../core/models';
import type { ExamRecord, GradeRecord, ModelRecord, TermRecord, ExamDeadlineRecord } from './exams.models';

/** Reads and writes of exams, periods, terms and grade records. */
@Injectable({ providedIn: 'root' })
export class ExamsService {
  private readonly backend = inject(BACKEND);
  private get db() {
    return this.backend.db;
  }

  /** Live: the programme's active exams. */
  getStudentExams(studiesProgramKey: string): Observable<ExamRecord[]> {
    return this.db.collection('exams').where('studiesProgram', '==', studiesProgramKey).where('active', '==', EXAM_FLAG_SET).valueChanges();
  }

  /**
   * Live: the student's grade records with a grade, then those of type "2", then those of type "3",
   * each with its exam joined as `examData`; first when all three have delivered, again on every change of any.
   */
  getStudentGrades(student: Pick<StudentRecord, 'indexNo' | 'studiesProgram'>): Observable<GradeRecord[]> {
    const base = () => this.db.collection('grades').where('indexNo', '==', student.indexNo).where('studiesProgram', '==', student.studiesProgram ?? '');
    const joined = (q: ReturnType<typeof base>) => q.valueChanges().pipe(joinDocumentAs(this.db, 'exam', 'exams', 'examData'));
    return combineLatest([joined(base().where('grade', '>', 0)), joined(base().where('type', '==', GRADE_TYPE.ects180)), joined(base().where('type', '==', GRADE_TYPE.ects120))]).pipe(
      map(([graded, ects180, ects120]) => [...graded, ...ects180, ...ects120]),
    );
  }

  /** One-shot: all the student's records of the exam. */
  async getStudentExamActivites_(indexNo: string, examKey: string): Promise<GradeRecord[]> {
    const snap = await this.db.collection('grades').where('indexNo', '==', indexNo).where('exam', '==', examKey).get();
    return snap.docs.map((d) => d.data());
  }

  /** Live: a maximum-points model. */
  getExamModel(key: string): Observable<ModelRecord | undefined> {
    return this.db.doc(`models/${key}`).valueChanges();
  }

  /** One-shot: every exam period of the school year. */
  async getAllExamDeadOnSchoolYearlinesTakeOne(schoolYear: string): Promise<ExamDeadlineRecord[]> {
    const snap = await this.db.collection('exam-deadline').where('schoolYear', '==', schoolYear).get();
    return snap.docs.map((d) => ({ ...d.data(), key: d.data().key ?? d.id }));
  }

  /** One-shot: the exam's pre-exam obligations term of the advancement's school year, or null. */
  async getPORegisterByExamAndSchoolYear(examKey: string, advancement: Pick<AdvancementRecord, 'schoolYear'>): Promise<TermRecord | null> {
    const snap = await this.db
      .collection('terms')
      .where('exams', 'array-contains', examKey)
      .where('activityType', '==', TERM_KIND.obligations)
      .where('schoolYear', '==', advancement.schoolYear)
      .limit(1)
      .get();
    const d = snap.docs[0];
    return d ? { ...d.data(), key: d.data().key ?? d.id } : null;
  }

  /**
   * Writes the student's five pre-exam obligation records of the exam (server function, once per exam
   * and school year). Completes with true when they exist afterwards, also when an earlier tap wrote them.
   */
  async createGradeStudentForOPO(record: Pick<GradeRecord, 'exam'>): Promise<boolean> {
    try {
      await this.backend.functions.call('createGradeStudentForOPO', { exam: record.exam });
      return true;
    } catch (err) {
      if ((err as { code?: string; message?: string } | undefined)?.code === 'already-exists') return true;
      throw err;
    }
  }

  /** Sets the student's `noPassedExams` and `firstLogin` (now). */
  async addNoPassedExam(noPassedExams: string[], studentId: string): Promise<string[]> {
    await this.db.doc(`students/${studentId}`).update({ noPassedExams, firstLogin: new Date() });
    return noPassedExams;
  }

  /** Sets the student's `noPassedExams`. */
  async updateNoPassedExam(noPassedExams: string[], studentId: string): Promise<string[]> {
    await this.db.doc(`students/${studentId}`).update({ noPassedExams });
    return noPassedExams;
  }
}
