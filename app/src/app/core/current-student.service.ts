import { Injectable, computed, inject } from '@angular/core';
import { fileFlags } from '@korvel/domain';
import { firstValueFrom, map, tap, timeout, type Observable } from 'rxjs';
import { AppConfig } from './app-config';
import { BACKEND } from './backend';
import type { StudentRecord } from './models';

/** How long a screen opened on its own waits for the record before it shows itself without one. */
const FIRST_DELIVERY_MS = 10_000;

/**
 * The student record of the signed-in account, one for every screen. The home screen follows it
 * live; a screen opened before (a tapped notification, a reload) reads it once through `load`.
 * The record is kept in `AppConfig.user`, where the frame and the session log read it.
 */
@Injectable({ providedIn: 'root' })
export class CurrentStudentService {
  private readonly appConfig = inject(AppConfig);
  private readonly backend = inject(BACKEND);

  /** The record known now, as a signal; null before one is delivered and while none is linked. */
  readonly student = computed(() => this.appConfig.user?.student ?? null);

  /** The record known now; null before one is delivered and while none is linked. */
  get current(): StudentRecord | null {
    return this.student();
  }

  /** Live: the student linked to the account, each delivery made the current record; null while none is linked. */
  watch(uid: string): Observable<StudentRecord | null> {
    return this.query(uid).pipe(
      tap((record) => {
        if (record) this.take(uid, record);
        else this.appConfig.user = { key: uid };
      }),
      map(() => this.current),
    );
  }

  /**
   * The current record, or the first delivery for the signed-in account when the home screen has
   * not loaded it yet (that one is not made current: the home screen decides what a student sees first).
   */
  async load(): Promise<StudentRecord | null> {
    const known = this.current;
    if (known?.indexNo) return known;
    await this.backend.auth.ready;
    const uid = this.appConfig.user?.key ?? this.backend.auth.currentUser?.uid;
    if (!uid) return null;
    try {
      const record = await firstValueFrom(this.query(uid).pipe(timeout(FIRST_DELIVERY_MS)));
      return record ? { ...record, files: fileFlags(record.files) } : null;
    } catch (err) {
      console.debug('student record not read', err);
      return null;
    }
  }

  /**
   * Makes a delivered or linked record the current one, its `files` as a list of flags. Fields
   * this phone wrote that have not come back yet (the avatar address) stay.
   */
  take(uid: string, record: StudentRecord): StudentRecord {
    const known = this.current;
    const student: StudentRecord = { ...record, files: fileFlags(record.files) };
    if (known && known.id === record.id && student.avatar === undefined && known.avatar) student.avatar = known.avatar;
    this.appConfig.user = { key: uid, id: record.id, student };
    return student;
  }

  /** Puts fields this phone has written into the current record, when it is the one written. */
  patch(id: string | undefined, fields: Partial<StudentRecord>): void {
    const user = this.appConfig.user;
    const known = user?.student;
    // A new record rather than one changed in place, so that what is computed from it follows.
    if (user && known && id !== undefined && known.id === id) this.appConfig.user = { ...user, student: { ...known, ...fields } };
  }

  /** The "students" record whose `key` is the account. */
  private query(uid: string): Observable<StudentRecord | null> {
    return this.backend.db
      .collection('students')
      .where('key', '==', uid)
      // `id` is the document id.
      .valueChangesWithIds('id')
      .pipe(map((list) => list[0] ?? null));
  }
}
