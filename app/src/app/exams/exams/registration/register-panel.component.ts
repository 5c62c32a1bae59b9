import { Component, EventEmitter, Input, Output } from '@angular/core';
import { INDEX_MARKER, MIN_REQUEST_POINTS, NO_ACTIVITIES, TEST_ACTIVITY, dateMillis, getActivityName, registerDisabled, toggleActivity, type ActivityChoice } from '@korvel/domain';
import type { ExamRecord, TermRecord } from '../../exams.models';
import { SHARED_IMPORTS } from '../../../core/ui/shared';

type ActivityName = keyof ActivityChoice;

/** The registration panel of an exam: the term's dates or note, the activity toggles and "PRIJAVA". */
@Component({
  selector: 'app-register-panel',
  templateUrl: './register-panel.component.html',
  styleUrl: './registration.scss',
  imports: [SHARED_IMPORTS],
})
export class RegisterPanelComponent {
  @Input({ required: true }) exam!: ExamRecord;
  @Input({ required: true }) term!: TermRecord;
  @Input({ required: true }) indexNo!: string;
  /** Points of the exam's shown grade record; none counts as too few for a request. */
  @Input() points: number | null | undefined;
  @Input() busy = false;
  @Output() readonly cancelled = new EventEmitter<void>();
  @Output() readonly register = new EventEmitter<Required<ActivityChoice>>();

  /** The four toggles, all off whenever the panel opens. */
  choice: Required<ActivityChoice> = { ...NO_ACTIVITIES };

  readonly toggles: { name: ActivityName; label: string }[] = [TEST_ACTIVITY.colloquium1, TEST_ACTIVITY.colloquium2, TEST_ACTIVITY.finalExam, TEST_ACTIVITY.request].map(
    (name) => ({ name, label: name === TEST_ACTIVITY.request ? 'Molba' : getActivityName(name) }),
  );

  get offered() {
    const allowed = (this.term.activities ?? {}) as Record<string, boolean>;
    return this.toggles.filter((t) => allowed[t.name]);
  }

  label(t: { name: ActivityName; label: string }): string {
    return t.name === TEST_ACTIVITY.colloquium1 && this.indexNo.includes(INDEX_MARKER.admission) ? 'Prijemni ispit' : t.label;
  }

  changeActivity(on: boolean, name: ActivityName): void {
    this.choice = toggleActivity(this.choice, name, on);
  }

  get lowPoints(): boolean {
    return !(this.points != null && Number(this.points) >= MIN_REQUEST_POINTS);
  }

  get disabled(): boolean {
    return registerDisabled(this.choice, this.points);
  }

  get twoDays(): boolean {
    return dateMillis(this.term.date) !== dateMillis(this.term.dateFinalExam);
  }
}
