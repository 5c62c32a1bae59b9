import { Injectable, inject } from '@angular/core';
import { BackendError, Timestamp } from '@korvel/client';
import { EMPTY, type Observable } from 'rxjs';
import { BACKEND } from '../core/backend';
import type { ExamRecord, FileAddress, MaterialItem, MediaSegment, MediaStatRecord } from './exams.models';

/** Download address of a stored path, with the path and the path again as file name; null for no path. */
export async function fileAddress(files: { getDownloadURL(path: string): Promise<string> }, path: string | null | undefined): Promise<FileAddress | null> {
  if (!path) return null;
  const url = await files.getDownloadURL(path);
  return { url, path, fileName: path };
}

/** Course video and audio with their viewing statistics. */
/** Plays are counted for video and audio only. */
const isCounted = (collection: string): collection is 'ondemand' | 'audio' => collection === 'ondemand' || collection === 'audio';
const notCounted = () => new BackendError('invalid-argument', 'Neispravna vrsta materijala.');

@Injectable({ providedIn: 'root' })
export class MultimediaService {
  private readonly backend = inject(BACKEND);

  /** Live: the exam's items of "ondemand" or "audio" that are still listed; nothing for other segments. */
  getItems(segment: MediaSegment | string, exam: Pick<ExamRecord, 'key'>): Observable<MaterialItem[]> {
    if (segment !== 'ondemand' && segment !== 'audio') return EMPTY;
    return this.backend.db.collection(segment).where('exams', 'array-contains', exam.key).where('dateTo', '>=', Timestamp.fromMillis(Date.now())).valueChangesWithIds('key');
  }

  /** Live: the student's statistics of the item; undefined while there are none. Only plays are counted, so nothing for other segments. */
  getItemStat(item: Pick<MaterialItem, 'key'>, studentId: string, collection: MediaSegment | string): Observable<MediaStatRecord | undefined> {
    if (collection !== 'ondemand' && collection !== 'audio') return EMPTY;
    return this.backend.db.doc(`${collection}/${item.key}/students/${studentId}`).valueChanges();
  }

  /** Counts a play from the beginning (the server adds it to the item's and the caller's own counters). */
  startStatForMedia(item: Pick<MaterialItem, 'key'>, _studentId: string, collection: MediaSegment | string): Promise<MediaStatRecord> {
    if (!isCounted(collection)) return Promise.reject(notCounted());
    return this.backend.functions.call('startStatForMedia', { collection, item: item.key });
  }

  /** Counts a pause or end with the seconds watched since the play started. */
  updateStatForMedia(item: Pick<MaterialItem, 'key'>, _studentId: string, seconds: number, collection: MediaSegment | string, length: number): Promise<MediaStatRecord> {
    if (!isCounted(collection)) return Promise.reject(notCounted());
    return this.backend.functions.call('updateStatForMedia', { collection, item: item.key, seconds, length: Number.isFinite(length) ? length : null });
  }

  getFileUrl(path: string | null | undefined): Promise<FileAddress | null> {
    return fileAddress(this.backend.files, path);
  }
}
