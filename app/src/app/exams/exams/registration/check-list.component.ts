import { Component, input, output } from '@angular/core';
import { CHECK_ROWS, type CheckNo } from '@korvel/domain';
import { SHARED_IMPORTS } from '../../../core/ui/shared';

export type CheckState = 'loading' | boolean;

/** The eligibility check list: eight rows turning one by one, then the success or failure row. */
@Component({
  selector: 'app-registration-checks',
  templateUrl: './check-list.component.html',
  styleUrl: './registration.scss',
  imports: [SHARED_IMPORTS],
})
export class CheckListComponent {
  readonly rows = CHECK_ROWS;
  readonly states = input<Partial<Record<CheckNo, CheckState>>>({});
  /** The checks (and the registration they start) have ended. */
  readonly done = input(false);
  readonly passed = input(false);
  /** The last item was a registration request rather than a registration. */
  readonly request = input(false);
  readonly closed = output<void>();
}
