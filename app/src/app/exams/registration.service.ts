import { Injectable, inject } from '@angular/core';
import type { ActivityChoice, CheckResults } from '@korvel/domain';
import { REGISTRATION_RECORD_TYPE } from '@korvel/domain';
import type { Observable } from 'rxjs';
import { BACKEND } from '../core/backend';
import type { GradeRecord } from './exams.models';

/** What the server answers to a registration: its own decision on each check, and the record's key. */
export interface RegistrationAnswer {
  checks: CheckResults;
  registered: boolean;
  key?: string;
}

/** What the server answers to a registration request; `stored` is absent when a check failed. */
export interface RequestAnswer {
  checks: CheckResults;
  stored?: boolean;
}

/** Reads and server calls of exam registration. */
@Injectable({ providedIn: 'root' })
export class RegistrationService {
  private readonly backend = inject(BACKEND);

  /** Live: the student's registrations (not pre-examination) of an exam day, given at its midnight. */
  getNumberOfRegisteredExams(indexNo: string, day: Date): Observable<GradeRecord[]> {
    return this.backend.db
      .collection<GradeRecord>('grades')
      .where('indexNo', '==', indexNo)
      .where('date', '==', day)
      .where('termType', '==', REGISTRATION_RECORD_TYPE)
      .where('preexamination', '==', false)
      .valueChanges();
  }

  /**
   * Registers the exam term with the chosen activities. The server checks again, counts, places the
   * tests and writes everything at once; a refusal for the term's data fails with failed-precondition.
   */
  registerExam(exam: string, term: string, activities: ActivityChoice): Promise<RegistrationAnswer> {
    return this.backend.functions.call<RegistrationAnswer>('registerExam', { exam, term, activities });
  }

  /** Sends a registration request to the student office (terms of the request type). */
  requestExamRegistration(exam: string, term: string, activities: ActivityChoice): Promise<RequestAnswer> {
    return this.backend.functions.call<RequestAnswer>('requestExamRegistration', { exam, term, activities });
  }
}
