import { Injectable, inject } from '@angular/core';
import { joinDocumentAs } from '@korvel/client';
import { Observable, take } from 'rxjs';
import { LOGIN_STATUS, localMidnight, ORDINARY_PERIOD_TYPES, PERIOD_TYPE, REGISTRATION_RECORD_TYPE, STUDENT_ROLE, TERM_KIND, type LoginStatus, type RosterEntryRecord } from '@korvel/domain';
import { BACKEND } from './backend';
import { DeviceService } from './device/device.service';
import type { AdvancementRecord, AppConfigRecord, ConditionsRecord, DeviceMap, SessionRecord, StudentRecord, UserEntry } from './models';
import { sessionCollectionPath } from './session-rules';
import { setTheme } from './ui/theme';
import type { ExamDeadlineRecord, GradeRecord, TermRecord } from '../exams/exams.models';

/** Reads and writes of the shared records: conditions, versions, the student, the session log. */
@Injectable({ providedIn: 'root' })
export class GlobalService {
  private readonly backend = inject(BACKEND);
  private readonly device = inject(DeviceService);
  private get db() {
    return this.backend.db;
  }

  /** Live: the whole "conditions" collection; the caller keeps the first record. */
  getConditions(): Observable<ConditionsRecord[]> {
    return this.db.collection('conditions').valueChanges();
  }

  /** Live: the whole "app-config" collection; the caller keeps the first record. */
  getAppConfig(): Observable<AppConfigRecord[]> {
    return this.db.collection('app-config').valueChanges();
  }

  /** Live: the student's latest advancement (a list of at most one). */
  getLastAdvancement(student: Pick<StudentRecord, 'indexNo'>): Observable<AdvancementRecord[]> {
    return this.db.collection('advancements').where('indexNo', '==', student.indexNo).orderBy('date', 'desc').limit(1).valueChanges();
  }

  /** The first delivery of the student's earliest advancement (a list of at most one). */
  getStudentFirstMasterYear(indexNo: string): Observable<AdvancementRecord[]> {
    return this.db.collection('advancements').where('indexNo', '==', indexNo).orderBy('date', 'asc').limit(1).valueChanges().pipe(take(1));
  }

  /** Stores the download address of the student's photo in `avatar`; nothing when no photo is stored. */
  async updateAvatar(student: Pick<StudentRecord, 'id' | 'indexNo' | 'jmbg'>): Promise<string | null> {
    let url: string;
    try {
      url = await this.backend.files.getDownloadURL(`/service/studenti/${student.indexNo}/${student.jmbg}/00.0.jpg`);
    } catch {
      return null;
    }
    try {
      await this.db.doc(`students/${student.id}`).update({ avatar: url });
    } catch (err) {
      console.debug('updateAvatar failed', err);
    }
    return url;
  }

  /**
   * Registers this phone for online tests. The backend sets `uuidDateOfRegistration` and `uuidDate`
   * from its own clock and refuses another phone before the 48-hour wait is over. The secret it
   * gives the phone stays in the device service, never in the student record.
   */
  async storeStudentuuid(uuid: string): Promise<Pick<StudentRecord, 'uuid' | 'uuidDate' | 'uuidDateOfRegistration'>> {
    const { deviceSecret, ...fields } = await this.backend.functions.call('storeStudentuuid', { uuid, deviceSecret: await this.device.deviceSecret() });
    if (deviceSecret) await this.device.setDeviceSecret(deviceSecret);
    return fields;
  }

  /** Writes the student's theme choice. */
  setStudentTheme(student: Pick<StudentRecord, 'id'>, darkTheme: boolean): Promise<void> {
    return this.db.doc(`students/${student.id}`).update({ darkTheme });
  }

  /** Puts the class "dark" on the page when true, takes it away when false. */
  setTheme(dark: boolean): void {
    setTheme(dark);
  }

  // ---- exam periods, terms and registrations ---------------------------------------------

  /** Live: the current exam periods of types "0", "1", "2", "4" ("examDeadlineTypesNot3"), or of type "3" (any other kind). */
  getCurrentExamDeadlines(kind: string): Observable<ExamDeadlineRecord[]> {
    const q = this.db.collection('exam-deadline');
    return (kind === 'examDeadlineTypesNot3' ? q.where('type', 'in', [...ORDINARY_PERIOD_TYPES]) : q.where('type', '==', PERIOD_TYPE.conditional)).where('current', '==', true).valueChanges();
  }

