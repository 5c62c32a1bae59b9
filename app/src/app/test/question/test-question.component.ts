import { Component, computed, inject, input, output } from '@angular/core';
import { NO_ANSWER, QUESTION_TYPE, fillInBlanks, fillInMarkup, getLetter } from '@korvel/domain';
import { SHARED_IMPORTS } from '../../core/ui/shared';
import { TestScreen } from '../test-screen';
import type { PracticeQuestion } from '../test.service';

/** Which answer field was typed into. */
export type TypedField = 'answer1' | 'answer2' | 'essay';

/** The slide of one question of a test or a practice: the question, its picture or video, and the answer. */
@Component({
  selector: 'app-test-question',
  templateUrl: './test-question.component.html',
  styleUrl: './test-question.component.scss',
  imports: [SHARED_IMPORTS],
})
export class TestQuestionComponent {
  private readonly screen = inject(TestScreen);

  readonly q = input.required<PracticeQuestion>();
  /** A practice question: its choices are shuffled, an essay shows no media, nothing is marked. */
  readonly practice = input(false);
  /** The answer has not reached the server yet. */
  readonly unsaved = input(false);
  /** Why the server did not count the answer; undefined when it did. */
  readonly refused = input<string | undefined>(undefined);

  readonly chose = output<unknown>();
  readonly typed = output<{ field: TypedField; text: string }>();
  /** An answer field got (true) or lost (false) the keyboard. */
  readonly focused = output<boolean>();

  readonly getLetter = getLetter;
  readonly NO_ANSWER = NO_ANSWER;
  readonly QT = QUESTION_TYPE;
  readonly fileUrl = this.screen.fileUrl;
  readonly mediaUrl = this.screen.mediaUrl;

  readonly blanks = computed(() => fillInBlanks(this.q().question));
  readonly fillInHtml = computed(() => {
    const q = this.q();
    return fillInMarkup(q.question, q.answer1, q.answer2);
  });
  readonly essayText = computed(() => {
    const answer = this.q().answer;
    return typeof answer === 'string' && answer !== String(NO_ANSWER) ? answer : '';
  });

  type(field: TypedField, text: string | null | undefined): void {
    this.typed.emit({ field, text: text ?? '' });
  }

  showImage(path: string): void {
    void this.screen.showFile(this.fileUrl, path, this.q().key);
  }

  showMedia(path: string): void {
    void this.screen.showFile(this.mediaUrl, path, this.q().key);
  }
}
