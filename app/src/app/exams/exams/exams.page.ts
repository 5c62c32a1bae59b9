import { Component, Injector, OnDestroy, computed, inject, signal, type ProviderToken, type Type } from '@angular/core';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import {
  ACTIVITY_RECORD_TYPE,
  RECOGNITION_LABELS,
  RECORD_TYPE_LABELS,
  examActivities,
  type ActivityChoice,
  type ActivityRecordType,
  isExamListed,
  isPassedOrRecognized,
  lecturesSchoolYear,
  shownGrades,
  sortExams,
} from '@korvel/domain';
import { Subscription } from 'rxjs';
import { AppConfig } from '../../core/app-config';
import { CurrentStudentService } from '../../core/current-student.service';
import { GlobalService } from '../../core/global.service';
import type { AdvancementRecord, StudentRecord } from '../../core/models';
import { UiService } from '../../core/ui/ui.service';
import { ExamsService } from '../exams.service';
import type { ExamRecord, GradeRecord, MediaSegment } from '../exams.models';
import { FILES_ARGS, FilesPage } from '../files/files.page';
import { LECTURES_ARGS, LecturesPage } from '../lectures/lectures.page';
import { MULTIMEDIA_ARGS, MultimediaPage } from '../multimedia/multimedia.page';
import { SHARED_IMPORTS } from '../../core/ui/shared';
import { RegisterPanelComponent } from './registration/register-panel.component';
import { RegisteredPanelComponent } from './registration/registered-panel.component';
import { CheckListComponent } from './registration/check-list.component';
import { RegistrationFlow } from './registration/registration-flow';

const box = (type: ActivityRecordType) => ({ label: RECORD_TYPE_LABELS[type], type });

/** Activity boxes of an exam's details: label and record type, in two rows. */
const ACTIVITY_ROWS: { label: string; type: string }[][] = [
  [box(ACTIVITY_RECORD_TYPE.lectures), box(ACTIVITY_RECORD_TYPE.colloquium1), box(ACTIVITY_RECORD_TYPE.colloquium2)],
  [box(ACTIVITY_RECORD_TYPE.seminar), box(ACTIVITY_RECORD_TYPE.finalExam)],
];

/**
 * The exams tab: the programme's exams with points, grades and recognitions, and their details.
 * Registering (periods, open terms, the panels and the checks) is the `RegistrationFlow`'s.
 */
@Component({
  selector: 'app-exams',
  templateUrl: './exams.page.html',
  styleUrl: './exams.page.scss',
  imports: [SHARED_IMPORTS, RegisterPanelComponent, RegisteredPanelComponent, CheckListComponent],
  providers: [RegistrationFlow],
})
export class ExamsPage implements OnDestroy {
  private readonly appConfig = inject(AppConfig);
  private readonly examsService = inject(ExamsService);
  private readonly global = inject(GlobalService);
  private readonly currentStudent = inject(CurrentStudentService);
  private readonly injector = inject(Injector);
  private readonly modals = inject(ModalController);
  private readonly router = inject(Router);
  private readonly ui = inject(UiService);
  readonly flow = inject(RegistrationFlow);

  readonly activityRows = ACTIVITY_ROWS;
  readonly ACTIVITY_RECORD_TYPE = ACTIVITY_RECORD_TYPE;
  readonly recognitionLabels = RECOGNITION_LABELS;

  readonly view = signal<'exams' | 'registerExam' | null>(null);
  readonly student = signal<StudentRecord | null>(null);
  // The cards: the programme's exams and the student's grades as delivered, and what is shown of them.
  private readonly exams = signal<ExamRecord[]>([]);
  private readonly grades = signal<GradeRecord[]>([]);
  private readonly cardGrades = computed(() => shownGrades(this.grades(), this.exams()));
  /** The grade a card shows, by exam key. */
  private readonly examGrade = computed(() => this.cardGrades().examGrade);
  /** The exams that have a card: no block, nothing of the block passed, or the passed one itself. */
  readonly listedExams = computed(() => {
    const hide = this.cardGrades().examBlockToHide;
    return this.exams().filter((e) => isExamListed(e, hide));
  });
  private readonly lastAdvancement = signal<AdvancementRecord | null>(null);

