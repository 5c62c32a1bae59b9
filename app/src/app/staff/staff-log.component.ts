/*
 * Shows a live table of recent staff changes, turning action codes into readable text while the
 * service supplies the order and the limit.
 */
import { Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { STAFF_ACTION_TEXT, type StaffAction } from '@korvel/domain';
import { AppDatePipe } from '../core/ui/pipes';
import { StaffService } from './staff.service';

/** The newest staff changes, live: who, what, when. */
@Component({
  selector: 'app-staff-log',
  imports: [AppDatePipe],
  template: `
    <section class="staff-log" aria-labelledby="log-title">
      <h2 id="log-title">Izmene osoblja</h2>
      @if (!entries().length) {
        <p class="empty">Još nema izmena.</p>
      } @else {
        <table class="grid">
          <thead>
            <tr><th>Vreme</th><th>Ko</th><th>Šta</th><th>Za</th></tr>
          </thead>
          <tbody>
            @for (e of entries(); track $index) {
              <tr>
                <td>{{ e.at | appDate: 'dd.MM.yyyy. HH:mm:ss' }}</td>
                <td>{{ e.email }}</td>
                <td>{{ text(e.action) }}</td>
                <td>{{ e.subject }}</td>
              </tr>
            }
          </tbody>
        </table>
      }
    </section>
  `,
  styleUrl: './staff-page.scss',
})
export class StaffLogComponent {
  /**
   * Has to stay a field initializer or move into the constructor: inject and toSignal need the
   * injection context, which also ends the subscription with the component. The list is empty
   * until the first answer.
   */
  readonly entries = toSignal(inject(StaffService).log(), { initialValue: [] });
  text(action: string): string {
    // A code with no entry in the table is shown as it stands, so its row still tells something.
    return STAFF_ACTION_TEXT[action as StaffAction] ?? action;
  }
}
