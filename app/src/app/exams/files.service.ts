/*
 * Finds the documents linked to an exam through a live query and, as a separate step, turns a
 * document's stored path into a download address. Listing therefore requests no addresses.
 */
import { Injectable, inject } from '@angular/core';
import { Timestamp } from '@korvel/client';
import { EMPTY, type Observable } from 'rxjs';
import { BACKEND } from '../core/backend';
import type { ExamRecord, FileAddress, MaterialItem } from './exams.models';
import { fileAddress } from './multimedia.service';

/** The course documents of an exam. */
@Injectable({ providedIn: 'root' })
export class FilesService {
  private readonly backend = inject(BACKEND);

  /** Live: the exam's documents that are still listed; nothing for other segments. */
  getItems(segment: string, exam: Pick<ExamRecord, 'key'>): Observable<MaterialItem[]> {
    if (segment !== 'file-archive') return EMPTY;
    // The time bound is computed once per call, from the device clock, and does not move while the
    // query stays live.
    return this.backend.db.collection('file-archive').where('exams', 'array-contains', exam.key).where('dateTo', '>=', Timestamp.fromMillis(Date.now())).valueChangesWithIds('key');
  }

  getFileUrl(path: string | null | undefined): Promise<FileAddress | null> {
    return fileAddress(this.backend.files, path);
  }
}
