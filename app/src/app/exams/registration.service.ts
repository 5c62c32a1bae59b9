import { Injectable, inject } from '@angular/core';
import { REGISTRATION_RECORD_TYPE, type ActivityChoice, type FunctionResult } from '@korvel/domain';
import type { Observable } from 'rxjs';
import { BACKEND } from '../core/backend';
import type { GradeRecord } from './exams.models';

/** Reads and server calls of exam registration. */
@Injectable({ providedIn: 'root' })
export class RegistrationService {
  private readonly backend = inject(BACKEND);

  /** Live: the student's registrations (not pre-examination) of an exam day, given at its midnight. */
  getNumberOfRegisteredExams(indexNo: string, day: Date): Observable<GradeRecord[]> {
    return this.backend.db
      .collection('grades')
      .where('indexNo', '==', indexNo)
      .where('date', '==', day)
      .where('termType', '==', REGISTRATION_RECORD_TYPE)
      .where('preexamination', '==', false)
      .valueChanges();
  }

  /**
   * Registers the exam term with the chosen activities. The server checks again, counts, places the
   * tests and writes everything at once; a refusal for the term's data fails with failed-precondition.
   * The answer holds the server's own decision on each check, and the record's key.
   */
  registerExam(exam: string, term: string, activities: ActivityChoice): Promise<FunctionResult<'registerExam'>> {
    return this.backend.functions.call('registerExam', { exam, term, activities });
  }

  /** Sends a registration request to the student office (terms of the request type); `stored` is absent when a check failed. */
  requestExamRegistration(exam: string, term: string, activities: ActivityChoice): Promise<FunctionResult<'requestExamRegistration'>> {
    return this.backend.functions.call('requestExamRegistration', { exam, term, activities });
  }
}
