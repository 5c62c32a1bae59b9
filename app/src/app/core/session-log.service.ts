/*
 * Writes the log record of a session and the signed-in user's presence to the backend. Opening and
 * refreshing take the same path: a current student, an ID token, the session id held in AppConfig,
 * then a lookup of the record. Opening writes only when no record exists and refreshing only when
 * one does, so taps count for nothing until a session has been opened. Failed lookups and writes
 * are logged at debug level and go no further, so the calling screen carries on.
 */
import { Injectable, inject } from '@angular/core';
import { Subscription } from 'rxjs';
import { AppConfig } from './app-config';
import { AuthService } from './auth.service';
import { BACKEND } from './backend';
import { CurrentStudentService } from './current-student.service';
import { DeviceService } from './device/device.service';
import { GlobalService } from './global.service';
import type { SessionRecord, StudentRecord } from './models';
import { refreshDue } from './session-rules';
import { LOGIN_STATUS, STUDENT_ROLE } from '@korvel/domain';

/** The session log of a run of the app, and the student's presence. */
@Injectable({ providedIn: 'root' })
export class SessionLogService {
  private readonly appConfig = inject(AppConfig);
  private readonly auth = inject(AuthService);
  private readonly backend = inject(BACKEND);
  private readonly currentStudent = inject(CurrentStudentService);
  private readonly device = inject(DeviceService);
  private readonly global = inject(GlobalService);
  private presence: Subscription | null = null;

  /** Opens this run's session once the student is loaded (the home screen calls it). */
  async openSession(): Promise<void> {
    const student = this.currentStudent.current;
    if (!student) return;
    if (!(await this.tokenAtHand())) return;
    const id = this.sessionId();
    try {
      const existing = await this.global.existsSession(id);
      // A record that is already there stays untouched; writing again would reset its start time
      // and put the count back to 1.
      if (existing.exists) return;
      const now = new Date();
      this.appConfig.events = 1;
      const record: SessionRecord = {
        startTime: now,
        endTime: now,
        ...this.whoFields(student),
        events: 1,
        os: 'android',
        appVersion: this.appConfig.appVersionName,
      };
      const device = this.device.isNative ? await this.device.deviceInfo() : null;
      await this.global.setNewEventLog(id, record, this.appConfig.user!, device);
    } catch (err) {
      console.debug('opening the session failed', err);
    }
  }

  /** Counts a tap in the open session, once the session is older than a minute. */
  async refreshSession(): Promise<void> {
    const student = this.currentStudent.current;
    if (!student) return;
    // Tested before the token and the lookup, so a tap in the first 60 s after `lastLogin` costs
    // no backend call.
    if (!refreshDue(student.lastLogin, Date.now())) return;
    if (!(await this.tokenAtHand())) return;
    const id = this.sessionId();
    try {
      const existing = await this.global.existsSession(id);
      if (!existing.exists) return;
      // The count goes on from the stored record, not from the local value: 4 stored gives 5, and
      // a record without a count gives 1.
      this.appConfig.events = (existing.events ?? 0) + 1;
      const record: SessionRecord = {
        endTime: new Date(),
        ...this.whoFields(student),
        events: this.appConfig.events,
        os: 'android',
        appVersion: this.appConfig.appVersion,
      };
      await this.global.setEventLog(id, record);
    } catch (err) {
      console.debug('refreshing the session failed', err);
    }
  }

  /**
   * From the first call on (the home screen, once it has a student) the presence follows the
   * page's visibility: "away" in the background, "online" when visible again.
   */
  followPresence(): void {
    // Repeated calls end here; a second subscription would write each visibility change twice.
    if (this.presence) return;
    this.presence = this.device.visibility$.subscribe((visible) => {
      // Read at every change, not once at subscribing, so a later sign-in or sign-out is
      // respected; without a user nothing is written.
      const uid = this.auth.currentUser?.uid;
      if (!uid) return;
      this.global.setLoginStatus(visible ? LOGIN_STATUS.online : LOGIN_STATUS.away, uid, this.appConfig.user?.id).catch((err) => console.debug('presence failed', err));
    });
  }

  private sessionId(): string {
    // Created on first use and then kept, so that opening and refreshing address the same record.
    if (!this.appConfig.session) this.appConfig.session = this.backend.db.newId();
    return this.appConfig.session;
  }

  /**
   * Turns a failed token request into false, so callers stop quietly before they touch the
   * backend. The token itself is not used here.
   */
  private async tokenAtHand(): Promise<boolean> {
    try {
      await this.auth.getIdToken();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Shared by both records. A missing name part becomes empty but the space stays: only the last
   * name "Ana" gives " Ana".
   */
  private whoFields(student: StudentRecord) {
    return {
      name: `${student.firstName ?? ''} ${student.lastName ?? ''}`,
      indexNo: student.indexNo,
      role: STUDENT_ROLE,
      uid: student.key ?? '',
    };
  }
}
