import { Component, OnDestroy, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/lazy';
import {
  RECOGNITION_LABELS,
  examActivities,
  isExamListed,
  isPassedOrRecognized,
  lecturesSchoolYear,
  shownGrades,
  sortExams,
} from '@korvel/domain';
import { Subscription, firstValueFrom } from 'rxjs';
import { AppConfig } from '../../core/app-config';
import { BACKEND } from '../../core/backend';
import { GlobalService } from '../../core/global.service';
import type { AdvancementRecord, StudentRecord } from '../../core/models';
import { UiService } from '../../core/ui/ui.service';
import { ExamsService, programmeKey } from '../exams.service';
import type { ExamRecord, GradeRecord, MediaSegment } from '../exams.models';
import { FilesPage } from '../files/files.page';
import { LecturesPage } from '../lectures/lectures.page';
import { MultimediaPage } from '../multimedia/multimedia.page';

/** Activity boxes of an exam's details: label and record type, in two rows. */
export const ACTIVITY_ROWS: { label: string; type: string }[][] = [
  [
    { label: 'Predavanja i vežbe', type: '23' },
    { label: 'Kolokvijum 1', type: '30' },
    { label: 'Kolokvijum 2', type: '31' },
  ],
  [
    { label: 'Seminarski rad', type: '40' },
    { label: 'Završni ispit', type: '32' },
  ],
];

/** The exams tab: the programme's exams with points, grades and recognitions, and their details. */
@Component({
  selector: 'app-exams',
  templateUrl: './exams.page.html',
  styleUrl: './exams.page.scss',
  standalone: false,
})
export class ExamsPage implements OnDestroy {
  private readonly appConfig = inject(AppConfig);
  private readonly backend = inject(BACKEND);
  private readonly examsService = inject(ExamsService);
  private readonly global = inject(GlobalService);
  private readonly modals = inject(ModalController);
  private readonly router = inject(Router);
  private readonly ui = inject(UiService);

  readonly activityRows = ACTIVITY_ROWS;
  readonly recognitionLabels = RECOGNITION_LABELS;

  view: 'exams' | 'registerExam' | null = null;
  exams: ExamRecord[] = [];
  grades: GradeRecord[] = [];
  examGrade: Record<string, GradeRecord> = {};
  examBlockToHide: Record<string, string> = {};
  lastAdvancement: AdvancementRecord | null = null;
  examDeadlinesKeys: string[] | null = null;
  examsActivies: Record<string, GradeRecord> = {};
  /** Activity records have been read for the open details. */
  activitiesRead = false;
  studentHasActivities = false;
  examsExpanded: string | null = null;
  examsRegisterExpanded: string | null = null;
  examRegisteredExpanded: string | null = null;
  registeredExam: Record<string, unknown> = {};
  applicationsForExams: Record<string, unknown> = {};
  progressBar = false;

  private student: StudentRecord | null = null;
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
  }

  /** The exams that have a card: no block, nothing of the block passed, or the passed one itself. */
  get listedExams(): ExamRecord[] {
    return this.exams.filter((e) => isExamListed(e, this.examBlockToHide));
  }

  private async load(): Promise<void> {
    this.closeQueries();
    const student = await this.currentStudent();
    if (!student) return;
    this.student = student;
    await this.getSetStudentData(student);
    // The current periods and registrations (steps 2 and 4) belong to the registration panel.
    await this.getLastAdvancement(student);
  }

  /** The linked student of AppConfig; read once from the backend when the home tab has not loaded it yet. */
  private async currentStudent(): Promise<StudentRecord | null> {
    const fromConfig = this.appConfig.user?.student;
    if (fromConfig?.indexNo) return fromConfig;
    const uid = this.backend.auth.currentUser?.uid;
    if (!uid) return null;
    try {
      const list = await firstValueFrom(this.global.getStudent(uid));
      return list[0] ?? null;
    } catch (err) {
      console.debug('getStudent failed', err);
      return null;
    }
  }

  /** Step 1: the programme's exams and the student's grade lists; resolves at the first delivery of the grades. */
  getSetStudentData(student: StudentRecord): Promise<void> {
    return new Promise((resolve) => {
      this.subs.push(
        this.examsService.getStudentExams(programmeKey(student)).subscribe({
          next: (exams) => {
            this.exams = sortExams(exams);
            this.recompute();
          },
          error: (err) => console.debug('getStudentExams failed', err),
        }),
      );
      this.subs.push(
        this.examsService.getStudentGrades(student).subscribe({
          next: (grades) => {
            this.grades = grades;
            this.recompute();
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

  private recompute(): void {
    const { examGrade, examBlockToHide } = shownGrades(this.grades, this.exams);
    this.examGrade = examGrade;
    this.examBlockToHide = examBlockToHide;
  }

  /** Step 3: the last advancement, kept live. */
  private getLastAdvancement(student: StudentRecord): Promise<void> {
    return new Promise((resolve) => {
      this.subs.push(
        this.global.getLastAdvancement(student).subscribe({
          next: (list) => {
            this.lastAdvancement = list[0] ?? null;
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
    return this.examGrade[exam.key];
  }

  passedOrRecognized(exam: ExamRecord): boolean {
    return isPassedOrRecognized(this.shown(exam));
  }

  activityPoints(exam: ExamRecord, type: string): number {
    return Number(this.examsActivies[`${exam.key}_${type}`]?.points ?? 0);
  }

  hasBlock(exam: ExamRecord): boolean {
    return exam.block !== undefined && exam.block !== null && exam.block !== '';
  }

  // ---- details ----

  /** Keys of all exam periods of the last advancement's school year, read once per screen. */
  async getCurrerntDeadlines(): Promise<string[]> {
    if (this.examDeadlinesKeys) return this.examDeadlinesKeys;
    if (!this.lastAdvancement) return [];
    try {
      const periods = await this.examsService.getAllExamDeadOnSchoolYearlinesTakeOne(this.lastAdvancement.schoolYear);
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
    const closing = this.examsExpanded === exam.key;
    if (this.examsExpanded && !closing) this.examsExpanded = null;
    if (closing) {
      this.examsExpanded = null;
      return;
    }
    await this.getExamActivites(exam, periodKeys);
    if (this.studentHasActivities) {
      this.examsExpanded = exam.key;
    } else if (this.lastAdvancement && Number(exam.yearOfExam) <= Number(this.lastAdvancement.yearOfStudy)) {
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
        this.examsActivies = r.examsActivies;
        this.studentHasActivities = r.studentHasActivities;
      }
      this.activitiesRead = true;
    } catch (err) {
      console.debug('getStudentExamActivites_ failed', err);
    }
  }

  /** Creates the student's pre-exam obligation records of the exam for the school year, then opens the details. */
  async addStudentToPo(exam: ExamRecord): Promise<void> {
    const advancement = this.lastAdvancement;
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
        this.examsExpanded = exam.key;
      }, 500);
    } catch (err: any) {
      this.progressBar = false;
      if (err?.code === 'not-found') await missing();
      else console.debug('addStudentToPo failed', err);
    }
  }

  // ---- modal screens ----

  async presentLectures(exam: ExamRecord): Promise<void> {
    const schoolYear = lecturesSchoolYear(Number(exam.yearOfExam), this.lastAdvancement, this.shown(exam));
    const modal = await this.modals.create({ component: LecturesPage, componentProps: { schoolYear, exam, student: this.student } });
    await modal.present();
  }

  async presentPlayer(segment: MediaSegment, exam: ExamRecord): Promise<void> {
    const modal = await this.modals.create({ component: MultimediaPage, componentProps: { segment, exam, student: this.student } });
    await modal.present();
  }

  async presentFilesList(segment: MediaSegment, exam: ExamRecord): Promise<void> {
    const modal = await this.modals.create({ component: FilesPage, componentProps: { segment, exam } });
    await modal.present();
  }

  showAccount(): void {
    void this.router.navigate(['account']);
  }
}