  /** One-shot: an exam period. */
  async getExamDeadline_(key: string): Promise<ExamDeadlineRecord | undefined> {
    return (await this.db.doc(`exam-deadline/${key}`).get()).data();
  }

  /** Live: the current exam terms of the exam in the given periods, each with its period as `examDeadLineData`. */
  getCurrentTerms(periodKeys: string[], examKey: string): Observable<TermRecord[]> {
    return this.db
      .collection('terms')
      .where('current', '==', true)
      .where('examDeadline', 'in', periodKeys)
      .where('exams', 'array-contains', examKey)
      .where('activityType', '==', TERM_KIND.examTerm)
      .valueChanges()
      .pipe(joinDocumentAs(this.db, 'examDeadline', 'exam-deadline', 'examDeadLineData', 1));
  }

  /** Live: the student's registrations in the given periods from today on, each with its term as `termData`. */
  getRegisteredExams(student: Pick<StudentRecord, 'indexNo'>, periodKeys: string[]): Observable<GradeRecord[]> {
    const today = localMidnight(new Date());
    return this.db
      .collection('grades')
      .where('indexNo', '==', student.indexNo)
      .where('termType', '==', REGISTRATION_RECORD_TYPE)
      .where('examDeadline', 'in', periodKeys)
      .where('date', '>=', today)
      .valueChanges()
      .pipe(joinDocumentAs(this.db, 'term', 'terms', 'termData'));
  }

  /** Live: the student's roster entries of the record's exam. */
  getTestTmp(record: Pick<GradeRecord, 'indexNo' | 'exam'>): Observable<RosterEntryRecord[]> {
    return this.db.collection('tests-tmp').where('indexNo', '==', record.indexNo).where('exam', '==', record.exam).valueChanges();
  }

  // ---- session log and presence ----------------------------------------------------------

  /** One-shot read of the session document under the present year and month. */
  existsSession(sessionId: string): Promise<{ exists: boolean; events?: number }> {
    return this.db
      .doc(`${sessionCollectionPath(new Date())}/${sessionId}`)
      .get()
      .then((snap) => ({ exists: snap.exists, events: snap.data()?.events }));
  }

  /** Opens a session: writes the session record, then the student's login fields. */
  async setNewEventLog(sessionId: string, record: SessionRecord, user: UserEntry, device: DeviceMap | null): Promise<string> {
    await this.db.doc(`${sessionCollectionPath(new Date())}/${sessionId}`).set({ ...record });
    await this.db.doc(`students/${user.id}`).update({
      lastLogin: new Date(),
      loginStatus: LOGIN_STATUS.online,
      os: record.os,
      appVersion: record.appVersion,
      device: device ?? null,
    });
    return sessionId;
  }

  /** Refreshes a session record. */
  async setEventLog(sessionId: string, record: SessionRecord): Promise<string> {
    await this.db.doc(`${sessionCollectionPath(new Date())}/${sessionId}`).update({
      endTime: record.endTime,
      name: record.name,
      indexNo: record.indexNo,
      role: STUDENT_ROLE,
      uid: record.uid,
      events: record.events,
      os: record.os,
      appVersion: record.appVersion,
    });
    return sessionId;
  }

  /** Writes the student's presence; nothing without a uid. */
  async setLoginStatus(status: LoginStatus, uid: string | null | undefined, studentId: string | null | undefined): Promise<void> {
    if (!uid || !studentId) return;
    await this.db.doc(`students/${studentId}`).update({ loginStatus: status });
  }

  /** Adds a push token to the account's `fcmTokens` (the whole map is written again either way). */
  async storeToken(uid: string, token: string): Promise<void> {
    const ref = this.db.doc(`users/${uid}`);
    const snap = await ref.get();
    if (!snap.exists) return;
    const tokens: Record<string, boolean> = { ...((snap.data()?.['fcmTokens'] as Record<string, boolean> | undefined) ?? {}) };
    if (!(token in tokens)) tokens[token] = true;
    await ref.update({ fcmTokens: tokens });
  }
}
