import { Component, NgZone, OnDestroy, OnInit, computed, effect, inject, input, output, signal, untracked } from '@angular/core';
import { Router } from '@angular/router';
import { DURATION_FROM_START, encodeEssayAnswer, encodeFillInAnswer, formatRemaining, hasAnswer, testRemainingMs } from '@korvel/domain';
import { Subscription } from 'rxjs';
import { DeviceService } from '../../core/device/device.service';
import { SHARED_IMPORTS } from '../../core/ui/shared';
import { UiService } from '../../core/ui/ui.service';
import { WriteQueueService, type QueuedEntry } from '../../core/write-queue.service';
import { TestQuestionComponent, type TypedField } from '../question/test-question.component';
import { FINISH_WAIT_MS, TestDay, type TestEntry } from '../test-day';
import { TestScreen } from '../test-screen';
import { SlideSwipeDirective, TestAnswerCountsComponent, TestNoLeavingComponent } from '../test-slide-parts';
import { TestService, answersOf, type SaveKind, type StudentQuestion, type StudentTest } from '../test.service';

const QUIET_MS = 1_000;
const ACCEPTED = 'Vaš odgovor je prihvaćen.';
const AUTOSAVED = 'Odgovor je automatski sačuvan.';
const NO_MARKS = { waiting: 0, unsaved: new Set<string>(), refused: new Map<string, string>() };

/**
 * Sitting one test: the questions as slides, answers stored on the phone and sent through the
 * write queue, the clock, the leave penalty on returning to the app, and the finish by the clock
 * or by "Završi test".
 */
@Component({
  selector: 'app-test-sitting',
  templateUrl: './test-sitting.component.html',
  styleUrl: './test-sitting.component.scss',
  imports: [SHARED_IMPORTS, TestQuestionComponent, TestNoLeavingComponent, TestAnswerCountsComponent, SlideSwipeDirective],
})
export class TestSittingComponent implements OnInit, OnDestroy {
  private readonly screen = inject(TestScreen);
  private readonly day = inject(TestDay);
  private readonly device = inject(DeviceService);
  private readonly router = inject(Router);
  private readonly service = inject(TestService);
  private readonly ui = inject(UiService);
  private readonly writes = inject(WriteQueueService);
  private readonly zone = inject(NgZone);

  /** The open entry of the day's list, live. */
  readonly entry = input.required<TestEntry>();
  /** Drawn: a device check covers the test for a while without closing it. */
  readonly shown = input(true);
  /** The second return to the app: every started test ends; the test open then, if any. */
  readonly abandoned = output<StudentTest | undefined>();

  readonly FROM_START = DURATION_FROM_START;

  readonly studentTestQuestions = signal<StudentQuestion[]>([]);
  /** The slide shown: 0 the start, 1… the questions by group, the last the end. */
  readonly selectedQuestion = signal(0);
  readonly testEndActivityConfirm = signal(false);
  readonly keyboard = signal(false);
  /** The thin bar: an answer is being saved or waits for the connection. */
  private readonly autoSave = signal(false);
  /** Questions answered again since the server refused their answer, until the new one is stored. */
  private readonly retried = signal<ReadonlySet<string>>(new Set());

  readonly test = computed(() => this.entry().test);
  readonly started = computed(() => !!this.test()?.timeStarted);
  readonly lastSlide = computed(() => this.studentTestQuestions().length + 1);
  readonly activityName = computed(() => this.screen.activityName(this.day.activity()));
  readonly finishQuestion = computed(() =>
    this.screen.admission() ? 'Da li ste sigurni da želite da završite prijemni ispit?' : `Da li ste sigurni da želite da završite ${this.activityName()}?`,
  );
  readonly answeredCount = computed(() => this.test()?.answered?.length ?? 0);
  private readonly remaining = computed(() => {
    const test = this.test();
    return test ? testRemainingMs(test, this.screen.nowDateTime()) : 0;
  });
  readonly remainingText = computed(() => formatRemaining(this.remaining()));

  /** The marks of the test: answers waiting on the phone, and answers the server refused. */
  private readonly marks = computed(() => {
    // Read from the queue every second (a save is marked once it waits a moment) and whenever it changes.
    this.screen.nowDateTime();
    this.screen.queueChanges();
    const test = this.test();
    return test ? this.service.answerMarks(test) : NO_MARKS;
  });
  readonly unsaved = computed(() => this.marks().unsaved);
  readonly refused = computed(() => {
    const retried = this.retried();
    return new Map([...this.marks().refused].filter(([key]) => !retried.has(key)));
  });
  readonly saving = computed(() => this.autoSave() || this.marks().waiting > 0);

