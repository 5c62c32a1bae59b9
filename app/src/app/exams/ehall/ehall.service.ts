import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { BACKEND } from '../../core/backend';
import type { LiveRecord } from '../exams.models';

/** The live lectures of the lecture hall. */
@Injectable({ providedIn: 'root' })
export class EhallService {
  private readonly backend = inject(BACKEND);

  /** Live: the lectures of the listening group that have not ended at the moment of the call. */
  getLives(group: string | number): Observable<LiveRecord[]> {
    return this.backend.db.collection('live').where('groups', 'array-contains', String(group)).where('dateTo', '>=', new Date()).valueChanges();
  }
}
