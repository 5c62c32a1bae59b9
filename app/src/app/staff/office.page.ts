/*
 * Drives a desk for student records and today's classes. Search text passes through a debounced
 * live query into a list of students; today's lectures are loaded once and then followed for their
 * check-in windows. Those windows and a server-time clock, set anew at intervals, decide whether
 * check-in counts as open. The three actions share one runner, which calls a server function by
 * name, holds the busy flag meanwhile and turns a failure into a toast.
 */
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { IONIC_IMPORTS } from '../core/ui/ionic';
import {
  CHECK_IN_MINUTES,
  MAX_CHECK_IN_MINUTES,
  dateMillis,
  documentsDeadlinePassed,
  missingDocuments,
  type CheckInWindow,
  type FunctionArgs,
  type FunctionName,
  type LectureEvent,
  type LectureRecord,
  type StudentRecord,
} from '@korvel/domain';
import { combineLatest, debounceTime, map, of, switchMap } from 'rxjs';
import { UiService } from '../core/ui/ui.service';
import { AmountPipe, AppDatePipe } from '../core/ui/pipes';
import { clockTime } from './slot-rows';
import { StaffLogComponent } from './staff-log.component';
import { StaffService } from './staff.service';

/**
 * One entry per class: a lecture with two classes today gives two entries with the same lecture
 * key.
 */
interface TodaysLecture {
  lecture: LectureRecord;
  event: LectureEvent;
  name: string;
}

/** "Studentska služba": a student's documents, deadline and debt, and today's lectures' check-in windows. */
@Component({
  selector: 'app-office',
  templateUrl: './office.page.html',
  styleUrl: './staff-page.scss',
  imports: [IONIC_IMPORTS, FormsModule, AppDatePipe, AmountPipe, StaffLogComponent],
})
export class OfficePage {
  private readonly staff = inject(StaffService);
  private readonly ui = inject(UiService);

  readonly search = signal('');
  /**
   * The pause spares a query per keystroke, and switchMap drops the previous text's query, so a
   * late answer cannot replace a newer one.
   */
  readonly found = toSignal(
    toObservable(this.search).pipe(
      debounceTime(250),
      switchMap((t) => this.staff.findStudents(t)),
    ),
    { initialValue: [] as StudentRecord[] },
  );
  /**
   * Undefined while loading; a failed load sets an empty list instead, so the two states stay
   * distinct.
   */
  readonly lectures = signal<TodaysLecture[] | undefined>(undefined);
  /** The open window of each of today's lectures, live (by lecture key). */
  readonly windows = toSignal(
    toObservable(this.lectures).pipe(
      switchMap((list) => (list?.length ? combineLatest(list.map((l) => this.staff.checkIns(l.lecture.key).pipe(map((w) => [l.lecture.key, w] as const)))) : of([]))),
      map((pairs) => new Map<string, CheckInWindow[]>(pairs)),
    ),
    { initialValue: new Map<string, CheckInWindow[]>() },
  );
  readonly now = signal(this.staff.serverNow());
  readonly minutes = signal<Record<string, number>>({});
  readonly busy = signal(false);
  readonly maxMinutes = MAX_CHECK_IN_MINUTES;
  readonly clockTime = clockTime;
  readonly hasResults = computed(() => this.found().length > 0);

  constructor() {
    void this.loadLectures();
    const timer = setInterval(() => this.now.set(this.staff.serverNow()), 5000);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  private async loadLectures(): Promise<void> {
    try {
      const list = await this.staff.todaysLectures();
      // Promise.all keeps the order of the list, so names[i] belongs to list[i]; sorting has to
      // wait until the two are joined.
      const names = await Promise.all(list.map((l) => this.staff.examName(l.lecture.exams[0])));
      this.lectures.set(list.map((l, i) => ({ ...l, name: names[i] })).sort((a, b) => dateMillis(a.event.datetime) - dateMillis(b.event.datetime)));
    } catch (err) {
      this.lectures.set([]);
      void this.ui.toast((err as { message?: string }).message || String(err), 5000, 'bottom', 'danger');
    }
  }

  missing(s: StudentRecord): string[] {
    return missingDocuments(s.files);
  }
  deadlinePassed(s: StudentRecord): boolean {
    return documentsDeadlinePassed(s.filesDate, new Date(this.now()));
  }
  hasDeadline(s: StudentRecord): boolean {
    // The stored text '0' means no deadline, just as null does.
    return s.filesDate != null && s.filesDate !== '0';
  }

  /** The end of the event's window while it is open, else null. */
  openUntil(l: TodaysLecture): number | null {
    // A lecture may hold several windows of one event (one opened by hand): the latest counts.
    const ends = (this.windows().get(l.lecture.key) ?? []).filter((x) => x.event === l.event.key).map((x) => dateMillis(x.datetimeEnd));
    // Unreadable dates are dropped because one NaN would make the maximum NaN. With no ends left
    // the result is -Infinity, which gives null. Ends at 10:15 and 10:30, asked at 10:20, give
    // 10:30.
    const end = Math.max(-Infinity, ...ends.filter(Number.isFinite));
    return end > this.now() ? end : null;
  }
  minutesFor(l: TodaysLecture): number {
    return this.minutes()[l.lecture.key + '/' + l.event.key] ?? CHECK_IN_MINUTES;
  }
  setMinutes(l: TodaysLecture, v: unknown): void {
    // Nothing is refused here: 12.6 is kept as 13, an emptied field as 0 and plain text as NaN.
    // The range is checked in openCheckIn.
    const n = Math.round(Number(v));
    this.minutes.update((m) => ({ ...m, [l.lecture.key + '/' + l.event.key]: n }));
  }

  documentsDelivered(s: StudentRecord): Promise<void> {
    return this.run('officeDocumentsDelivered', { student: s.indexNo });
  }
  openCheckIn(l: TodaysLecture): Promise<void> {
    const minutes = this.minutesFor(l);
    // Written as a negated range so that NaN, which fails both comparisons, is refused too.
    if (!(minutes >= 1 && minutes <= MAX_CHECK_IN_MINUTES)) {
      void this.ui.toast(`Unesite broj minuta od 1 do ${MAX_CHECK_IN_MINUTES}.`, 4000, 'bottom', 'danger');
      return Promise.resolve();
    }
    return this.run('officeCheckInWindow', { lecture: l.lecture.key, event: l.event.key, minutes });
  }
  closeCheckIn(l: TodaysLecture): Promise<void> {
    // Closing shares the server function with opening; 0 is a value openCheckIn never sends.
    return this.run('officeCheckInWindow', { lecture: l.lecture.key, event: l.event.key, minutes: 0 });
  }

  private async run<N extends FunctionName>(name: N, data: FunctionArgs<N>): Promise<void> {
    this.busy.set(true);
    try {
      await this.staff.call(name, data);
      // Sets the clock at once, so openUntil compares a new window with the present, not with a
      // time up to five seconds old.
      this.now.set(this.staff.serverNow());
    } catch (err) {
      void this.ui.toast((err as { message?: string }).message || String(err), 5000, 'bottom', 'danger');
    } finally {
      this.busy.set(false);
    }
  }
}