  // ---- details ----
  /** Keys of all exam periods of the last advancement's school year, read once per screen. */
  private examDeadlinesKeys: string[] | null = null;
  private readonly examsActivies = signal<Record<string, GradeRecord>>({});
  /** Activity records have been read for the open details. */
  readonly activitiesRead = signal(false);
  private studentHasActivities = false;
  /** The exam whose card shows its details. */
  readonly examsExpanded = signal<string | null>(null);
  /** The pre-exam obligations of an exam are being written. */
  private readonly writingObligations = signal(false);
  readonly progressBar = computed(() => this.writingObligations() || this.flow.busy());

  private subs: Subscription[] = [];
  private readonly conditionsSub: Subscription;

  constructor() {
    this.flow.attach({ student: this.student, exams: this.exams, lastAdvancement: this.lastAdvancement });
    this.conditionsSub = this.global.getConditions().subscribe({
      next: (list) => (this.appConfig.conditions = list[0] ?? this.appConfig.conditions),
      error: (err) => console.debug('getConditions failed', err),
    });
  }

  ionViewWillEnter(): void {
    void this.load();
  }

  ionViewWillLeave(): void {
    this.closeQueries();
  }

  ngOnDestroy(): void {
    this.closeQueries();
    this.conditionsSub.unsubscribe();
  }

  private closeQueries(): void {
    for (const s of this.subs) s.unsubscribe();
    this.subs = [];
    this.flow.close();
  }

  private async load(): Promise<void> {
    this.closeQueries();
    const student = await this.currentStudent.load();
    if (!student) return;
    this.student.set(student);
    await this.getSetStudentData(student);
    await this.flow.followPeriods();
    await this.getLastAdvancement(student);
    this.flow.followRegistrations(student);
  }
  /** Step 1: the programme's exams and the student's grade lists; resolves at the first delivery of the grades. */
  getSetStudentData(student: StudentRecord): Promise<void> {
    return new Promise((resolve) => {
      this.subs.push(
        this.examsService.getStudentExams(student.studiesProgram ?? '').subscribe({
          next: (exams) => {
            this.exams.set(sortExams(exams));
          },
          error: (err) => console.debug('getStudentExams failed', err),
        }),
      );
      this.subs.push(
        this.examsService.getStudentGrades(student).subscribe({
          next: (grades) => {
            this.grades.set(grades);
            this.view.set('exams');
            resolve();
          },
          error: (err) => {
            console.debug('getStudentGrades failed', err);
            this.view.set('exams');
            resolve();
          },
        }),
      );
    });
  }

  /** Step 3 (after the periods): the last advancement, kept live. */
  private getLastAdvancement(student: StudentRecord): Promise<void> {
    return new Promise((resolve) => {
      this.subs.push(
        this.global.getLastAdvancement(student).subscribe({
          next: (list) => {
            this.lastAdvancement.set(list[0] ?? null);
            resolve();
          },
          error: (err) => {
            console.debug('getLastAdvancement failed', err);
            resolve();
          },
        }),
      );
    });
  }

  // ---- card state helpers for the template ----

  shown(exam: ExamRecord): GradeRecord | undefined {
    return this.examGrade()[exam.key];
  }

  passedOrRecognized(exam: ExamRecord): boolean {
    return isPassedOrRecognized(this.shown(exam));
  }

  activityPoints(exam: ExamRecord, type: string): number {
    return Number(this.examsActivies()[`${exam.key}_${type}`]?.points ?? 0);
  }

  hasBlock(exam: ExamRecord): boolean {
    return exam.block !== undefined && exam.block !== null && exam.block !== '';
  }

  // ---- details ----

  /** Keys of all exam periods of the last advancement's school year, read once per screen. */
  private async getCurrerntDeadlines(): Promise<string[]> {
    if (this.examDeadlinesKeys) return this.examDeadlinesKeys;
    const advancement = this.lastAdvancement();
    if (!advancement) return [];
    try {
      const periods = await this.examsService.getAllExamDeadOnSchoolYearlinesTakeOne(advancement.schoolYear);
      this.examDeadlinesKeys = periods.map((p) => p.key);
      return this.examDeadlinesKeys;
    } catch (err) {
      console.debug('getAllExamDeadOnSchoolYearlinesTakeOne failed', err);
      return [];
    }
  }

