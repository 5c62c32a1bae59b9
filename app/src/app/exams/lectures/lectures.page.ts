import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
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

const NO_WINDOW = 'Prijava prisustva je muguća samo nakon zahteva profesora u toku predavanja.';

/** The classes of an exam's lecture with the student's attendance, totals and the online check-in. */
@Component({
  selector: 'app-lectures',
  templateUrl: './lectures.page.html',
  styleUrl: './lectures.page.scss',
  imports: [SHARED_IMPORTS],
})
export class LecturesPage implements OnInit, OnDestroy {
  private readonly currentStudent = inject(CurrentStudentService);
  private readonly lectures = inject(LecturesService);
  private readonly modals = inject(ModalController);
  private readonly ui = inject(UiService);
  readonly CHECK_IN = CHECK_IN;

  @Input() schoolYear: string | null = null;
  @Input() exam!: ExamRecord;
  /** The student, when the caller has it; otherwise the current one. */
  @Input() student?: StudentRecord;

  lecture: LectureRecord | null = null;
  onlineRegister: LectureRecord | null = null;
  events: LectureEvent[] = [];
  registered: AttendanceRecord[] = [];
  registeredTotal: AttendanceRecord[] = [];
  btnRegister = false;
  loaded = false;

  private subs: Subscription[] = [];

  ngOnInit(): void {
    this.student ??= this.currentStudent.current ?? undefined;
    const student = this.student;
    if (!this.schoolYear || !this.exam || !student) {
      this.loaded = true;
      return;
    }
    this.subs.push(
      this.lectures.getAllLectureEvents(this.exam, this.schoolYear).subscribe({
        next: (list) => void this.choose(list, student),
        error: (err) => {
          console.debug('getAllLectureEvents failed', err);
          this.loaded = true;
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
    const online = list.find((l) => !!group && (l.groups ?? []).includes(group));
    const lecture = online ?? list.find((l) => !!group && (l.groupsLives ?? []).includes(group)) ?? null;
    this.lecture = lecture;
    this.onlineRegister = online ?? null;
    if (!lecture) {
      this.loaded = true;
      return;
    }
    try {
      this.events = sortByFields(await this.lectures.getLectureEvents(lecture), ['datetime']);
    } catch (err) {
      console.debug('getLectureEvents failed', err);
    }
    this.loaded = true;
    this.subs.push(
      this.lectures.getRegistered(lecture, student).subscribe({
        next: (records) => {
          this.registered = records;
          this.registeredTotal = records.filter((r) => r.checkIn === CHECK_IN.full);
        },
        error: (err) => console.debug('getRegistered failed', err),
      }),
    );
  }

  eventRecords(event: LectureEvent): AttendanceRecord[] {
    return this.registered.filter((r) => r.event === event.key);
  }

  eventMillis(event: LectureEvent): number | null {
    return toMillis(event.datetime);
  }

  get share(): number {
    return attendanceShare(this.registeredTotal.length, this.events.length);
  }

  get sharePercent(): number {
    return Math.round(this.share);
  }

  getPoints(): number | null {
    return attendancePoints(this.share);
  }

  hasBlock(): boolean {
    return !!this.exam && this.exam.block !== undefined && this.exam.block !== null && this.exam.block !== '';
  }

  async register(): Promise<void> {
    const lecture = this.onlineRegister;
    const student = this.student;
    if (!lecture || !student || this.btnRegister) return;
    this.btnRegister = true;
    try {
      const window = await this.lectures.getCheckIns(lecture);
      if (!window) {
        await this.ui.toast(NO_WINDOW, 5000, 'top');
        return;
      }
      const recorded = await this.lectures.createRegistrationForEvent(lecture, window, student, this.exam);
      if (recorded === null) await this.ui.toast(NO_WINDOW, 5000, 'top');
      else if (recorded) await this.ui.toast('Uspešno ste prijavili prisustvo.', 3500, 'top');
      else await this.ui.toast('Prisustvo je već prijavljeno!', 5000, 'top');
    } catch (err) {
      console.debug('check-in failed', err);
    } finally {
      this.btnRegister = false;
    }
  }

  dismiss(): void {
    void this.modals.dismiss({ dismissed: true });
  }
}
