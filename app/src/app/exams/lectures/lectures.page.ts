/*
 * Shows the classes of one lecture of an exam with the student's attendance, and lets the student
 * check in online. On start the exam's lectures are fetched once, one is chosen by the student's
 * group, its classes are loaded, and then its attendance records are followed live. Totals, share
 * and points are computed from those two signals, so they change with each delivery. Check-in is
 * possible only when the chosen lecture matched the online group.
 */
import { Component, InjectionToken, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { CHECK_IN, attendancePoints, attendanceShare, sortByFields } from '@korvel/domain';
import { Subscription } from 'rxjs';
import { CurrentStudentService } from '../../core/current-student.service';
import { toMillis } from '../../core/dates';
import type { StudentRecord } from '../../core/models';
import { UiService } from '../../core/ui/ui.service';
import type { AttendanceRecord, ExamRecord, LectureEvent, LectureRecord } from '../exams.models';
import { LecturesService } from '../lectures.service';
import { SHARED_IMPORTS } from '../../core/ui/shared';

/** What the lectures screen is opened with. */
export interface LecturesArgs {
  schoolYear: string | null;
  exam: ExamRecord;
  /** The student, when the caller has it; otherwise the current one. */
  student?: StudentRecord | null;
}
export const LECTURES_ARGS = new InjectionToken<LecturesArgs>('the lectures of an exam');

const NO_WINDOW = 'Prijava prisustva je muguća samo nakon zahteva profesora u toku predavanja.';

/** The classes of an exam's lecture with the student's attendance, totals and the online check-in. */
@Component({
  selector: 'app-lectures',
  templateUrl: './lectures.page.html',
  styleUrl: './lectures.page.scss',
  imports: [SHARED_IMPORTS],
})
export class LecturesPage implements OnInit, OnDestroy {
  private readonly lectures = inject(LecturesService);
  private readonly modals = inject(ModalController);
  private readonly ui = inject(UiService);
  readonly CHECK_IN = CHECK_IN;

  private readonly args = inject(LECTURES_ARGS);
  readonly exam = this.args.exam;
  /**
   * The current student is looked up only when the caller gave none; inject works here because
   * field initialisers run in the injection context.
   */
  private readonly student = this.args.student ?? inject(CurrentStudentService).current ?? undefined;

  /** The lecture of the student's online group: the one attendance is checked in to. */
  readonly onlineRegister = signal<LectureRecord | null>(null);
  readonly events = signal<LectureEvent[]>([]);
  private readonly registered = signal<AttendanceRecord[]>([]);
  /**
   * Half check-ins are delivered too but do not count here: one half and two full records give 2.
   */
  readonly registeredTotal = computed(() => this.registered().filter((r) => r.checkIn === CHECK_IN.full));
  readonly btnRegister = signal(false);
  readonly loaded = signal(false);
  private readonly share = computed(() => attendanceShare(this.registeredTotal().length, this.events().length));
  /**
   * Rounded for display only; the points use the exact share, so 49.6 shows as 50 while 49.6 goes
   * into the points.
   */
  readonly sharePercent = computed(() => Math.round(this.share()));
  readonly points = computed(() => attendancePoints(this.share()));
  /**
   * Tested value by value rather than by truthiness, so a block of 0 would still count as present.
   */
  readonly hasBlock = !!this.exam && this.exam.block !== undefined && this.exam.block !== null && this.exam.block !== '';

  private subs: Subscription[] = [];

  ngOnInit(): void {
    const student = this.student;
    const schoolYear = this.args.schoolYear;
    // Without a school year, exam or student nothing is queried, and the screen counts as loaded
    // with empty lists.
    if (!schoolYear || !this.exam || !student) {
      this.loaded.set(true);
      return;
    }
    this.subs.push(
      this.lectures.getAllLectureEvents(this.exam, schoolYear).subscribe({
        // The service delivers at most one list, so the choice is made once and later changes to
        // the lectures do not switch it.
        next: (list) => void this.choose(list, student),
        error: (err) => {
          console.debug('getAllLectureEvents failed', err);
          this.loaded.set(true);
        },
      }),
    );
  }

  ngOnDestroy(): void {
    for (const s of this.subs) s.unsubscribe();
    this.subs = [];
  }

  private async choose(list: LectureRecord[], student: StudentRecord): Promise<void> {
    const group = student.listeningGroup;
    // An online match wins whatever the list order: if the group is in the first lecture's
    // groupsLives and the second one's groups, the second is chosen. A student without a group
    // matches neither way.
    const online = list.find((l) => !!group && (l.groups ?? []).includes(group));
    // The classes listed are those of the online group's lecture, else of the live group's.
    const lecture = online ?? list.find((l) => !!group && (l.groupsLives ?? []).includes(group)) ?? null;
    // Stays null when only the live group matched, which makes register return at once.
    this.onlineRegister.set(online ?? null);
    if (!lecture) {
      this.loaded.set(true);
      return;
    }
    try {
      this.events.set(sortByFields(await this.lectures.getLectureEvents(lecture), ['datetime']));
    } catch (err) {
      // A failure leaves the class list empty, but the attendance subscription below is still
      // made.
      console.debug('getLectureEvents failed', err);
    }
    this.loaded.set(true);
    this.subs.push(
      this.lectures.getRegistered(lecture, student).subscribe({
        next: (records) => this.registered.set(records),
        error: (err) => console.debug('getRegistered failed', err),
      }),
    );
  }

  eventRecords(event: LectureEvent): AttendanceRecord[] {
    // The records cover the whole lecture, half and full alike, so they are matched to a class by
    // its key.
    return this.registered().filter((r) => r.event === event.key);
  }

  eventMillis(event: LectureEvent): number | null {
    return toMillis(event.datetime);
  }

  async register(): Promise<void> {
    const lecture = this.onlineRegister();
    const student = this.student;
    if (!lecture || !student || this.btnRegister()) return;
    // Set before the first await, so a second tap during a running check-in returns at the guard
    // above.
    this.btnRegister.set(true);
    try {
      const window = await this.lectures.getCheckIns(lecture);
      if (!window) {
        await this.ui.toast(NO_WINDOW, 5000, 'top');
        return;
      }
      // The window only shows that one is open; the service sends just the lecture and exam keys,
      // and the server may still answer that it has closed.
      const recorded = await this.lectures.createRegistrationForEvent(lecture, window, student, this.exam);
      // Null must be compared explicitly and first, because false is also falsy and means already
      // recorded.
      if (recorded === null) await this.ui.toast(NO_WINDOW, 5000, 'top');
      else if (recorded) await this.ui.toast('Uspešno ste prijavili prisustvo.', 3500, 'top');
      else await this.ui.toast('Prisustvo je već prijavljeno!', 5000, 'top');
    } catch (err) {
      console.debug('check-in failed', err);
    } finally {
      // Runs after the early return and after errors too, so the student can try again.
      this.btnRegister.set(false);
    }
  }

  dismiss(): void {
    void this.modals.dismiss({ dismissed: true });
  }
}
