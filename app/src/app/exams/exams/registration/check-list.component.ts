import { Component, EventEmitter, Input, Output } from '@angular/core';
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
  @Input() states: Partial<Record<CheckNo, CheckState>> = {};
  /** The checks (and the registration they start) have ended. */
  @Input() done = false;
  @Input() passed = false;
  /** The last item was a registration request rather than a registration. */
  @Input() request = false;
  @Output() readonly closed = new EventEmitter<void>();
}
