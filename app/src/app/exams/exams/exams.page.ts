import { Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import {
  ACTIVITY_RECORD_TYPE,
  CHECK_ORDER,
  CHECK_PACE_MS,
  RECOGNITION_LABELS,
  RECORD_TYPE_LABELS,
  REGISTRATION_DATA_INVALID,
  REQUEST_EXISTS,
  REQUEST_STORED,
  TERM_TYPE,
  allPassed,
  dateMillis,
  examActivities,
  localMidnight,
  registrationButtonLabel,
  registrationButtonShown,
  runChecks,
  type ActivityChoice,
  type ActivityRecordType,
  type CheckNo,
  type CheckResults,
  isExamListed,
  isPassedOrRecognized,
  lecturesSchoolYear,
  shownGrades,
  sortExams,
} from '@korvel/domain';
import { Subscription, firstValueFrom } from 'rxjs';
import { AppConfig } from '../../core/app-config';
import { CurrentStudentService } from '../../core/current-student.service';
import { GlobalService } from '../../core/global.service';
import type { AdvancementRecord, StudentRecord } from '../../core/models';
import { UiService } from '../../core/ui/ui.service';
import { ExamsService } from '../exams.service';
import { PaymentsService } from '../../services/payments/payments.service';
import type { ExamDeadlineRecord, ExamRecord, GradeRecord, MediaSegment, RegisteredExam, TermRecord } from '../exams.models';
import { RegistrationService } from '../registration.service';
import { FilesPage } from '../files/files.page';
import { LecturesPage } from '../lectures/lectures.page';
import { MultimediaPage } from '../multimedia/multimedia.page';
import { SHARED_IMPORTS } from '../../core/ui/shared';
import { RegisterPanelComponent } from './registration/register-panel.component';
import { RegisteredPanelComponent } from './registration/registered-panel.component';
import { CheckListComponent, type CheckState } from './registration/check-list.component';

const box = (type: ActivityRecordType) => ({ label: RECORD_TYPE_LABELS[type], type });

/** Activity boxes of an exam's details: label and record type, in two rows. */
const ACTIVITY_ROWS: { label: string; type: string }[][] = [
  [box(ACTIVITY_RECORD_TYPE.lectures), box(ACTIVITY_RECORD_TYPE.colloquium1), box(ACTIVITY_RECORD_TYPE.colloquium2)],
  [box(ACTIVITY_RECORD_TYPE.seminar), box(ACTIVITY_RECORD_TYPE.finalExam)],
];

/** The exams tab: the programme's exams with points, grades and recognitions, and their details. */
@Component({
  selector: 'app-exams',
  templateUrl: './exams.page.html',
  styleUrl: './exams.page.scss',
  imports: [SHARED_IMPORTS, RegisterPanelComponent, RegisteredPanelComponent, CheckListComponent],
})
export class ExamsPage implements OnDestroy {
  private readonly appConfig = inject(AppConfig);
  private readonly examsService = inject(ExamsService);
  private readonly payments = inject(PaymentsService);
  private readonly global = inject(GlobalService);
  private readonly currentStudent = inject(CurrentStudentService);
  private readonly modals = inject(ModalController);
  private readonly router = inject(Router);
  private readonly ui = inject(UiService);
  private readonly registration = inject(RegistrationService);

  readonly activityRows = ACTIVITY_ROWS;
  readonly ACTIVITY_RECORD_TYPE = ACTIVITY_RECORD_TYPE;
  readonly recognitionLabels = RECOGNITION_LABELS;

  view: 'exams' | 'registerExam' | null = null;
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
  examDeadlinesKeys: string[] | null = null;
  private readonly examsActivies = signal<Record<string, GradeRecord>>({});
  /** Activity records have been read for the open details. */
  readonly activitiesRead = signal(false);
  studentHasActivities = false;
  /** The exam whose card shows its details. */
  readonly examsExpanded = signal<string | null>(null);
  examsRegisterExpanded: string | null = null;
  examRegisteredExpanded: string | null = null;
  registeredExam: Record<string, RegisteredExam> = {};
  applicationsForExams: Record<string, TermRecord> = {};
  progressBar = false;

  // ---- registration state ----
  examDeadlineTypesNot3: ExamDeadlineRecord[] = [];
  examDeadlineTypes3: ExamDeadlineRecord[] = [];
  allExamDeadline: ExamDeadlineRecord[] = [];
  allExamDeadlineKeys: string[] = [];
  registeredExams: RegisteredExam[] = [];
  numberOfRegisteredExams = 0;
  /** States of the eight checks while the check list shows. */
  conditions: Partial<Record<CheckNo, CheckState>> = {};
  totalConditions = false;
  /** The check list and the registration it starts have ended. */
  checksDone = false;
  creatingApplicationRequest = false;
  private termSubs = new Map<string, Subscription>();
  private rosterSubs: Subscription[] = [];
  private countSub?: Subscription;

  student: StudentRecord | null = null;
  private subs: Subscription[] = [];
  private readonly conditionsSub: Subscription;

  constructor() {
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
    this.closeRegistrationQueries();
  }

  private closeRegistrationQueries(): void {
    for (const s of this.termSubs.values()) s.unsubscribe();
    this.termSubs.clear();
    for (const s of this.rosterSubs) s.unsubscribe();
    this.rosterSubs = [];
    this.countSub?.unsubscribe();
    this.countSub = undefined;
  }

  private async load(): Promise<void> {
    this.closeQueries();
    const student = await this.currentStudent.load();
    if (!student) return;
    this.student = student;
    await this.getSetStudentData(student);
    await this.getSubscribeExams();
    await this.getLastAdvancement(student);
    this.getRegisteredExams(student);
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
            this.view = 'exams';
            resolve();
          },
          error: (err) => {
            console.debug('getStudentGrades failed', err);
            this.view = 'exams';
            resolve();
          },
        }),
      );
    });
  }

  /** Step 3: the last advancement, kept live. */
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
  async getCurrerntDeadlines(): Promise<string[]> {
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
    if (!this.student) return;
    const keys = periodKeys ?? (await this.getCurrerntDeadlines());
    try {
      const records = await this.examsService.getStudentExamActivites_(this.student.indexNo, exam.key);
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
    if (!advancement || !this.student) return;
    this.progressBar = true;
    const missing = () => this.ui.toast(`Padoci predispitnih obaveza za ${advancement.schoolYear} školsku godinu još uvek nisu dostupni!`, 5000, 'top');
    try {
      const term = await this.examsService.getPORegisterByExamAndSchoolYear(exam.key, advancement);
      if (!term) {
        this.progressBar = false;
        await missing();
        return;
      }
      await this.examsService.createGradeStudentForOPO({ exam: exam.key });
      await this.getExamActivites(exam);
      setTimeout(() => {
        this.progressBar = false;
        this.examsExpanded.set(exam.key);
      }, 500);
    } catch (err) {
      this.progressBar = false;
      if ((err as { code?: string; message?: string } | undefined)?.code === 'not-found') await missing();
      else console.debug('addStudentToPo failed', err);
    }
  }

  // ---- registration: periods, registrations and open terms ----

  /** Step 2: the current exam periods, both lists; resolves when both have delivered once. */
  getSubscribeExams(): Promise<void> {
    const joinLists = () => {
      this.allExamDeadline = [...this.examDeadlineTypesNot3, ...this.examDeadlineTypes3];
      this.allExamDeadlineKeys = this.allExamDeadline.map((p) => p.key);
    };
    return new Promise((resolve) => {
      let openedSecond = false;
      const openSecond = () => {
        if (openedSecond) return;
        openedSecond = true;
        this.subs.push(
          this.global.getCurrentExamDeadlines('examDeadlineTypes3').subscribe({
            next: (list) => {
              this.examDeadlineTypes3 = list;
              joinLists();
              resolve();
            },
            error: (err) => {
              console.debug('getCurrentExamDeadlines failed', err);
              resolve();
            },
          }),
        );
      };
      this.subs.push(
        this.global.getCurrentExamDeadlines('examDeadlineTypesNot3').subscribe({
          next: (list) => {
            this.examDeadlineTypesNot3 = list;
            joinLists();
            openSecond();
          },
          error: (err) => {
            console.debug('getCurrentExamDeadlines failed', err);
            openSecond();
          },
        }),
      );
    });
  }

  /** Step 4: the student's current registrations with their roster entries, then the exam states. */
  getRegisteredExams(student: StudentRecord): void {
    const periodKeys = this.allExamDeadlineKeys;
    if (!periodKeys.length) return;
    this.subs.push(
      this.global.getRegisteredExams(student, periodKeys).subscribe({
        next: (list) => {
          for (const s of this.rosterSubs) s.unsubscribe();
          this.rosterSubs = [];
          this.registeredExams = list;
          for (const reg of this.registeredExams) {
            this.rosterSubs.push(
              this.global.getTestTmp(reg).subscribe({
                next: (entries) => (reg['tests-tmp'] = entries),
                error: (err) => console.debug('getTestTmp failed', err),
              }),
            );
          }
          this.getCurrentTerms();
        },
        error: (err) => console.debug('getRegisteredExams failed', err),
      }),
    );
  }

  /**
   * The exam states: each exam not passed has its registration, or an open term for the student's
   * group, or neither. A live term query already open for an exam stays open, so that a repeated
   * delivery of the same registrations does not close the panel the student is working in.
   */
  getCurrentTerms(): void {
    const student = this.student;
    if (!student) return;
    for (const examKey of (student.noPassedExams ?? []) as string[]) {
      const reg = this.registeredExams.find((r) => r.exam === examKey);
      if (reg) {
        this.registeredExam[examKey] = reg;
        this.forgetOpenTerm(examKey);
        continue;
      }
      delete this.registeredExam[examKey];
      if (this.examRegisteredExpanded === examKey) this.examRegisteredExpanded = null;
      const exam = this.exams().find((e) => e.key === examKey);
      const advancement = this.lastAdvancement();
      if (!exam || !advancement || Number(exam.yearOfExam) > Number(advancement.yearOfStudy)) {
        this.forgetOpenTerm(examKey);
        continue;
      }
      if (this.termSubs.has(examKey)) continue;
      this.termSubs.set(
        examKey,
        this.global.getCurrentTerms(this.allExamDeadlineKeys, examKey).subscribe({
          next: (terms) => {
            const open = terms.find((t) => Array.isArray(t.groups) && t.groups.includes(student.listeningGroup ?? ''));
            if (open) this.applicationsForExams[examKey] = open;
            else delete this.applicationsForExams[examKey];
          },
          error: (err) => console.debug('getCurrentTerms failed', err),
        }),
      );
    }
  }

  private forgetOpenTerm(examKey: string): void {
    this.termSubs.get(examKey)?.unsubscribe();
    this.termSubs.delete(examKey);
    delete this.applicationsForExams[examKey];
  }

  openTerm(exam: ExamRecord): TermRecord | undefined {
    return this.registeredExam[exam.key] ? undefined : this.applicationsForExams[exam.key];
  }

  showRegistration(exam: ExamRecord): boolean {
    return registrationButtonShown(exam, this.openTerm(exam), this.lastAdvancement());
  }

  registrationLabel(exam: ExamRecord): string {
    return registrationButtonLabel(this.openTerm(exam));
  }

  /** Opens the registration panel (toggles off) with the live count of the exam day's registrations, or closes it. */
  expandedRegisterExam(exam: ExamRecord): void {
    const term = this.openTerm(exam);
    this.countSub?.unsubscribe();
    this.countSub = undefined;
    this.numberOfRegisteredExams = 0;
    if (this.examsRegisterExpanded === exam.key || !term || !this.student) {
      this.examsRegisterExpanded = null;
      return;
    }
    const ms = dateMillis((term.dateFinalExam ?? term.date));
    if (Number.isFinite(ms)) {
      this.countSub = this.registration.getNumberOfRegisteredExams(this.student.indexNo, localMidnight(new Date(ms))).subscribe({
        next: (list) => (this.numberOfRegisteredExams = list.length),
        error: (err) => console.debug('getNumberOfRegisteredExams failed', err),
      });
    }
    this.examsRegisterExpanded = exam.key;
  }

  expandedExamRegistered(exam: ExamRecord): void {
    this.examRegisteredExpanded = this.examRegisteredExpanded === exam.key ? null : exam.key;
  }

  cancelRegisterExam(): void {
    this.examsRegisterExpanded = null;
  }

  closeApplicationExam(): void {
    this.view = 'exams';
  }

  /** "PRIJAVA": the check list, then the registration or the request. */
  async setRegisteredExam(exam: ExamRecord, choice: Required<ActivityChoice>): Promise<void> {
    await this.checkApplicationConditions(exam, choice);
  }

  /** Runs the eight checks, shown one by one, and registers when none failed. */
  async checkApplicationConditions(exam: ExamRecord, choice: Required<ActivityChoice>): Promise<void> {
    const term = this.openTerm(exam);
    const student = this.student;
    if (!term || !student) return;
    this.progressBar = true;
    this.checksDone = false;
    this.conditions = Object.fromEntries(CHECK_ORDER.map((n) => [n, 'loading'])) as Record<CheckNo, CheckState>;
    this.view = 'registerExam';
    const results = await runChecks(
      {
        conditions: this.appConfig.conditions,
        student,
        lastAdvancement: this.lastAdvancement(),
        exam,
        term,
        numberOfRegisteredExams: this.numberOfRegisteredExams,
      },
      {
        periodType: async () => (term.examDeadline ? (await this.global.getExamDeadline_(term.examDeadline))?.type : null),
        lastDebitAmount: async () => (await this.payments.getLastStudentDebit(student.indexNo))?.amount ?? null,
        firstAdvancementSchoolYear: async () => (await firstValueFrom(this.global.getStudentFirstMasterYear(student.indexNo)))[0]?.schoolYear,
      },
      async (step) => {
        if (step.paced) await new Promise((r) => setTimeout(r, CHECK_PACE_MS));
        this.conditions = { ...this.conditions, [step.check]: step.passed };
      },
    );
    this.totalConditions = allPassed(results);
    this.progressBar = false;
    if (!this.totalConditions) {
      this.checksDone = true;
      return;
    }
    if (term.type === TERM_TYPE.request) await this.createRequestRegisteredExam(exam, term, choice);
    else await this.createRegisteredExam(exam, term, choice);
  }

  /** The server's own decision replaces the rows when it differs; any failure ends in the failure row. */
  private serverChecks(checks: CheckResults | undefined): void {
    if (!checks) return;
    this.conditions = { ...this.conditions, ...checks };
    this.totalConditions = allPassed(checks);
  }

  private async refused(err: { code?: string; message?: string } | undefined): Promise<void> {
    this.totalConditions = false;
    // The incomplete-record refusal is expected and already worded for the student.
    if (err?.code !== 'failed-precondition' || err?.message !== REGISTRATION_DATA_INVALID) console.debug('registration failed', err);
    await this.ui.toast(err?.message || REGISTRATION_DATA_INVALID, 5000, 'bottom');
  }

  /** Registers the exam term: the server checks again and writes the record, tests and counts at once. */
  async createRegisteredExam(exam: ExamRecord, term: TermRecord, choice: Required<ActivityChoice>): Promise<void> {
    this.creatingApplicationRequest = false;
    this.progressBar = true;
    try {
      const answer = await this.registration.registerExam(exam.key, term.key, choice);
      this.serverChecks(answer.checks);
      if (!answer.registered) this.totalConditions = false;
    } catch (err) {
      await this.refused(err as { code?: string; message?: string } | undefined);
    }
    this.examsRegisterExpanded = null;
    this.forgetOpenTerm(exam.key);
    this.getCurrentTerms();
    this.progressBar = false;
    this.checksDone = true;
  }

  /** Sends the registration request; the success row shows at once, the toast tells what was stored. */
  async createRequestRegisteredExam(exam: ExamRecord, term: TermRecord, choice: Required<ActivityChoice>): Promise<void> {
    this.creatingApplicationRequest = true;
    this.checksDone = true;
    try {
      const answer = await this.registration.requestExamRegistration(exam.key, term.key, choice);
      this.serverChecks(answer.checks);
      if (answer.stored !== undefined) await this.ui.toast(answer.stored ? REQUEST_STORED : REQUEST_EXISTS, 5000, 'bottom');
    } catch (err) {
      await this.refused(err as { code?: string; message?: string } | undefined);
    }
    this.progressBar = false;
    setTimeout(() => {
      this.examsRegisterExpanded = null;
      this.forgetOpenTerm(exam.key);
      this.getCurrentTerms();
    }, 1500);
  }

  // ---- modal screens (named, so that a screen reader says which one opened) ----

  async presentLectures(exam: ExamRecord): Promise<void> {
    const schoolYear = lecturesSchoolYear(Number(exam.yearOfExam), this.lastAdvancement(), this.shown(exam));
    const modal = await this.modals.create({ component: LecturesPage, componentProps: { schoolYear, exam, student: this.student }, htmlAttributes: { 'aria-label': 'Predavanja' } });
    await modal.present();
  }

  async presentPlayer(segment: MediaSegment, exam: ExamRecord): Promise<void> {
    const modal = await this.modals.create({ component: MultimediaPage, componentProps: { segment, exam, student: this.student }, htmlAttributes: { 'aria-label': segment === 'audio' ? 'Audio' : 'Video' } });
    await modal.present();
  }

  async presentFilesList(segment: MediaSegment, exam: ExamRecord): Promise<void> {
    const modal = await this.modals.create({ component: FilesPage, componentProps: { segment, exam }, htmlAttributes: { 'aria-label': 'Datoteke' } });
    await modal.present();
  }

  showAccount(): void {
    void this.router.navigate(['account']);
  }
}
