import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { BACKEND } from '../../core/backend';
import type { DebitRecord, PaymentRecord, StudentRecord } from '@korvel/domain';

export type { DebitRecord, PaymentRecord };

/**
 * The student's payments and debits and the stored total debt. The lists are read as stored:
 * nothing of the staff user or student record they name is shown, and a student may not read
 * other people's records, so they are not joined.
 */
@Injectable({ providedIn: 'root' })
export class PaymentsService {
  private readonly backend = inject(BACKEND);
  private get db() {
    return this.backend.db;
  }

  /** Live: the student's payments, in the database's order. */
  getStudentsPayments(indexNo: string): Observable<PaymentRecord[]> {
    return this.db.collection('payments').where('indexNo', '==', indexNo).valueChanges();
  }

  /** Live: the student's debits, in the database's order. */
  getStudentsDebits(indexNo: string): Observable<DebitRecord[]> {
    return this.db.collection('debits').where('indexNo', '==', indexNo).valueChanges();
  }

  /** One-shot: the student's latest debit by `date`, or null. */
  async getLastStudentDebit(indexNo: string): Promise<DebitRecord | null> {
    const snap = await this.db.collection('debits').where('indexNo', '==', indexNo).orderBy('date', 'desc').limit(1).get();
    return snap.docs[0]?.data() ?? null;
  }

  /**
   * Has the backend compute the total debt from the stored payments and debits and store it in
   * the student's record; completes with the record carrying it.
   */
  async updateTotalDebt(student: StudentRecord): Promise<StudentRecord> {
    const { totalDebt } = await this.backend.functions.call('updateTotalDebt', {});
    return { ...student, totalDebt };
  }
}
