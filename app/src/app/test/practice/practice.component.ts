/*
 * Carries a practice run through three stages: a list of exams, the slides of a drawn test, and
 * the score. Drawing a test fills the question list and keeps the pool that came with it, and
 * ending the test sends both back with the exam's key to be scored. In between, answers live only
 * in the question signal, where each edit replaces one question by its position. A stage changes
 * only after its service call succeeds, so a failure leaves the student where they were.
 */
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { encodeEssayAnswer, hasAnswer, practiceChoices, sortByFields, yearNumeral, type Score } from '@korvel/domain';
import { SHARED_IMPORTS } from '../../core/ui/shared';
import type { ExamRecord } from '../../exams/exams.models';
import { TestQuestionComponent, type TypedField } from '../question/test-question.component';
import { TestScreen } from '../test-screen';
import { SlideSwipeDirective, TestAnswerCountsComponent, TestNoLeavingComponent } from '../test-slide-parts';
import { TestService, type PracticeQuestion } from '../test.service';

type PracticeStage = 'examsForTesting' | 'examTesting' | 'endExamTesting';

/** Practice: the exams the student may practise, a practice test drawn from one, and its score. Nothing is stored. */
@Component({
  selector: 'app-practice',
  templateUrl: './practice.component.html',
  styleUrl: './practice.component.scss',
  imports: [SHARED_IMPORTS, TestQuestionComponent, TestNoLeavingComponent, TestAnswerCountsComponent, SlideSwipeDirective],
})
export class PracticeComponent implements OnInit {
  private readonly screen = inject(TestScreen);
  private readonly service = inject(TestService);

  readonly yearNumeral = yearNumeral;
  readonly student = this.screen.student;
  readonly now = this.screen.nowDateTime;

  readonly stage = signal<PracticeStage>('examsForTesting');
  readonly examsForTesting = signal<ExamRecord[]>([]);
  readonly selectedTestingExam = signal<ExamRecord | null>(null);
  readonly studentTest = signal<PracticeQuestion[]>([]);
  /** The slide shown: 0 the start, 1… the questions, the last the end. */
  readonly selected = signal(0);
  readonly practiceConfirm = signal(false);
  readonly keyboard = signal(false);
  readonly testing = signal<Score | null>(null);
  /**
   * Arrives with the drawn questions and must stay paired with them, since scoring takes both.
   */
  private pool = '';

  /**
   * Question i of the array sits on slide i + 1, so 10 questions give slides 0 to 11, with 11 as
   * the end.
   */
  readonly lastSlide = computed(() => this.studentTest().length + 1);
  /** Questions with a choice made. */
  readonly answeredQuestions = computed(() => this.studentTest().filter((q) => typeof q.answer === 'number' && q.answer >= 0).length);
  /**
   * Derived from the score: 10 questions with 6 correct and 1 incorrect leave 3. It is 0 until a
   * score exists.
   */
  readonly unanswered = computed(() => {
    const score = this.testing();
    return score ? this.studentTest().length - score.correctAnswers - score.incorrectAnswers : 0;
  });

  ngOnInit(): void {
    void this.readExams();
  }

  private async readExams(): Promise<void> {
    try {
      // A failed read is only logged and leaves the list empty.
      this.examsForTesting.set(sortByFields(await this.service.getPracticeExams(), ['yearOfExam']));
    } catch (err) {
      console.debug('practice exams unavailable', err);
    }
  }

  async showTestForExam(exam: ExamRecord): Promise<void> {
    this.selectedTestingExam.set(exam);
    this.screen.progressBar.set(true);
    try {
      const drawn = await this.service.getPracticeTest(exam.key);
      // An empty draw keeps the current stage; the finally block still clears the progress bar.
      if (!drawn) return;
      this.pool = drawn.pool;
      // Choices are built once per draw and kept on the question, so later edits, which copy it,
      // don't reorder them.
      this.studentTest.set(drawn.questions.map((q) => ({ ...q, choices: practiceChoices(q.answers) })));
      this.practiceConfirm.set(false);
      this.selected.set(0);
      this.stage.set('examTesting');
    } catch (err) {
      await this.screen.failed(err);
    } finally {
      this.screen.progressBar.set(false);
    }
  }

  gotoQuestion(index: number): void {
    // Clamps to the existing slides: with 10 questions, -1 becomes 0 and 15 becomes 11.
    this.selected.set(Math.max(0, Math.min(index, this.lastSlide())));
  }

  changeQuestion(step: number): void {
    this.gotoQuestion(this.selected() + step);
  }

  isAnswered(q: PracticeQuestion): boolean {
    return hasAnswer(q.answer);
  }

  /** Changes the question at `index` (a drawn test is told apart by position). */
  private patch(index: number, change: (q: PracticeQuestion) => PracticeQuestion): void {
    this.studentTest.update((list) => list.map((q, i) => (i === index ? change(q) : q)));
  }

  selectAnswerTesting(index: number, value: unknown): void {
    // Converted because answeredQuestions counts only answers of type number; "2" is stored as 2.
    this.patch(index, (cur) => ({ ...cur, answer: Number(value) }));
  }

  typed(index: number, field: TypedField, text: string): void {
    // An essay is encoded into answer, while the two blanks keep their raw text and leave answer
    // untouched.
    this.patch(index, (cur) => (field === 'essay' ? { ...cur, answer: encodeEssayAnswer(text) } : field === 'answer1' ? { ...cur, answer1: text } : { ...cur, answer2: text }));
  }

  async endTestingActivity(): Promise<void> {
    const exam = this.selectedTestingExam();
    if (!exam) return;
    this.screen.progressBar.set(true);
    try {
      // If scoring throws, the answers and the stage stay as they are, so the student can end the
      // test again.
      this.testing.set(await this.service.scorePracticeTest(exam.key, this.pool, this.studentTest()));
      this.practiceConfirm.set(false);
      this.stage.set('endExamTesting');
    } catch (err) {
      await this.screen.failed(err);
    } finally {
      this.screen.progressBar.set(false);
    }
  }
}
