/*
 * Subscribes to the current student's payments and debits when the Ionic view is entered and
 * releases them when it is left. Deliveries land in two signals, from which the lists, sums and
 * amount owed are computed. A debits delivery can also have the backend store the total, which is
 * then patched into the current student record.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { computeTotalDebt, sumAmounts } from '@korvel/domain';
import type { Subscription } from 'rxjs';
import { CurrentStudentService } from '../../core/current-student.service';
import type { StudentRecord } from '../../core/models';
import { PaymentsService, type DebitRecord, type PaymentRecord } from './payments.service';
import { SHARED_IMPORTS } from '../../core/ui/shared';

/** The student's payments and debits with their totals. */
@Component({
  selector: 'app-payments',
  templateUrl: './payments.page.html',
  styleUrl: './payments.page.scss',
  imports: [SHARED_IMPORTS],
})
export class PaymentsPage {
  private readonly currentStudent = inject(CurrentStudentService);
  private readonly payments = inject(PaymentsService);

  /** The lists as delivered; null until their first delivery. */
  private readonly paymentsDelivered = signal<PaymentRecord[] | null>(null);
  private readonly debitsDelivered = signal<DebitRecord[] | null>(null);
  readonly paymentsList = computed(() => this.paymentsDelivered() ?? []);
  readonly debitsList = computed(() => this.debitsDelivered() ?? []);
  readonly paymentsSum = computed(() => sumAmounts(this.paymentsList()));
  readonly debitsSum = computed(() => sumAmounts(this.debitsList()));
  /**
   * An empty array counts as delivered, so a student without debits can still give true; only null
   * means still waiting.
   */
  readonly bothDelivered = computed(() => this.paymentsDelivered() !== null && this.debitsDelivered() !== null);
  /** Debits minus payments of the lists on show. */
  readonly totalToPay = computed(() => computeTotalDebt(this.debitsList(), this.paymentsList()));

  private subs: Subscription[] = [];
  /**
   * Raised on enter and on leave. If the view is left while entry 1 still loads the student, the
   * counter reads 2, the held 1 no longer matches, and nothing is subscribed for a view already
   * gone.
   */
  private entry = 0;

  async ionViewWillEnter(): Promise<void> {
    const entry = ++this.entry;
    const student = await this.currentStudent.load();
    if (!student || entry !== this.entry) return;
    this.subs.push(
      this.payments.getStudentsPayments(student.indexNo).subscribe({
        next: (list) => this.paymentsDelivered.set(list),
        // A failed query leaves the signal as it was; before a first delivery that is null, so
        // bothDelivered stays false.
        error: (err) => console.debug('payments query failed', err),
      }),
      this.payments.getStudentsDebits(student.indexNo).subscribe({
        next: (list) => {
          this.debitsDelivered.set(list);
          // The total is never computed from one list alone.
          if (this.paymentsDelivered() !== null) this.storeTotal(student);
        },
        error: (err) => console.debug('debits query failed', err),
      }),
    );
  }

  ionViewWillLeave(): void {
    this.entry++;
    for (const s of this.subs) s.unsubscribe();
    this.subs = [];
  }

  /** The backend stores the total of the stored lists; the record on show takes it. */
  private storeTotal(student: StudentRecord): void {
    // Runs unawaited; a rejected update skips the patch and is only logged.
    this.payments
      .updateTotalDebt(student)
      .then((updated) => this.currentStudent.patch(updated.id, { totalDebt: updated.totalDebt }))
      .catch((err) => console.debug('storing the total debt failed', err));
  }
}
