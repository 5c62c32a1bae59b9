import { Injectable, inject } from '@angular/core';
import { Timestamp } from '@korvel/client';
import { CHECK_IN } from '@korvel/domain';
import { take, type Observable } from 'rxjs';
import { BACKEND } from '../core/backend';
import type { StudentRecord } from '../core/models';
import type { AttendanceRecord, CheckInWindow, ExamRecord, LectureEvent, LectureRecord } from './exams.models';

/** Lectures, their classes, check-in windows and the student's attendance. */
@Injectable({ providedIn: 'root' })
export class LecturesService {
  private readonly backend = inject(BACKEND);
  private get db() {
    return this.backend.db;
  }

  /** The lectures of the school year that the exam belongs to; first delivery only. */
  getAllLectureEvents(exam: Pick<ExamRecord, 'key'>, schoolYear: string): Observable<LectureRecord[]> {
    return this.db.collection('lectures').where('schoolYear', '==', schoolYear).where('exams', 'array-contains', exam.key).valueChangesWithIds('key').pipe(take(1));
  }

  /** One-shot: the lecture's classes. */
  async getLectureEvents(lecture: Pick<LectureRecord, 'key'>): Promise<LectureEvent[]> {
    const snap = await this.db.collection(`lectures/${lecture.key}/events`).get();
    return snap.docs.map((d) => ({ ...d.data(), key: d.data().key ?? d.id }));
  }

  /** Live: the student's half and full attendance records of the lecture. */
  getRegistered(lecture: Pick<LectureRecord, 'key'>, student: Pick<StudentRecord, 'indexNo'>): Observable<AttendanceRecord[]> {
    return this.db.collection(`lectures/${lecture.key}/registered`).where('indexNo', '==', student.indexNo).where('checkIn', 'in', [CHECK_IN.half, CHECK_IN.full]).valueChanges();
  }

  /** One-shot: a check-in window of the lecture that is open now, or null. */
  async getCheckIns(lecture: Pick<LectureRecord, 'key'>): Promise<CheckInWindow | null> {
    const snap = await this.db.collection(`lectures/${lecture.key}/chackIns`).where('datetimeEnd', '>=', Timestamp.fromMillis(Date.now() + this.backend.serverTimeOffset)).limit(1).get();
    const d = snap.docs[0];
    return d ? { ...d.data(), key: d.id } : null;
  }

  /**
   * Records a check-in for the class of the open window (decided by the server's clock): true when
   * recorded, false when it was refused as already recorded, null when no window is open any more.
   */
  async createRegistrationForEvent(lecture: Pick<LectureRecord, 'key'>, _window: CheckInWindow, _student: Pick<StudentRecord, 'indexNo'>, exam: Pick<ExamRecord, 'key'>): Promise<boolean | null> {
    try {
      return !!(await this.backend.functions.call('createRegistrationForEvent', { lecture: lecture.key, exam: exam.key }));
    } catch (err) {
      if ((err as { code?: string } | undefined)?.code === 'failed-precondition') return null;
      throw err;
    }
  }
}
