import { Component, NgZone, OnDestroy, inject } from '@angular/core';
import { Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import {
  INDEX_MARKER,
  NO_ANSWER,
  QUESTION_TYPE,
  TEST_ACTIVITY,
  TEST_TERM_STATUS,
  DURATION_FROM_SLOT,
  DURATION_FROM_START,
  dateMillis,
  encodeEssayAnswer,
  encodeFillInAnswer,
  fillInBlanks,
  fillInMarkup,
  formatRemaining,
  getActivityName,
  getLetter,
  getStatusColor,
  getStatusName,
  hasAnswer,
  practiceChoices,
  remainingMs,
  sortByFields,
  yearNumeral,
  type Score,
  type TestActivity,
  type TestTermRecord,
} from '@korvel/domain';
import { Subscription } from 'rxjs';
import { AuthService } from '../core/auth.service';
import { DeviceService } from '../core/device/device.service';
import { CurrentStudentService } from '../core/current-student.service';
import type { StudentRecord } from '../core/models';
import { UiService } from '../core/ui/ui.service';
import type { ExamRecord } from '../exams/exams.models';
import { WriteQueueService, type QueuedEntry } from '../core/write-queue.service';
import { TestService, answersOf, todayKey, type PracticeQuestion, type SaveKind, type StudentQuestion, type StudentTest } from './test.service';
import { SHARED_IMPORTS } from '../core/ui/shared';

/** One card of the day's list: the slot, the student's test in it (live) and the exam. */
interface TestEntry {
  term: TestTermRecord;
  test?: StudentTest;
  exam?: ExamRecord;
}

type View = null | 'studentTests' | 'test' | 'examsForTesting' | 'examTesting' | 'endExamTesting';

const QUIET_MS = 1_000;
const ACCEPTED = 'Vaš odgovor je prihvaćen.';
const AUTOSAVED = 'Odgovor je automatski sačuvan.';
/** How long "Završi test" tries to send what waits before it says what did not get through. */
const FINISH_WAIT_MS = 5_000;

/** The test screen: the day's tests, sitting one with autosave and the clock, and practice. */
@Component({
  selector: 'app-test',
  templateUrl: './test.page.html',
  styleUrl: './test.page.scss',
  imports: [SHARED_IMPORTS],
})
export class TestPage implements OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly device = inject(DeviceService);
  private readonly currentStudent = inject(CurrentStudentService);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly service = inject(TestService);
  private readonly ui = inject(UiService);
  private readonly zone = inject(NgZone);
  readonly writes = inject(WriteQueueService);

  readonly getLetter = getLetter;
  readonly getStatusName = getStatusName;
  readonly getStatusColor = getStatusColor;
  readonly yearNumeral = yearNumeral;
  readonly fillInBlanks = fillInBlanks;
  readonly NO_ANSWER = NO_ANSWER;
  readonly QT = QUESTION_TYPE;
  readonly ACTIVITY = TEST_ACTIVITY;
  readonly STATUS = TEST_TERM_STATUS;
  readonly FROM_START = DURATION_FROM_START;
  readonly FROM_SLOT = DURATION_FROM_SLOT;

  view: View = null;
  activity: TestActivity | null = null;
  testTerms: TestEntry[] = [];
  /** Position of the open test in `testTerms`. */
  private openIndex = -1;
  studentTestQuestions: StudentQuestion[] = [];
  selectedQuestion = 0;
  student: StudentRecord | null = null;
  UniqueDeviceID: string | null = null;
  nowDate = todayKey();
  nowDateTime = Date.now();
  progressBar = false;
  keyboard = false;
  fileUrl: Record<string, string> = {};
  mediaUrl: Record<string, string> = {};
  testEndActivityConfirm = false;
  viewConfirmFinishTesting = false;
  /** Counted returns to the app, shared by every test opened on this screen. */
  pauseCount = 0;
  /** The thin bar: an answer is being saved or waits for the connection. */
  autoSave = false;
  waitingAnswers = 0;
  /** Questions (keys) of the open test whose answer has not reached the server yet. */
  unsaved = new Set<string>();
  /** Questions of the open test whose answer the server refused, with its reason. */
  refusedAnswers = new Map<string, string>();

  // Practice
  examsForTesting: ExamRecord[] = [];
  selectedTestingExam: ExamRecord | null = null;
  practicePool = '';
  studentTest: PracticeQuestion[] = [];
  answeredQuestions = 0;
  testing: Score | null = null;
  testingCompleted = false;
  practiceConfirm = false;

  private typing = new Map<string, { timer: ReturnType<typeof setTimeout>; run: () => void }>();
  /** Blank texts typed but not yet past their quiet second, by question. */
  private drafts = new Map<string, { answer1: string; answer2: string }>();
  private autoSaveOff: ReturnType<typeof setTimeout> | null = null;
  private finishingByClock = false;
  private lastDeviceControl: boolean | undefined;
  private studentSub: Subscription | null = null;
  private termsSub: Subscription | null = null;
  private testSubs: Subscription[] = [];
  private readonly screenSubs = new Subscription();
  private readonly clock: ReturnType<typeof setInterval>;

  constructor() {
    this.screenSubs.add(this.writes.events$.subscribe((e) => {
      if (e.type === 'acked') this.answerSaved(e.write);
      if (e.type === 'refused') this.answerRefused(e.write);
      this.markAnswers();
    }));
    // Each return to the app is handled once, however often the screen is entered.
    this.screenSubs.add(this.device.resume$.subscribe(() => this.onReturnToApp()));
    this.clock = setInterval(() => this.zone.run(() => this.tick()), 1_000);
  }

  ngOnDestroy(): void {
    clearInterval(this.clock);
    this.screenSubs.unsubscribe();
    this.closeReads();
  }

  // ---- entering and leaving ----------------------------------------------------------------

  async ionViewWillEnter(): Promise<void> {
    const uid = this.auth.currentUser?.uid;
    this.studentSub?.unsubscribe();
    if (uid) {
      this.studentSub = this.currentStudent.watch(uid).subscribe({
        next: (student) => this.studentArrived(student),
        error: (err) => console.debug('student read failed', err),
      });
    }
    await this.getUniqueDeviceID();
    void this.menu.enable(false);
    // What an earlier visit left on the phone goes now (the queue also sends it by itself).
    void this.writes.flush();
  }

  ionViewDidEnter(): void {
    this.view = null;
    this.progressBar = false;
    void this.device.hideSplash();
  }

  ionViewWillLeave(): void {
    this.flushTyping();
    this.closeReads();
    void this.menu.enable(true);
  }

  private closeReads(): void {
    this.studentSub?.unsubscribe();
    this.studentSub = null;
    this.closeList();
  }

  private closeList(): void {
    this.termsSub?.unsubscribe();
    this.termsSub = null;
    for (const s of this.testSubs) s?.unsubscribe();
    this.testSubs = [];
  }

  async getUniqueDeviceID(): Promise<void> {
    this.UniqueDeviceID = await this.device.deviceId().catch(() => null);
  }

  private studentArrived(student: StudentRecord | null): void {
    if (student && this.lastDeviceControl !== undefined && !!student.deviceControl !== this.lastDeviceControl) void this.device.vibrate(1_000);
    if (student) this.lastDeviceControl = !!student.deviceControl;
    this.student = student;
  }

  private tick(): void {
    this.nowDateTime = this.service.serverNow();
    this.markAnswers();
    this.nowDate = todayKey();
    const test = this.testTerm?.test;
    if (this.view === 'test' && test?.timeStarted && !test.completed && this.remaining(test) <= 0 && !this.finishingByClock) {
      // The clock ends the test once; the screen goes back to the list in the same step.
      this.finishingByClock = true;
      this.view = 'studentTests';
      void this.finish(test, false).finally(() => (this.finishingByClock = false));
    }
  }

  // ---- what the screen shows -------------------------------------------------------------

  get admission(): boolean {
    return !!this.student?.indexNo?.includes(INDEX_MARKER.admission);
  }

  get registeredDevice(): boolean {
    return !!this.UniqueDeviceID && this.UniqueDeviceID === this.student?.uuid;
  }

  get presence() {
    return this.student?.confirmationPresence ?? {};
  }

  get presenceToday(): boolean {
    return this.presence.date === this.nowDate;
  }

  get content(): 'deviceCheck' | 'nothing' | 'home' | 'list' | 'test' | 'practice' | 'none' {
    if (this.view === 'examsForTesting' || this.view === 'examTesting' || this.view === 'endExamTesting') return 'practice';
    if (this.student?.deviceControl) return this.registeredDevice ? 'deviceCheck' : 'nothing';
    if (this.view === null) return 'home';
    if (this.view === 'studentTests') return 'list';
    if (this.view === 'test' && this.testTerm?.test && !this.testTerm.test.completed) return 'test';
    return 'none';
  }

  activityName(activity: string | null = this.activity): string {
    return this.admission ? 'Prijemni ispit' : getActivityName(activity);
  }

  get title(): string {
    return this.activity ? this.activityName() : 'Test';
  }

  get testTerm(): TestEntry | undefined {
    return this.testTerms[this.openIndex];
  }

  remaining(test: StudentTest): number {
    return remainingMs(dateMillis(test.timeStarted), test.duration, this.nowDateTime);
  }

  /** Milliseconds from now to `at` plus `minutes`. */
  until(at: unknown, minutes = 0): number {
    return dateMillis(at) + minutes * 60_000 - this.nowDateTime;
  }

  readonly formatRemaining = formatRemaining;

  answeredCount(test: StudentTest | undefined): number {
    return test?.answered?.length ?? 0;
  }

  // ---- home ---------------------------------------------------------------------------------

  async confirm(): Promise<void> {
    try {
      await this.service.setStudentConfirm(this.UniqueDeviceID);
    } catch (err) {
      await this.failed(err);
    }
  }

  /** Forward, so that the back button of the screen opened returns to the test screen. */
  go(path: string): void {
    void this.nav.navigateForward(path);
  }

  confirmFinishTesting(): void {
    this.viewConfirmFinishTesting = true;
  }

  async finishAllActivity(): Promise<void> {
    this.viewConfirmFinishTesting = false;
    try {
      await this.service.finishAllActivity(this.UniqueDeviceID);
    } catch (err) {
      await this.failed(err);
    }
  }

  // ---- the day's list -----------------------------------------------------------------------

  async testList(activity: TestActivity): Promise<void> {
    if (!this.student) return;
    this.progressBar = true;
    this.activity = activity;
    this.closeList();
    this.testTerms = [];
    let tests: StudentTest[];
    try {
      tests = await this.service.getStudentTestsByActivityTemp(this.student, activity);
    } catch (err) {
      console.debug('tests read failed', err);
      tests = [];
    }
    if (!tests.length) {
      this.progressBar = false;
      this.activity = null;
      await this.ui.toast('Nema prijavljenih testiranja za ovu aktivnost!', 5_000, 'bottom');
      return;
    }
    const student = this.student;
    this.termsSub = this.service.getTestTermByKeys(tests.map((t) => t.testTerm), activity).subscribe({
      next: (terms) => {
        // A reconnect delivers the same slots again: only a real change returns an open test to the list.
        const changed = terms.length !== this.testTerms.length || terms.some((t, i) => JSON.stringify(t) !== JSON.stringify(this.testTerms[i]?.term));
        if (!changed) return;
        terms.forEach((term, i) => {
          const entry: TestEntry = { term, test: this.testTerms[i]?.test, exam: this.testTerms[i]?.exam };
          this.testTerms[i] = entry;
          this.testSubs[i]?.unsubscribe();
          let first = true;
          this.testSubs[i] = this.service.getStudentTestForExam(student, term).subscribe({
            next: (test) => {
              const current = this.testTerms[i];
              if (!current || current.term.key !== term.key) return;
              current.test = test;
              // Approval taken back, or finished elsewhere (the server's clock, the staff): back to the list.
              if (test && (!test.approved || test.completed) && this.view === 'test' && this.openIndex === i) this.view = 'studentTests';
              if (first && test) {
                first = false;
                void this.service.getExamByKey(test.exam).then((exam) => (current.exam = exam));
              }
            },
            error: (err) => console.debug('test read failed', err),
          });
        });
        this.testTerms.length = terms.length;
        this.progressBar = false;
        this.view = 'studentTests';
      },
      error: (err) => {
        console.debug('slots read failed', err);
        this.progressBar = false;
      },
    });
  }

  canSit(entry: TestEntry): boolean {
    return entry.term.status === TEST_TERM_STATUS.active && !!entry.test?.approved && !entry.test.completed && this.presence.approved === true && !this.finishWaiting(entry.test);
  }

  /** The test was finished on this phone and the finish waits for the connection. */
  finishWaiting(test: StudentTest | undefined): boolean {
    return !!test && !test.completed && this.service.finishWaiting(test);
  }

  async testStart(entry: TestEntry): Promise<void> {
    if (!this.student || !entry.test) return;
    this.openIndex = this.testTerms.indexOf(entry);
    this.view = 'test';
    this.selectedQuestion = 0;
    this.testEndActivityConfirm = false;
    this.studentTestQuestions = [];
    try {
      const questions = await this.service.getStudentTestQuestions(this.student, entry.test);
      // What waits on the phone is newer than what the server has: show the student's own.
      for (const q of questions) Object.assign(q, this.service.waitingAnswer(entry.test, q));
      this.studentTestQuestions = questions;
      this.markAnswers();
    } catch (err) {
      console.debug('questions read failed', err);
    }
  }

  // ---- in the test --------------------------------------------------------------------------

  get started(): boolean {
    return !!this.testTerm?.test?.timeStarted;
  }

  get lastSlide(): number {
    return this.studentTestQuestions.length + 1;
  }

  async startActivity(): Promise<void> {
    const test = this.testTerm?.test;
    if (!test) return;
    this.progressBar = true;
    try {
      const res = await this.service.setStartActivity(test, this.UniqueDeviceID);
      if (res?.completed) this.view = 'studentTests';
      else this.gotoQuestion(1);
    } catch (err) {
      await this.failed(err);
    } finally {
      this.progressBar = false;
    }
  }

  gotoQuestion(index: number): void {
    this.flushTyping();
    this.selectedQuestion = Math.max(0, Math.min(index, this.view === 'test' ? this.lastSlide : this.studentTest.length + 1));
    if (this.view === 'examTesting') this.answeredQuestions = this.studentTest.filter((q) => typeof q.answer === 'number' && q.answer >= 0).length;
  }

  /** A swipe moved the slides. */
  changeQuestion(step: number): void {
    if (this.view === 'test' && !this.started) return;
    this.gotoQuestion(this.selectedQuestion + step);
  }

  private touchX: number | null = null;
  touchStart(e: TouchEvent): void {
    this.touchX = e.changedTouches[0]?.clientX ?? null;
  }
  touchEnd(e: TouchEvent): void {
    const x = e.changedTouches[0]?.clientX;
    if (this.touchX === null || x === undefined) return;
    const dx = x - this.touchX;
    this.touchX = null;
    if (Math.abs(dx) > 60) this.changeQuestion(dx < 0 ? 1 : -1);
  }

  btnBack(): void {
    this.flushTyping();
    if (this.view === 'test' && this.activity) {
      this.view = 'studentTests';
      return;
    }
    this.view = null;
    this.activity = null;
    this.closeList();
    this.testTerms = [];
  }

  isAnswered(q: { answer?: unknown }): boolean {
    return hasAnswer(q.answer);
  }

  fillInHtml(q: StudentQuestion): string {
    return fillInMarkup(q.question, q.answer1, q.answer2);
  }

  essayText(q: { answer?: unknown }): string {
    return typeof q.answer === 'string' && q.answer !== String(NO_ANSWER) ? q.answer : '';
  }

  private enqueue(q: StudentQuestion, kind: SaveKind, value: Record<string, unknown>, delayMs = 0): void {
    const test = this.testTerm?.test;
    if (!test) return;
    this.refusedAnswers.delete(q.key);
    this.service.queueAnswer(test, q, kind, value, delayMs).then(
      () => this.markAnswers(),
      (err) => console.debug('answer not stored on the phone', err),
    );
  }

  /** A choice is stored and sent at once. */
  selectAnswer(q: StudentQuestion, value: unknown): void {
    const v = Number(value);
    q.answer = v;
    this.enqueue(q, 'choice', { answer: v });
  }

  /**
   * Typed text is stored on the phone at every key release and sent after a quiet second, to the
   * question it was typed into; the screen takes it at the end of the quiet second.
   */
  typed(q: StudentQuestion, field: 'answer1' | 'answer2' | 'essay', text: string): void {
    const id = `${q.key}:${field}`;
    const pending = this.typing.get(id);
    if (pending) clearTimeout(pending.timer);
    let run: () => void;
    if (field === 'essay') {
      this.enqueue(q, 'essay', { answer: text }, QUIET_MS);
      run = () => {
        this.autoSave = true;
        q.answer = encodeEssayAnswer(text);
      };
    } else {
      const draft = this.drafts.get(q.key) ?? { answer1: q.answer1 ?? '', answer2: q.answer2 ?? '' };
      draft[field] = text;
      this.drafts.set(q.key, draft);
      this.enqueue(q, 'fillIn', { ...draft }, QUIET_MS);
      run = () => {
        q[field] = text;
        q.answer = encodeFillInAnswer(q.answer1 ?? '', q.answer2 ?? '');
        if (!this.typing.has(`${q.key}:${field === 'answer1' ? 'answer2' : 'answer1'}`)) this.drafts.delete(q.key);
      };
    }
    const done = () => {
      this.typing.delete(id);
      run();
    };
    this.typing.set(id, { timer: setTimeout(() => this.zone.run(done), QUIET_MS), run: done });
  }

  /** Sends typed text at once (before moving to another question or leaving the test). */
  private flushTyping(): void {
    for (const [, p] of [...this.typing]) {
      clearTimeout(p.timer);
      p.run();
    }
    const test = this.testTerm?.test;
    if (test) void this.writes.flush(answersOf(test));
  }

  /** The marks of the open test: answers waiting on the phone, and answers the server refused. */
  private markAnswers(): void {
    const test = this.testTerm?.test;
    const marks = test ? this.service.answerMarks(test) : { waiting: 0, unsaved: new Set<string>(), refused: new Map<string, string>() };
    this.waitingAnswers = marks.waiting;
    if (marks.waiting) this.autoSave = true;
    this.unsaved = marks.unsaved;
    this.refusedAnswers = marks.refused;
  }

  /** Question numbers of the test's answers that the server did not count, for its card in the list. */
  refusedLabels(test: StudentTest | undefined): string {
    return test ? this.service.refusedLabels(test) : '';
  }

  async showImage(path: string, key: string): Promise<void> {
    const url = await this.service.getFileUrlForDownload(path);
    if (url) this.fileUrl = { ...this.fileUrl, [key]: url };
  }

  async getMediaUrl(path: string, key: string): Promise<void> {
    const url = await this.service.getFileUrlForDownload(path);
    if (url) this.mediaUrl = { ...this.mediaUrl, [key]: url };
  }

  focus(): void {
    this.keyboard = true;
  }

  blur(): void {
    this.keyboard = false;
  }

  /** Whether a queued write is an answer of the test now open. */
  private ofOpenTest(w: QueuedEntry): boolean {
    const test = this.testTerm?.test;
    return this.view === 'test' && !!test && w.payload.t === 'call' && w.payload.fn === 'saveTestAnswer' && w.payload.args['test'] === test.key && w.payload.args['activity'] === test.activity;
  }

  private answerSaved(w: QueuedEntry): void {
    if (!this.ofOpenTest(w) || w.payload.t !== 'call') return;
    this.autoSaveSoonOff();
    // A run of answers sent after a reconnect is acknowledged once, with the last of them.
    if (this.testTerm?.test && this.writes.pending(answersOf(this.testTerm.test)).length) return;
    const kind = w.payload.meta?.['kind'] as SaveKind;
    if (kind !== 'essay') void this.ui.toast(ACCEPTED, 3_000, 'bottom');
    if (kind !== 'choice') void this.ui.toast(AUTOSAVED, 1_200, 'top');
  }

  /** The autosave bar goes half a second after the last answer was answered, unless more wait. */
  private autoSaveSoonOff(): void {
    if (this.autoSaveOff) clearTimeout(this.autoSaveOff);
    this.autoSaveOff = setTimeout(() => this.zone.run(() => (this.autoSave = this.waitingAnswers > 0)), 500);
  }

  /** The server did not take the answer (the time was over, the test had ended): the student is told which. */
  private answerRefused(w: QueuedEntry): void {
    if (w.payload.t !== 'call') return;
    if (w.payload.fn === 'endActivity') void this.ui.toast(`Test nije završen: ${w.refused?.message ?? ''}`.trim(), 5_000, 'bottom', 'danger');
    if (w.payload.fn !== 'saveTestAnswer') return;
    this.autoSaveSoonOff();
    const label = w.payload.meta?.['label'] ?? '';
    void this.ui.toast(`Odgovor na pitanje ${label} nije uračunat: ${w.refused?.message ?? ''}`.trim(), 5_000, 'bottom', 'danger');
  }

  endActivityConfirm(): void {
    this.testEndActivityConfirm = true;
  }

  finishQuestion(): string {
    return this.admission ? 'Da li ste sigurni da želite da završite prijemni ispit?' : `Da li ste sigurni da želite da završite ${this.activityName()}?`;
  }

  async endActivity(rejected: boolean): Promise<void> {
    const test = this.testTerm?.test;
    if (!test) return;
    this.testEndActivityConfirm = false;
    // What waits on the phone is sent first; what cannot be sent is said before the test ends.
    this.flushTyping();
    this.progressBar = true;
    const unsent = await this.writes.settle(answersOf(test), FINISH_WAIT_MS);
    this.progressBar = false;
    if (unsent && !(await this.finishWithUnsent(unsent))) return;
    this.view = 'studentTests';
    await this.finish(test, rejected);
  }

  /** Asks whether to finish although answers did not reach the server; true to finish. */
  private finishWithUnsent(count: number): Promise<boolean> {
    return this.ui.confirm(
      'Odgovori nisu sačuvani',
      `Broj odgovora koji nisu stigli do servera: ${count}. Ako sada završite test, biće poslati pre završetka čim se veza vrati, ali se ne računaju ako stignu posle isteka vremena.`,
      'Završi test',
      'Sačekaj vezu',
    );
  }

  /** Finishes after what waits; the card of the list then shows the result, or that the finish waits for the connection. */
  private async finish(test: StudentTest, rejected: boolean): Promise<void> {
    this.progressBar = true;
    this.flushTyping();
    try {
      await this.service.setEndActivity(test, rejected, FINISH_WAIT_MS);
    } catch (err) {
      await this.failed(err);
    } finally {
      this.progressBar = false;
    }
  }

  // ---- leaving the app ------------------------------------------------------------------------

  private async onReturnToApp(): Promise<void> {
    void this.getUniqueDeviceID();
    if (this.presence.completed === true || this.view !== 'test' || !this.router.url.includes('/tabs/test')) return;
    const test = this.testTerm?.test;
    if (this.pauseCount === 0) {
      this.pauseCount = 1;
      await this.ui.alert({
        header: 'Upozorenje',
        message: 'Ukoliko minimizirate ili izađete još jednom iz aplikacije, sva započeta testiranja biće prekinuta!',
        buttons: ['Razumem'],
        backdropDismiss: false,
      });
      return;
    }
    this.pauseCount = 0;
    const activity = this.activity;
    this.view = null;
    this.activity = null;
    await this.ui.alert({
      header: 'Upozorenje',
      message: 'Započeta testiranja su prekinuta! Minimizirali ste ili izašli više puta iz aplikacije i na taj način prekršili pravila.',
      buttons: [{ text: 'Razumem', role: 'ok' }],
      backdropDismiss: false,
    });
    if (test) await this.finish(test, true);
    if (activity) await this.testList(activity);
  }

  // ---- practice -------------------------------------------------------------------------------

  async goTesting(): Promise<void> {
    this.testingCompleted = false;
    this.examsForTesting = [];
    this.view = 'examsForTesting';
    try {
      this.examsForTesting = sortByFields(await this.service.getPracticeExams(), ['yearOfExam']);
    } catch (err) {
      console.debug('practice exams unavailable', err);
    }
  }

  async showTestForExam(exam: ExamRecord): Promise<void> {
    this.selectedTestingExam = exam;
    this.progressBar = true;
    try {
      const drawn = await this.service.getPracticeTest(exam.key);
      if (!drawn) return;
      this.practicePool = drawn.pool;
      this.studentTest = drawn.questions.map((q) => ({ ...q, choices: practiceChoices(q.answers) }));
      this.answeredQuestions = 0;
      this.practiceConfirm = false;
      this.selectedQuestion = 0;
      this.view = 'examTesting';
    } catch (err) {
      await this.failed(err);
    } finally {
      this.progressBar = false;
    }
  }

  selectAnswerTesting(q: PracticeQuestion, value: unknown): void {
    q.answer = Number(value);
  }

  typedTesting(q: PracticeQuestion, field: 'answer1' | 'answer2' | 'essay', text: string): void {
    if (field === 'essay') q.answer = encodeEssayAnswer(text);
    else q[field] = text;
  }

  async endTestingActivity(): Promise<void> {
    if (!this.selectedTestingExam) return;
    this.progressBar = true;
    try {
      this.testing = await this.service.scorePracticeTest(this.selectedTestingExam.key, this.practicePool, this.studentTest);
      this.testingCompleted = true;
      this.practiceConfirm = false;
      this.view = 'endExamTesting';
    } catch (err) {
      await this.failed(err);
    } finally {
      this.progressBar = false;
    }
  }

  private async failed(err: unknown): Promise<void> {
    console.debug('test operation failed', err);
    const message = (err as Error)?.message;
    if (message) await this.ui.toast(message, 3_000, 'bottom');
  }
}
