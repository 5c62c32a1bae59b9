import { Component, computed, input } from '@angular/core';
import { getActivityName, sortByFields } from '@korvel/domain';
import type { RegisteredExam } from '../../exams.models';
import { SHARED_IMPORTS } from '../../../core/ui/shared';

/** The registered panel: the activities of the registration with their slot times, or the term's note. */
@Component({
  selector: 'app-registered-panel',
  templateUrl: './registered-panel.component.html',
  styleUrl: './registration.scss',
  imports: [SHARED_IMPORTS],
})
export class RegisteredPanelComponent {
  readonly registration = input.required<RegisteredExam>();

  readonly note = computed(() => this.registration().termData?.note || '');
  /** The roster lines of the registration's tests, put beside it by the exams screen. */
  readonly rows = computed(() => sortByFields(this.registration()['tests-tmp'] ?? [], ['activity']));
  /** The roster entries have arrived (an empty list then means a registration without tests). */
  readonly rowsLoaded = computed(() => Array.isArray(this.registration()['tests-tmp']));

  readonly activityName = getActivityName;
}
