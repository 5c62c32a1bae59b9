import { Component, Input } from '@angular/core';
import { getActivityName, sortByFields } from '@korvel/domain';
import type { Data } from '@korvel/client';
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
    return (typeof this.registration.term === 'object' && this.registration.term?.note) || '';
  }

  get rows(): Data[] {
    return sortByFields((this.registration['tests-tmp'] ?? []) as Data[], ['activity']);
  }

  readonly activityName = getActivityName;
}
