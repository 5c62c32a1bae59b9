import { Injectable, OnDestroy, computed, inject, signal } from '@angular/core';
import type { TestActivity, TestTermRecord } from '@korvel/domain';
import type { Subscription } from 'rxjs';
import { UiService } from '../core/ui/ui.service';
import { WriteQueueService } from '../core/write-queue.service';
import type { ExamRecord } from '../exams/exams.models';
import { TestScreen } from './test-screen';
import { TestService, answersOf, type Student, type StudentTest } from './test.service';

/** One card of the day's list: the slot, the student's test in it (live) and the exam. */
export interface TestEntry {
  term: TestTermRecord;
  test?: StudentTest;
  exam?: ExamRecord;
}

/** How long a finish tries to send what waits before the card says it waits for the connection. */
export const FINISH_WAIT_MS = 5_000;

/**
 * The day's tests of the chosen activity, live, and the one open on the screen. It outlives the
 * list while a test is sat, so that the test follows its slot and its record. Provided by the test page.
 */
@Injectable()
export class TestDay implements OnDestroy {
  private readonly screen = inject(TestScreen);
  private readonly service = inject(TestService);
  private readonly ui = inject(UiService);
  private readonly writes = inject(WriteQueueService);

  readonly activity = signal<TestActivity | null>(null);
  readonly testTerms = signal<TestEntry[]>([]);
  /** The slot of the test being sat; null on the list. */
  private readonly openKey = signal<string | null>(null);
  readonly testTerm = computed(() => {
    const key = this.openKey();
    return key === null ? undefined : this.testTerms().find((e) => e.term.key === key);
  });

  private termsSub: Subscription | null = null;
  private testSubs: Subscription[] = [];

  ngOnDestroy(): void {
    this.stopReads();
  }

  /**
   * Reads the student's tests of the activity for today and follows their slots and records;
   * `shown` runs when the list arrives and again whenever a slot really changes.
   */
  async load(activity: TestActivity, shown: () => void): Promise<void> {
    const student = this.screen.student();
    if (!student) return;
    this.screen.progressBar.set(true);
    this.activity.set(activity);
    this.stopReads();
    this.testTerms.set([]);
    this.openKey.set(null);
    let tests: StudentTest[];
    try {
      tests = await this.service.getStudentTestsByActivityTemp(student, activity);
    } catch (err) {
      console.debug('tests read failed', err);
      tests = [];
    }
    if (!tests.length) {
      this.screen.progressBar.set(false);
      this.activity.set(null);
      await this.ui.toast('Nema prijavljenih testiranja za ovu aktivnost!', 5_000, 'bottom');
      return;
    }
    this.termsSub = this.service.getTestTermByKeys(tests.map((t) => t.testTerm), activity).subscribe({
      next: (terms) => {
        const before = this.testTerms();
        // A reconnect delivers the same slots again: only a real change returns an open test to the list.
        const changed = terms.length !== before.length || terms.some((t, i) => JSON.stringify(t) !== JSON.stringify(before[i]?.term));
        if (!changed) return;
        this.testTerms.set(terms.map((term, i) => ({ term, test: before[i]?.test, exam: before[i]?.exam })));
        terms.forEach((term, i) => this.follow(i, term, student));
        for (const s of this.testSubs.splice(terms.length)) s?.unsubscribe();
        this.openKey.set(null);
        this.screen.progressBar.set(false);
        shown();
      },
      error: (err) => {
        console.debug('slots read failed', err);
        this.screen.progressBar.set(false);
      },
    });
  }

  /** Follows the student's test in the slot at `i` of the list. */
  private follow(i: number, term: TestTermRecord, student: Student): void {
    this.testSubs[i]?.unsubscribe();
    let first = true;
    this.testSubs[i] = this.service.getStudentTestForExam(student, term).subscribe({
      next: (test) => {
        if (this.testTerms()[i]?.term.key !== term.key) return;
        this.update(term.key, { test });
        // Approval taken back, or finished elsewhere (the server's clock, the staff): back to the list.
        if (test && (!test.approved || test.completed) && this.openKey() === term.key) this.openKey.set(null);
        if (first && test) {
          first = false;
          void this.service.getExamByKey(test.exam).then((exam) => this.update(term.key, { exam }));
        }
      },
      error: (err) => console.debug('test read failed', err),
    });
  }

  private update(key: string, fields: Partial<TestEntry>): void {
    this.testTerms.update((list) => list.map((e) => (e.term.key === key ? { ...e, ...fields } : e)));
  }

  /** Stops following the slots and tests; the list stays as it was. */
  stopReads(): void {
    this.termsSub?.unsubscribe();
    this.termsSub = null;
    for (const s of this.testSubs) s?.unsubscribe();
    this.testSubs = [];
  }

  /** Back to the tiles: no activity, no list. */
  close(): void {
    this.activity.set(null);
    this.stopReads();
    this.testTerms.set([]);
  }

  openTest(entry: TestEntry): void {
    this.openKey.set(entry.term.key);
  }

  closeTest(): void {
    this.openKey.set(null);
  }

  /**
   * Finishes the test after what waits of it (by "Završi test" and the clock with `rejected`
   * false, or by the leave penalty); its card then shows the result, or that the finish waits
   * for the connection.
   */
  async finish(test: StudentTest, rejected: boolean): Promise<void> {
    this.screen.progressBar.set(true);
    void this.writes.flush(answersOf(test));
    try {
      await this.service.setEndActivity(test, rejected, FINISH_WAIT_MS);
    } catch (err) {
      await this.screen.failed(err);
    } finally {
      this.screen.progressBar.set(false);
    }
  }
}
