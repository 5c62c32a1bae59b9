/*
 * Follows today's test slots live and lets one of them be opened at a time. The opened slot's key
 * selects a live stream of its students, from which its numbers are computed; the other slots show
 * numbers polled from the server. A clock ticking once a second drives the remaining times, the
 * day used for presence and the polling. Actions run through one wrapper that holds the busy flag,
 * shows a failure as a toast and then asks for new counts.
 */
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toObservable, toSignal } from '@angular/core/rxjs-interop';
import { IONIC_IMPORTS } from '../core/ui/ionic';
import { MAX_COUNTED_SLOTS, TEST_TERM_STATUS, dayKey, getActivityName, getStatusName, slotCounts, type FunctionArgs, type FunctionName, type SlotCounts, type TestTermRecord } from '@korvel/domain';
import { combineLatest, distinctUntilChanged, map, of, switchMap } from 'rxjs';
import { UiService } from '../core/ui/ui.service';
import { answeredText, clockTime, isFinished, isPresent, isRunning, presenceApproved, remainingText } from './slot-rows';
import { StaffLogComponent } from './staff-log.component';
import { StaffService, type SlotRow } from './staff.service';

/** Seconds between two counts of the slots not opened. */
const COUNTS_EVERY_S = 15;

/** "Dežurstvo": today's slots with their counts, one slot's students live, and the proctor's actions. */
@Component({
  selector: 'app-proctor',
  templateUrl: './proctor.page.html',
  styleUrl: './staff-page.scss',
  imports: [IONIC_IMPORTS, StaffLogComponent],
})
export class ProctorPage {
  private readonly staff = inject(StaffService);
  private readonly ui = inject(UiService);

  readonly slots = toSignal(this.staff.todaysSlots(), { initialValue: undefined });
  readonly openKey = signal<string | null>(null);
  /**
   * Looked up by key in each new list, so it carries the slot's latest record and turns null if
   * the slot leaves the list.
   */
  readonly open = computed(() => this.slots()?.find((s) => s.key === this.openKey()) ?? null);
  /** The opened slot's students, followed live. */
  readonly rows = toSignal(
    toObservable(computed(() => this.open()?.key ?? null)).pipe(
      switchMap(() => {
        // The stream carries only the key, so a change to the same slot, such as its status, does
        // not rebuild the subscriptions. The record itself is read here.
        const slot = this.open();
        return slot ? this.staff.slotRows(slot) : of([] as SlotRow[]);
      }),
    ),
    { initialValue: [] as SlotRow[] },
  );
  /**
   * The numbers of the other slots, asked of the server now and then: following every student of
   * every slot live would take a subscription each.
   */
  readonly polledCounts = signal<Record<string, SlotCounts>>({});
  /**
   * Slots with exams [b, a] and [a] reduce to the sorted keys a, b. Comparing the joined keys
   * keeps the subscriptions when a new slot list names the same exams. An exam without a name
   * shows its key.
   */
  readonly examNames = toSignal(
    toObservable(this.slots).pipe(
      map((slots) => [...new Set((slots ?? []).flatMap((s) => s.exams))].sort()),
      distinctUntilChanged((a, b) => a.join() === b.join()),
      switchMap((keys) => (keys.length ? combineLatest(keys.map((k) => this.staff.exam(k).pipe(map((e) => [k, e?.name ?? k] as const)))) : of([]))),
      map((pairs) => new Map<string, string>(pairs)),
    ),
    { initialValue: new Map<string, string>() },
  );

  /** The server's clock, once a second, for the remaining working times. */
  readonly now = signal(this.staff.serverNow());
  /**
   * Recomputed every second, but its value changes only with the day, so what depends on it is not
   * recomputed at each tick.
   */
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
    let ticks = 0;
    const timer = setInterval(() => {
      this.now.set(this.staff.serverNow());
      // Ticks 15, 30, 45 and so on start a count; the others only move the clock.
      if (++ticks % COUNTS_EVERY_S === 0) void this.pollCounts();
    }, 1000);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
    // A new list of slots is counted at once.
    toObservable(computed(() => (this.slots() ?? []).map((s) => s.key).join()))
      .pipe(distinctUntilChanged(), takeUntilDestroyed())
      .subscribe(() => void this.pollCounts());
  }

  private async pollCounts(): Promise<void> {
    const keys = (this.slots() ?? []).map((s) => s.key);
    // Keys go in batches of at most MAX_COUNTED_SLOTS; if that were 10, 23 slots would take calls
    // of 10, 10 and 3. The try sits inside the loop, so a failed batch does not stop the next one.
    for (let i = 0; i < keys.length; i += MAX_COUNTED_SLOTS) {
      try {
        const { counts } = await this.staff.call('proctorSlotCounts', { slots: keys.slice(i, i + MAX_COUNTED_SLOTS) });
        // Merged over the earlier numbers, so slots outside this batch keep theirs.
        this.polledCounts.update((c) => ({ ...c, ...counts }));
      } catch (err) {
        console.debug('slot counts failed', err);
      }
    }
  }

  examName(slot: TestTermRecord): string {
    return slot.exams.map((k) => this.examNames().get(k) ?? k).join(', ');
  }
  /** The opened slot's numbers live, the others' as last counted (null until then). */
  counts(slot: TestTermRecord): SlotCounts | null {
    if (slot.key === this.openKey()) return slotCounts(this.rows(), this.today());
    return this.polledCounts()[slot.key] ?? null;
  }
  toggle(slot: TestTermRecord): void {
    // Opening another slot replaces the open one; toggling the same slot closes it.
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
    // Students who reported present today and still await approval; those already approved are
    // left out.
    return this.rows().filter((r) => this.present(r) && !this.presenceApproved(r)).map((r) => r.indexNo);
  }
  approvableIndexNos(): string[] {
    // A row without a test record is left out, as are tests already approved or finished.
    return this.rows().filter((r) => r.test && !r.test.approved && !r.test.completed).map((r) => r.indexNo);
  }

  approvePresence(indexNos: string[], approved = true): Promise<void> {
    return this.run('proctorApprovePresence', { students: indexNos, approved });
  }
  approveTests(indexNos: string[], approved = true): Promise<void> {
    // The slot is taken from openKey, so this may be called only while a slot is open; endTest has
    // the same precondition.
    return this.run('proctorApproveTests', { slot: this.openKey()!, students: indexNos, approved });
  }
  setStatus(slot: TestTermRecord, status: 'active' | 'onHold'): Promise<void> {
    // Takes the slot as an argument, so it does not depend on which slot is open.
    return this.run('proctorSetSlotStatus', { slot: slot.key, status });
  }
  deviceCheck(r: SlotRow): Promise<void> {
    // Sends the opposite of the stored setting; a missing student record counts as off, so the
    // call turns the check on.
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
      // Runs after success and failure alike and is not awaited, so the buttons are released
      // before the new numbers arrive.
      void this.pollCounts();
    }
  }
}
