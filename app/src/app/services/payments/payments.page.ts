import { Component, inject } from '@angular/core';
import { computeTotalDebt, sumAmounts } from '@korvel/domain';
import { Subscription, filter, firstValueFrom, map } from 'rxjs';
import { AppConfig } from '../../core/app-config';
import { AuthService } from '../../core/auth.service';
import { GlobalService } from '../../core/global.service';
import type { StudentRecord } from '../../core/models';
import { PaymentsService, type DebitRecord, type PaymentRecord } from './payments.service';

/** The student's payments and debits with their totals. */
@Component({
  selector: 'app-payments',
  templateUrl: './payments.page.html',
  styleUrl: './payments.page.scss',
  standalone: false,
})
export class PaymentsPage {
  private readonly appConfig = inject(AppConfig);
  private readonly auth = inject(AuthService);
  private readonly global = inject(GlobalService);
  private readonly payments = inject(PaymentsService);

  paymentsList: PaymentRecord[] = [];
  debitsList: DebitRecord[] = [];
  paymentsSum = 0;
  debitsSum = 0;
  paymentsDelivered = false;
  debitsDelivered = false;

  private subs: Subscription[] = [];
  private entry = 0;

  /** Debits minus payments of the lists on show. */
  get totalToPay(): number {
    return computeTotalDebt(this.debitsList, this.paymentsList);
  }

  async ionViewWillEnter(): Promise<void> {
    const entry = ++this.entry;
    const student = await this.student();
    if (!student || entry !== this.entry) return;
    this.subs.push(
      this.payments.getStudentsPayments(student.indexNo).subscribe({
        next: (list) => {
          this.paymentsList = list;
          this.paymentsSum = sumAmounts(list);
          this.paymentsDelivered = true;
        },
        error: (err) => console.debug('payments query failed', err),
      }),
      this.payments.getStudentsDebits(student.indexNo).subscribe({
        next: (list) => {
          this.debitsList = list;
          this.debitsSum = sumAmounts(list);
          this.debitsDelivered = true;
          // The total is never computed from one list alone.
          if (this.paymentsDelivered) this.storeTotal(student);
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

  private storeTotal(student: StudentRecord): void {
    this.payments
      .updateTotalDebt(student, this.totalToPay)
      .then((updated) => {
        const own = this.appConfig.user?.student;
        if (own && own.id === updated.id) own.totalDebt = updated.totalDebt;
      })
      .catch((err) => console.debug('storing the total debt failed', err));
  }

  /** The signed-in student: from the app state, or read once when the screen is opened directly. */
  private async student(): Promise<StudentRecord | null> {
    const known = this.appConfig.user?.student;
    if (known) return known;
    const uid = this.auth.currentUser?.uid;
    if (!uid) return null;
    try {
      return await firstValueFrom(this.global.getStudent(uid).pipe(map((list) => list[0] ?? null), filter((s) => s !== undefined)));
    } catch (err) {
      console.debug('reading the student failed', err);
      return null;
    }
  }
}
