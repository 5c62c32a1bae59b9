import { Injectable, inject } from '@angular/core';
import type { Backend } from '@korvel/client';
import {
  STAFF_COLLECTIONS,
  TEST_COLLECTIONS,
  addCalendarDays,
  localMidnight,
  staffRolesOf,
  type ExamRecord,
  type FunctionArgs,
  type FunctionName,
  type LectureEvent,
  type LectureRecord,
  type StaffLogEntry,
  type StaffRole,
  type StudentRecord,
  type StudentTestRecord,
  type TestTermRecord,
  type CheckInWindow,
} from '@korvel/domain';
import { Observable, combineLatest, map, of, switchMap } from 'rxjs';
import { BACKEND } from '../core/backend';

/** A student of an opened slot: the slot's line, the student record and the test, each followed live. */
export interface SlotRow {
  indexNo: string;
  name: string;
  student?: StudentRecord;
  test?: StudentTestRecord;
}

// `in` filters take the students of a slot a few dozen at a time.
const IN_CHUNK = 30;

function chunks<T>(list: T[], n: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += n) out.push(list.slice(i, i + n));
  return out;
}

/** The staff console's reads and changes: the same client and access rules as the app's screens. */
@Injectable({ providedIn: 'root' })
export class StaffService {
  private readonly backend: Backend = inject(BACKEND);
  private readonly db = this.backend.db;

  /** The signed-in account's roles (none for a student), live; null while signed out. */
  roles(uid: string): Observable<StaffRole[]> {
    return this.db.doc(`${STAFF_COLLECTIONS.staff}/${uid}`).valueChanges().pipe(map(staffRolesOf));
  }

  /** The server's clock, as the phones' test screens use it. */
  serverNow(): number {
    return Date.now() + this.backend.serverTimeOffset;
  }

  /** Today's test slots (this computer's calendar day), by start. */
  todaysSlots(): Observable<TestTermRecord[]> {
    const start = localMidnight(new Date(this.serverNow()));
    const end = addCalendarDays(start, 1);
    return this.db
      .collection(TEST_COLLECTIONS.testTerms)
      .where('timeStart', '>=', start)
      .where('timeStart', '<', end)
      .orderBy('timeStart')
      .valueChanges();
  }

  exam(key: string): Observable<ExamRecord | undefined> {
    return this.db.doc(`exams/${key}`).valueChanges();
  }

  /** An exam's name once, or its key when it has none. */
  async examName(key: string | undefined): Promise<string> {
    if (!key) return '';
    return (await this.db.doc(`exams/${key}`).get()).data()?.name ?? key;
  }

  /** The slot's students with their records and tests, following every change. */
  slotRows(slot: TestTermRecord): Observable<SlotRow[]> {
    return this.db
      .collection(`${TEST_COLLECTIONS.testTerms}/${slot.key}/${STAFF_COLLECTIONS.slotStudents}`)
      .valueChanges()
      .pipe(
        switchMap((lines) => {
          if (!lines.length) return of([] as SlotRow[]);
          const students$ = combineLatest(
            chunks(lines.map((l) => l.indexNo), IN_CHUNK).map((ids) => this.db.collection('students').where('indexNo', 'in', ids).valueChanges()),
          ).pipe(map((parts) => new Map(parts.flat().map((s) => [s.indexNo, s]))));
          const tests$ = combineLatest(
            lines.map((l) => this.db.doc(`${TEST_COLLECTIONS.studentTests}/${l.indexNo}/${slot.activity}/${l.key}`).valueChanges()),
          );
          return combineLatest([students$, tests$]).pipe(
            map(([students, tests]) =>
              lines
                .map((l, i): SlotRow => {
                  const s = students.get(l.indexNo);
                  return { indexNo: l.indexNo, name: s ? `${s.firstName ?? ''} ${s.lastName ?? ''}`.trim() : `${l.firstName} ${l.lastName}`.trim(), student: s, test: tests[i] };
                })
                .sort((a, b) => a.name.localeCompare(b.name, 'sr')),
            ),
          );
        }),
      );
  }

  /** The newest staff changes. */
  log(limit = 30): Observable<StaffLogEntry[]> {
    return this.db.collection(STAFF_COLLECTIONS.log).orderBy('at', 'desc').limit(limit).valueChanges();
  }

  /** Students by index number (exactly, in capitals) or by the start of the last name. */
  findStudents(text: string): Observable<StudentRecord[]> {
    const t = text.trim();
    if (!t) return of([]);
    const students = this.db.collection('students');
    if (/\d/.test(t)) return students.where('indexNo', '==', t.toUpperCase()).limit(20).valueChanges();
    const name = t.charAt(0).toLocaleUpperCase('sr') + t.slice(1);
    return students.where('lastName', '>=', name).where('lastName', '<', name + '\uffff').orderBy('lastName').limit(20).valueChanges();
  }

  /** The current school year's lectures that have a class today, with the class. */
  async todaysLectures(): Promise<{ lecture: LectureRecord; event: LectureEvent }[]> {
    const conditions = (await this.db.doc('conditions/current').get()).data();
    if (!conditions?.currentSchoolYear) return [];
    const lectures = (await this.db.collection('lectures').where('schoolYear', '==', conditions.currentSchoolYear).get()).docs;
    const start = localMidnight(new Date(this.serverNow()));
    const end = addCalendarDays(start, 1);
    const found = await Promise.all(
      lectures.map(async (l) => {
        const events = await this.db.collection(`lectures/${l.id}/events`).where('datetime', '>=', start).where('datetime', '<', end).get();
        return events.docs.map((e) => ({ lecture: { ...l.data(), key: l.data().key ?? l.id }, event: { ...e.data(), key: e.data().key ?? e.id } }));
      }),
    );
    return found.flat();
  }

  /** A lecture's check-in windows, live. */
  checkIns(lectureKey: string): Observable<CheckInWindow[]> {
    return this.db.collection(`lectures/${lectureKey}/chackIns`).valueChanges();
  }

  call<N extends FunctionName>(name: N, data: FunctionArgs<N>) {
    return this.backend.functions.call(name, data);
  }
}
