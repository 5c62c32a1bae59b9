import { Component, Input } from '@angular/core';
import { getActivityName, sortByFields, type RosterEntryRecord } from '@korvel/domain';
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
  @Input({ required: true }) registration!: RegisteredExam;

  get note(): string {
    return this.registration.termData?.note || '';
  }

  /** The roster lines of the registration's tests, put beside it by the exams screen. */
  get rows(): RosterEntryRecord[] {
    return sortByFields(this.registration['tests-tmp'] ?? [], ['activity']);
  }

  /** The roster entries have arrived (an empty list then means a registration without tests). */
  get rowsLoaded(): boolean {
    return Array.isArray(this.registration['tests-tmp']);
  }

  readonly activityName = getActivityName;
}
