import { Injectable, inject } from '@angular/core';
import type { EnrollmentForm, FunctionResult } from '@korvel/domain';
import { BACKEND } from '../core/backend';

/** The pre-enrollment application. */
@Injectable({ providedIn: 'root' })
export class EnrollmentService {
  private readonly backend = inject(BACKEND);

  /**
   * Sends the application: the backend checks it, stores it in "enrollments" and queues the
   * confirmation e-mail in one step, and completes with the stored record.
   */
  createEnrollment(form: EnrollmentForm): Promise<FunctionResult<'createEnrollment'>> {
    return this.backend.functions.call('createEnrollment', { ...form });
  }
}