  private readonly typing = new Map<string, { timer: ReturnType<typeof setTimeout>; run: () => void }>();
  /** Blank texts typed but not yet past their quiet second, by question. */
  private readonly drafts = new Map<string, { answer1: string; answer2: string }>();
  private autoSaveOff: ReturnType<typeof setTimeout> | null = null;
  private finishingByClock = false;
  private readonly subs = new Subscription();

  constructor() {
    // The bar stays until half a second after the last answer was answered.
    effect(() => {
      if (this.marks().waiting) this.autoSave.set(true);
    });
    effect(() => {
      const test = this.test();
      if (!test?.timeStarted || test.completed || this.remaining() > 0) return;
      untracked(() => this.finishByClock(test));
    });
    this.subs.add(this.writes.events$.subscribe((e) => {
      if (e.type === 'acked') this.answerSaved(e.write);
      if (e.type === 'refused' && e.write.payload.t === 'call' && e.write.payload.fn === 'saveTestAnswer') this.autoSaveSoonOff();
    }));
    this.subs.add(this.device.resume$.subscribe(() => void this.onReturnToApp()));
  }

  ngOnInit(): void {
    void this.readQuestions();
  }

  ngOnDestroy(): void {
    this.subs.unsubscribe();
    if (this.autoSaveOff) clearTimeout(this.autoSaveOff);
    this.flushTyping();
  }

  private async readQuestions(): Promise<void> {
    const student = this.screen.student();
    const test = this.test();
    if (!student || !test) return;
    try {
      const questions = await this.service.getStudentTestQuestions(student, test);
      // What waits on the phone is newer than what the server has: show the student's own.
      this.studentTestQuestions.set(questions.map((q) => ({ ...q, ...this.service.waitingAnswer(test, q) })));
    } catch (err) {
      console.debug('questions read failed', err);
    }
  }

  // ---- moving through the test --------------------------------------------------------------

  async startActivity(): Promise<void> {
    const test = this.test();
    if (!test) return;
    this.screen.progressBar.set(true);
    try {
      const res = await this.service.setStartActivity(test, this.screen.UniqueDeviceID());
      if (res?.completed) this.day.closeTest();
      else this.gotoQuestion(1);
    } catch (err) {
      await this.screen.failed(err);
    } finally {
      this.screen.progressBar.set(false);
    }
  }

  gotoQuestion(index: number): void {
    this.flushTyping();
    this.selectedQuestion.set(Math.max(0, Math.min(index, this.lastSlide())));
  }

  /** A swipe moved the slides. */
  changeQuestion(step: number): void {
    if (!this.started()) return;
    this.gotoQuestion(this.selectedQuestion() + step);
  }

  isAnswered(q: StudentQuestion): boolean {
    return hasAnswer(q.answer);
  }

  // ---- answers ------------------------------------------------------------------------------

  private patch(key: string, change: (q: StudentQuestion) => StudentQuestion): void {
    this.studentTestQuestions.update((list) => list.map((q) => (q.key === key ? change(q) : q)));
  }

  private enqueue(q: StudentQuestion, kind: SaveKind, value: { answer?: number | string; answer1?: string; answer2?: string }, delayMs = 0): void {
    const test = this.test();
    if (!test) return;
    this.setRetried(q.key, true);
    this.service.queueAnswer(test, q, kind, value, delayMs).then(
      () => this.setRetried(q.key, false),
      (err) => {
        this.setRetried(q.key, false);
        console.debug('answer not stored on the phone', err);
      },
    );
  }

  private setRetried(key: string, on: boolean): void {
    this.retried.update((keys) => {
      const next = new Set(keys);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });
  }

  /** A choice is stored and sent at once. */
  selectAnswer(q: StudentQuestion, value: unknown): void {
    const v = Number(value);
    this.patch(q.key, (cur) => ({ ...cur, answer: v }));
    this.enqueue(q, 'choice', { answer: v });
  }

