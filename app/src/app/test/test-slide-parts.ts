/*
 * Draws the fixed warning and the answer figures from what the parent passes in, and turns a touch
 * into a direction. The pieces keep no test state: the directive only emits, and changing the
 * slide is left to whoever listens.
 */
import { Component, Directive, input, output } from '@angular/core';

/** The warning a test and a practice open with. */
@Component({
  selector: 'app-test-no-leaving',
  template: `
    <p>Kada započnete sa radom nije dozvoljeno</p>
    <p><b>IZLAŽENJE ili MINIMIZIRANJE</b></p>
    <p>aplikacije.</p>
    <p>U suprotnom sva započeta testiranja biće završena!</p>
  `,
  styles: ':host { display: contents; }',
})
export class TestNoLeavingComponent {}

/** The end slide's counts, for a test and a practice alike. */
@Component({
  selector: 'app-test-answer-counts',
  template: `
    <div class="figures">
      <div class="figure"><div class="value" data-figure="answered">{{ answered() }}</div><div class="label">ODGOVORA</div></div>
      <div class="figure"><div class="value">{{ total() - answered() }}</div><div class="label">BEZ ODGOVORA</div></div>
      <div class="figure"><div class="value">{{ total() }}</div><div class="label">UKUPNO PITANJA</div></div>
    </div>
  `,
  styleUrl: './_test-parts.scss',
})
export class TestAnswerCountsComponent {
  readonly answered = input.required<number>();
  /**
   * Expected to be at least `answered`, because the template shows the difference as the
   * unanswered count.
   */
  readonly total = input.required<number>();
}

/** A horizontal swipe over the slides: 1 to the next, -1 to the previous. */
@Directive({
  selector: '[appSlideSwipe]',
  host: { '(touchstart)': 'start($event)', '(touchend)': 'end($event)' },
})
export class SlideSwipeDirective {
  readonly swiped = output<1 | -1>();
  /**
   * Where the finger went down; null until a touch starts and again once one is measured.
   */
  private x: number | null = null;

  start(e: TouchEvent): void {
    this.x = e.changedTouches[0]?.clientX ?? null;
  }

  end(e: TouchEvent): void {
    const x = e.changedTouches[0]?.clientX;
    if (this.x === null || x === undefined) return;
    const dx = x - this.x;
    this.x = null;
    // From 200 to 120 `dx` is -80, a leftward drag, so 1 is emitted; exactly 60 either way emits
    // nothing.
    if (Math.abs(dx) > 60) this.swiped.emit(dx < 0 ? 1 : -1);
  }
}