  async expandedExams(exam: ExamRecord): Promise<void> {
    const periodKeys = await this.getCurrerntDeadlines();
    // Decided after the wait, so that quick taps toggle one after another.
    const closing = this.examsExpanded() === exam.key;
    if (this.examsExpanded() && !closing) this.examsExpanded.set(null);
    if (closing) {
      this.examsExpanded.set(null);
      return;
    }
    await this.getExamActivites(exam, periodKeys);
    const advancement = this.lastAdvancement();
    if (this.studentHasActivities) {
      this.examsExpanded.set(exam.key);
    } else if (advancement && Number(exam.yearOfExam) <= Number(advancement.yearOfStudy)) {
      await this.addStudentToPo(exam);
    } else {
      await this.ui.toast('Opcija nije dostupna!', 5000, 'top');
    }
  }

  /** Reads all the student's records of the exam into the activity boxes. */
  async getExamActivites(exam: ExamRecord, periodKeys?: string[]): Promise<void> {
    this.studentHasActivities = false;
    const student = this.student();
    if (!student) return;
    const keys = periodKeys ?? (await this.getCurrerntDeadlines());
    try {
      const records = await this.examsService.getStudentExamActivites_(student.indexNo, exam.key);
      if (records.length) {
        const r = examActivities(exam.key, records, keys);
        this.examsActivies.set(r.examsActivies);
        this.studentHasActivities = r.studentHasActivities;
      }
      this.activitiesRead.set(true);
    } catch (err) {
      console.debug('getStudentExamActivites_ failed', err);
    }
  }

  /** Creates the student's pre-exam obligation records of the exam for the school year, then opens the details. */
  async addStudentToPo(exam: ExamRecord): Promise<void> {
    const advancement = this.lastAdvancement();
    if (!advancement || !this.student()) return;
    this.writingObligations.set(true);
    const missing = () => this.ui.toast(`Padoci predispitnih obaveza za ${advancement.schoolYear} školsku godinu još uvek nisu dostupni!`, 5000, 'top');
    try {
      const term = await this.examsService.getPORegisterByExamAndSchoolYear(exam.key, advancement);
      if (!term) {
        this.writingObligations.set(false);
        await missing();
        return;
      }
      await this.examsService.createGradeStudentForOPO({ exam: exam.key });
      await this.getExamActivites(exam);
      setTimeout(() => {
        this.writingObligations.set(false);
        this.examsExpanded.set(exam.key);
      }, 500);
    } catch (err) {
      this.writingObligations.set(false);
      if ((err as { code?: string; message?: string } | undefined)?.code === 'not-found') await missing();
      else console.debug('addStudentToPo failed', err);
    }
  }

  // ---- registration ----

  /** "PRIJAVA": the check list, then the registration or the request. */
  async setRegisteredExam(exam: ExamRecord, choice: Required<ActivityChoice>): Promise<void> {
    if (!this.flow.canCheck(exam)) return;
    this.view.set('registerExam');
    await this.flow.checkAndRegister(exam, choice);
  }

  closeApplicationExam(): void {
    this.view.set('exams');
  }

  // ---- modal screens (named, so that a screen reader says which one opened) ----

  async presentLectures(exam: ExamRecord): Promise<void> {
    const schoolYear = lecturesSchoolYear(Number(exam.yearOfExam), this.lastAdvancement(), this.shown(exam));
    await this.present(LecturesPage, this.given(LECTURES_ARGS, { schoolYear, exam, student: this.student() }), 'Predavanja');
  }

  async presentPlayer(segment: MediaSegment, exam: ExamRecord): Promise<void> {
    await this.present(MultimediaPage, this.given(MULTIMEDIA_ARGS, { segment, exam, student: this.student() }), segment === 'audio' ? 'Audio' : 'Video');
  }

  async presentFilesList(segment: MediaSegment, exam: ExamRecord): Promise<void> {
    await this.present(FilesPage, this.given(FILES_ARGS, { segment, exam }), 'Datoteke');
  }

  /** An injector that hands a modal screen what it is opened with. */
  private given<T>(token: ProviderToken<T>, value: T): Injector {
    return Injector.create({ providers: [{ provide: token, useValue: value }], parent: this.injector });
  }

  private async present(component: Type<unknown>, injector: Injector, label: string): Promise<void> {
    const modal = await this.modals.create({ component, injector, htmlAttributes: { 'aria-label': label } });
    await modal.present();
  }

  showAccount(): void {
    void this.router.navigate(['account']);
  }
}
