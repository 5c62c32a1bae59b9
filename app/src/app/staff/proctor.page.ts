import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { IonicModule } from '@ionic/angular/lazy';
import { TEST_TERM_STATUS, dayKey, getActivityName, getStatusName, type FunctionArgs, type FunctionName, type TestTermRecord } from '@korvel/domain';
import { combineLatest, distinctUntilChanged, map, of, switchMap } from 'rxjs';
import { UiService } from '../core/ui/ui.service';
import { answeredText, clockTime, isFinished, isPresent, isRunning, presenceApproved, remainingText, slotCounts } from './slot-rows';
import { StaffLogComponent } from './staff-log.component';
import { StaffService, type SlotRow } from './staff.service';

/** "Dežurstvo": today's slots with their counts, one slot's students live, and the proctor's actions. */
@Component({
  selector: 'app-proctor',
  templateUrl: './proctor.page.html',
  styleUrl: './staff-page.scss',
  imports: [IonicModule, StaffLogComponent],
})
export class ProctorPage {
  private readonly staff = inject(StaffService);
  private readonly ui = inject(UiService);

  readonly slots = toSignal(this.staff.todaysSlots(), { initialValue: undefined });
  /** The students of every slot of today, by slot key (the counts of the list come from them). */
  readonly rowsBySlot = toSignal(
    toObservable(this.slots).pipe(
      map((slots) => slots ?? []),
      // Only a new or removed slot opens its list again; a status change does not.
      distinctUntilChanged((a, b) => a.map((s) => s.key + s.activity).join() === b.map((s) => s.key + s.activity).join()),
      switchMap((slots) => (slots.length ? combineLatest(slots.map((s) => this.staff.slotRows(s).pipe(map((rows) => [s.key, rows] as const)))) : of([]))),
      map((pairs) => new Map<string, SlotRow[]>(pairs)),
    ),
    { initialValue: new Map<string, SlotRow[]>() },
  );
  readonly examNames = toSignal(
    toObservable(this.slots).pipe(
      map((slots) => [...new Set((slots ?? []).flatMap((s) => s.exams))].sort()),
      distinctUntilChanged((a, b) => a.join() === b.join()),
      switchMap((keys) => (keys.length ? combineLatest(keys.map((k) => this.staff.exam(k).pipe(map((e) => [k, e?.name ?? k] as const)))) : of([]))),
      map((pairs) => new Map<string, string>(pairs)),
    ),
    { initialValue: new Map<string, string>() },
  );

  readonly openKey = signal<string | null>(null);
  readonly open = computed(() => this.slots()?.find((s) => s.key === this.openKey()) ?? null);
  readonly rows = computed(() => (this.openKey() ? (this.rowsBySlot().get(this.openKey()!) ?? []) : []));
  /** The server's clock, once a second, for the remaining working times. */
  readonly now = signal(this.staff.serverNow());
  readonly today = computed(() => dayKey(new Date(this.now())));
  readonly busy = signal(false);

  readonly activityName = getActivityName;
  readonly statusName = getStatusName;
  readonly clockTime = clockTime;
  readonly answered = answeredText;
  readonly isRunning = isRunning;
  readonly isFinished = isFinished;
  readonly onHold = (s: TestTermRecord) => s.status === TEST_TERM_STATUS.onHold;

  constructor() {
    const timer = setInterval(() => this.now.set(this.staff.serverNow()), 1000);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  examName(slot: TestTermRecord): string {
    return slot.exams.map((k) => this.examNames().get(k) ?? k).join(', ');
  }
  counts(slot: TestTermRecord) {
    return slotCounts(this.rowsBySlot().get(slot.key) ?? [], this.today());
  }
  toggle(slot: TestTermRecord): void {
    this.openKey.set(this.openKey() === slot.key ? null : slot.key);
  }

  present(r: SlotRow): boolean {
    return isPresent(r, this.today());
  }
  presenceApproved(r: SlotRow): boolean {
    return presenceApproved(r, this.today());
  }
  remaining(r: SlotRow): string {
    return remainingText(r, this.now());
  }
  presentIndexNos(): string[] {
    return this.rows().filter((r) => this.present(r) && !this.presenceApproved(r)).map((r) => r.indexNo);
  }
  approvableIndexNos(): string[] {
    return this.rows().filter((r) => r.test && !r.test.approved && !r.test.completed).map((r) => r.indexNo);
  }

  approvePresence(indexNos: string[], approved = true): Promise<void> {
    return this.run('proctorApprovePresence', { students: indexNos, approved });
  }
  approveTests(indexNos: string[], approved = true): Promise<void> {
    return this.run('proctorApproveTests', { slot: this.openKey()!, students: indexNos, approved });
  }
  setStatus(slot: TestTermRecord, status: 'active' | 'onHold'): Promise<void> {
    return this.run('proctorSetSlotStatus', { slot: slot.key, status });
  }
  deviceCheck(r: SlotRow): Promise<void> {
    return this.run('proctorSetDeviceControl', { student: r.indexNo, on: !r.student?.deviceControl });
  }
  endTest(r: SlotRow): Promise<void> {
    return this.run('proctorEndTest', { slot: this.openKey()!, student: r.indexNo });
  }

  /** One action: the live lists show its outcome; only a failure is told. */
  private async run<N extends FunctionName>(name: N, data: FunctionArgs<N>): Promise<void> {
    this.busy.set(true);
    try {
      await this.staff.call(name, data);
    } catch (err) {
      void this.ui.toast((err as { message?: string }).message || String(err), 5000, 'bottom', 'danger');
    } finally {
      this.busy.set(false);
    }
  }
}
