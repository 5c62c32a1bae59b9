import { Component, computed, inject, input, output } from '@angular/core';
import {
  DURATION_FROM_SLOT,
  DURATION_FROM_START,
  TEST_TERM_STATUS,
  dateMillis,
  formatRemaining,
  getStatusColor,
  getStatusName,
  remainingMs,
  testRemainingMs,
} from '@korvel/domain';
import { SHARED_IMPORTS } from '../../core/ui/shared';
import type { TestEntry } from '../test-day';
import { TestScreen } from '../test-screen';
import { TestService } from '../test.service';

/** What a card of the list shows beside its entry, on the clock of the last second. */
interface TestCard {
  entry: TestEntry;
  /** Working time left of a started test. */
  remaining: string;
  /** Time to the slot's start while it is on hold, when there is any. */
  untilStart: string;
  /** Time left to start a test whose clock runs from the start. */
  untilApplicationEnd: string;
  canSit: boolean;
  /** Finished on this phone, the finish waiting for the connection. */
  finishWaiting: boolean;
  /** Question numbers of the answers the server did not count. */
  refusedLabels: string;
}

/** The day's tests of an activity: a card for each slot with the student's test in it. */
@Component({
  selector: 'app-test-day-list',
  templateUrl: './test-day-list.component.html',
  styleUrl: './test-day-list.component.scss',
  imports: [SHARED_IMPORTS],
})
export class TestDayListComponent {
  private readonly screen = inject(TestScreen);
  private readonly service = inject(TestService);

  readonly testTerms = input.required<TestEntry[]>();
  /** "POLAGANJE" was tapped on the entry's card. */
  readonly testStart = output<TestEntry>();

  readonly getStatusName = getStatusName;
  readonly getStatusColor = getStatusColor;
  readonly STATUS = TEST_TERM_STATUS;
  readonly FROM_START = DURATION_FROM_START;
  readonly FROM_SLOT = DURATION_FROM_SLOT;
  readonly presence = this.screen.presence;

  readonly cards = computed(() => {
    const now = this.screen.nowDateTime();
    // What waits on the phone is read from the queue, again whenever it changes.
    this.screen.queueChanges();
    const presence = this.presence();
    return this.testTerms().map((entry): TestCard => {
      const { term, test } = entry;
      const finishWaiting = !!test && !test.completed && this.service.finishWaiting(test);
      const untilStart = remainingMs(dateMillis(term.timeStart), 0, now);
      return {
        entry,
        remaining: test ? formatRemaining(testRemainingMs(test, now)) : '',
        untilStart: untilStart > 0 ? formatRemaining(untilStart) : '',
        untilApplicationEnd: formatRemaining(remainingMs(dateMillis(term.timeStart), term.applicationDuration, now)),
        canSit: term.status === TEST_TERM_STATUS.active && !!test?.approved && !test.completed && presence.approved === true && !finishWaiting,
        finishWaiting,
        refusedLabels: test ? this.service.refusedLabels(test) : '',
      };
    });
  });
}
