import { Component, Input } from '@angular/core';
import { getActivityName, sortByFields } from '@korvel/domain';
import type { GradeRecord } from '../../exams.models';

/** The registered panel: the activities of the registration with their slot times, or the term's note. */
@Component({
  selector: 'app-registered-panel',
  templateUrl: './registered-panel.component.html',
  styleUrl: './registration.scss',
  standalone: false,
})
export class RegisteredPanelComponent {
  @Input({ required: true }) registration!: GradeRecord;

  get note(): string {
    return this.registration.termData?.note || '';
  }

  get rows(): Record<string, any>[] {
    return sortByFields((this.registration['tests-tmp'] ?? []) as Record<string, any>[], ['activity']);
  }

  readonly activityName = getActivityName;
}
