import { Component, computed, inject, output, signal } from '@angular/core';
import type { StudentRecord } from '../../core/models';
import { SHARED_IMPORTS } from '../../core/ui/shared';
import { UiService } from '../../core/ui/ui.service';
import { DashboardService } from '../dashboard.service';

/** Linking the account to a student record by index number and JMBG. */
@Component({
  selector: 'app-account-linking',
  templateUrl: './account-linking.component.html',
  styleUrl: './account-linking.component.scss',
  imports: [SHARED_IMPORTS],
})
export class AccountLinkingComponent {
  private readonly dashboard = inject(DashboardService);
  private readonly ui = inject(UiService);

  /** The linked record, as the backend answered. */
  readonly linked = output<StudentRecord>();
  readonly cancelled = output<void>();

  readonly indexNo = signal('');
  readonly jmbg = signal('');
  readonly failed = signal(false);
  readonly busy = signal(false);
  readonly ready = computed(() => this.indexNo().trim().length > 0 && (this.jmbg() ?? '').length >= 1);

  /** Every letter of the index number is a capital. */
  onIndexInput(value: string | null | undefined): void {
    this.indexNo.set((value ?? '').toUpperCase());
  }

  async submit(): Promise<void> {
    if (!this.ready() || this.busy()) return;
    this.busy.set(true);
    try {
      const record = await this.dashboard.connectStudentAccount(this.indexNo().trim(), this.jmbg());
      if (!record) {
        this.failed.set(true);
        return;
      }
      this.failed.set(false);
      this.linked.emit(record);
    } catch (err) {
      // Refused for another reason (linked to another account, too many attempts): the toast
      // says why; the line about wrong data would contradict it.
      this.failed.set(false);
      const message = (err as { message?: string } | undefined)?.message;
      if (message) void this.ui.toast(message, 4000, 'bottom');
    } finally {
      this.busy.set(false);
    }
  }
}