  /**
   * Typed text is stored on the phone at every key release and sent after a quiet second, to the
   * question it was typed into; the screen takes it at the end of the quiet second.
   */
  typed(q: StudentQuestion, field: TypedField, text: string): void {
    const id = `${q.key}:${field}`;
    const pending = this.typing.get(id);
    if (pending) clearTimeout(pending.timer);
    let run: () => void;
    if (field === 'essay') {
      this.enqueue(q, 'essay', { answer: text }, QUIET_MS);
      run = () => {
        this.autoSave.set(true);
        this.patch(q.key, (cur) => ({ ...cur, answer: encodeEssayAnswer(text) }));
      };
    } else {
      const shown = this.studentTestQuestions().find((x) => x.key === q.key) ?? q;
      const draft = this.drafts.get(q.key) ?? { answer1: shown.answer1 ?? '', answer2: shown.answer2 ?? '' };
      draft[field] = text;
      this.drafts.set(q.key, draft);
      this.enqueue(q, 'fillIn', { ...draft }, QUIET_MS);
      run = () => {
        this.patch(q.key, (cur) => {
          const next = field === 'answer1' ? { ...cur, answer1: text } : { ...cur, answer2: text };
          return { ...next, answer: encodeFillInAnswer(next.answer1 ?? '', next.answer2 ?? '') };
        });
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
  flushTyping(): void {
    for (const [, p] of [...this.typing]) {
      clearTimeout(p.timer);
      p.run();
    }
    const test = this.test();
    if (test) void this.writes.flush(answersOf(test));
  }

  /** Whether a queued write is an answer of this test. */
  private ofThisTest(w: QueuedEntry): boolean {
    const test = this.test();
    return !!test && w.payload.t === 'call' && w.payload.fn === 'saveTestAnswer' && w.payload.args['test'] === test.key && w.payload.args['activity'] === test.activity;
  }

  private answerSaved(w: QueuedEntry): void {
    const test = this.test();
    if (!test || !this.ofThisTest(w) || w.payload.t !== 'call') return;
    this.autoSaveSoonOff();
    // A run of answers sent after a reconnect is acknowledged once, with the last of them.
    if (this.writes.pending(answersOf(test)).length) return;
    const kind = w.payload.meta?.['kind'];
    if (kind !== 'essay') void this.ui.toast(ACCEPTED, 3_000, 'bottom');
    if (kind !== 'choice') void this.ui.toast(AUTOSAVED, 1_200, 'top');
  }

  /** The autosave bar goes half a second after the last answer was answered, unless more wait. */
  private autoSaveSoonOff(): void {
    if (this.autoSaveOff) clearTimeout(this.autoSaveOff);
    this.autoSaveOff = setTimeout(() => this.zone.run(() => this.autoSave.set(this.marks().waiting > 0)), 500);
  }

  // ---- finishing ----------------------------------------------------------------------------

  /** The clock ends the test once; the screen goes back to the list in the same step. */
  private finishByClock(test: StudentTest): void {
    if (this.finishingByClock) return;
    this.finishingByClock = true;
    this.flushTyping();
    this.day.closeTest();
    void this.day.finish(test, false).finally(() => (this.finishingByClock = false));
  }

  async endActivity(rejected: boolean): Promise<void> {
    const test = this.test();
    if (!test) return;
    this.testEndActivityConfirm.set(false);
    // What waits on the phone is sent first; what cannot be sent is said before the test ends.
    this.flushTyping();
    this.screen.progressBar.set(true);
    const unsent = await this.writes.settle(answersOf(test), FINISH_WAIT_MS);
    this.screen.progressBar.set(false);
    if (unsent && !(await this.finishWithUnsent(unsent))) return;
    this.day.closeTest();
    await this.day.finish(test, rejected);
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

  // ---- leaving the app ----------------------------------------------------------------------

  /** The first return to the app during a test warns; the second ends every started test. */
  private async onReturnToApp(): Promise<void> {
    if (this.screen.presence().completed === true || !this.router.url.includes('/tabs/test')) return;
    const test = this.test();
    if (this.screen.pauseCount === 0) {
      this.screen.pauseCount = 1;
      await this.ui.alert({
        header: 'Upozorenje',
        message: 'Ukoliko minimizirate ili izađete još jednom iz aplikacije, sva započeta testiranja biće prekinuta!',
        buttons: ['Razumem'],
        backdropDismiss: false,
      });
      return;
    }
    this.screen.pauseCount = 0;
    this.abandoned.emit(test);
  }
}
