import { Component, computed, input, output, signal } from '@angular/core';
import { INDEX_MARKER, MIN_REQUEST_POINTS, NO_ACTIVITIES, TEST_ACTIVITY, dateMillis, getActivityName, registerDisabled, toggleActivity, type ActivityChoice } from '@korvel/domain';
import type { ExamRecord, TermRecord } from '../../exams.models';
import { SHARED_IMPORTS } from '../../../core/ui/shared';

type ActivityName = keyof ActivityChoice;
interface Toggle {
  name: ActivityName;
  label: string;
}

const TOGGLES: Toggle[] = [TEST_ACTIVITY.colloquium1, TEST_ACTIVITY.colloquium2, TEST_ACTIVITY.finalExam, TEST_ACTIVITY.request].map((name) => ({
  name,
  label: name === TEST_ACTIVITY.request ? 'Molba' : getActivityName(name),
}));

/** The registration panel of an exam: the term's dates or note, the activity toggles and "PRIJAVA". */
@Component({
  selector: 'app-register-panel',
  templateUrl: './register-panel.component.html',
  styleUrl: './registration.scss',
  imports: [SHARED_IMPORTS],
})
export class RegisterPanelComponent {
  readonly exam = input.required<ExamRecord>();
  readonly term = input.required<TermRecord>();
  readonly indexNo = input.required<string>();
  /** Points of the exam's shown grade record; none counts as too few for a request. */
  readonly points = input<number | null | undefined>();
  readonly busy = input(false);
  readonly cancelled = output<void>();
  readonly register = output<Required<ActivityChoice>>();

  /** The four toggles, all off whenever the panel opens. */
  readonly choice = signal<Required<ActivityChoice>>({ ...NO_ACTIVITIES });

  /** The toggles the term allows, the first one named for an admission candidate's entrance exam. */
  readonly offered = computed(() => {
    const allowed = (this.term().activities ?? {}) as Record<string, boolean>;
    const admission = this.indexNo().includes(INDEX_MARKER.admission);
    return TOGGLES.filter((t) => allowed[t.name]).map((t) => (t.name === TEST_ACTIVITY.colloquium1 && admission ? { ...t, label: 'Prijemni ispit' } : t));
  });
  readonly lowPoints = computed(() => {
    const points = this.points();
    return !(points != null && Number(points) >= MIN_REQUEST_POINTS);
  });
  readonly disabled = computed(() => registerDisabled(this.choice(), this.points()));
  readonly twoDays = computed(() => dateMillis(this.term().date) !== dateMillis(this.term().dateFinalExam));

  changeActivity(on: boolean, name: ActivityName): void {
    this.choice.update((c) => toggleActivity(c, name, on));
  }
}
