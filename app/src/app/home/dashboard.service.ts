import { Injectable, inject } from '@angular/core';
import { localMidnight, type FunctionResult } from '@korvel/domain';
import type { Observable } from 'rxjs';
import { BACKEND } from '../core/backend';
import type { InfoFileRecord, NoticeRecord } from '@korvel/domain';
import type { GroupRecord } from '../core/models';

export type { InfoFileRecord, NoticeRecord };

interface FileForDownload {
  /** The download address. */
  file: string;
  path: string;
  filename: string;
}

/** Reads of the home dashboard: notices, adverts, information files, the group, account linking. */
@Injectable({ providedIn: 'root' })
export class DashboardService {
  private readonly backend = inject(BACKEND);
  private get db() {
    return this.backend.db;
  }

  /** Live: the programme's notices that have not ended before today. */
  getNotices(programmeId: string): Observable<NoticeRecord[]> {
    return this.db.collection('notices').where('studiesProgram', 'array-contains', programmeId).where('dateTo', '>=', localMidnight(new Date())).valueChanges();
  }

  /** Live: the programme's adverts that have not ended before today. */
  getAds(programmeId: string): Observable<NoticeRecord[]> {
    return this.db.collection('ads').where('studiesProgram', 'array-contains', programmeId).where('dateTo', '>=', localMidnight(new Date())).valueChanges();
  }

  /** Live: the programme's information files that have not ended before today. */
  getInfoFiles(programmeId: string): Observable<InfoFileRecord[]> {
    return this.db.collection('info-files').where('studiesProgram', 'array-contains', programmeId).where('dateTo', '>=', localMidnight(new Date())).valueChanges();
  }

  /** The download address of an information file; null for an empty name or a missing file. */
  async getFileUrlForDownload(fileName: string | null | undefined): Promise<FileForDownload | null> {
    if (!fileName) return null;
    const path = `/service/info-files/${fileName}`;
    try {
      const file = await this.backend.files.getDownloadURL(path);
      return { file, path, filename: fileName };
    } catch (err) {
      console.debug('information file not available', err);
      return null;
    }
  }

  /** One-shot: the listening group, or null when its record is missing. */
  async getStudentGroup(code: string | null | undefined): Promise<GroupRecord | null> {
    if (!code) return null;
    const snap = await this.db.doc(`groups/${code}`).get();
    return snap.data() ?? null;
  }

  /**
   * Looks up the student record with exactly this index number and JMBG and links it to the
   * signed-in account (a server function: only a record no other account holds). Completes with
   * the linked record, or null when no record matches.
   */
  async connectStudentAccount(indexNo: string, jmbg: string): Promise<FunctionResult<'connectStudentAccount'> | null> {
    try {
      // The answer is the stored record, which may carry no document `id`.
      return await this.backend.functions.call('connectStudentAccount', { indexNo, jmbg });
    } catch (err) {
      if ((err as { code?: string } | undefined)?.code === 'not-found') return null;
      throw err;
    }
  }
}
