import { Component, input, output } from '@angular/core';
import { initialOf, shownMail, type MailRecord } from '@korvel/domain';
import { showFallbackAvatar } from '../../core/ui/avatar';
import { SharedModule } from '../../core/ui/shared.module';

/** How a folder's rows read: received mails by sender, sent mails and drafts by recipient. */
export type MailListStyle = 'received' | 'sent' | 'draft';

/** The mails of one folder, newest first. */
@Component({
  selector: 'app-mail-list',
  templateUrl: './mail-list.component.html',
  styleUrl: './mail-list.component.scss',
  imports: [SharedModule],
})
export class MailListComponent {
  readonly mails = input.required<MailRecord[]>();
  readonly listStyle = input<MailListStyle>('received');
  /** A row was tapped. */
  readonly opened = output<MailRecord>();

  readonly initialOf = initialOf;
  readonly onAvatarError = showFallbackAvatar;

  /** A row's one-line text: subject " - " the message without its markup; what is empty is left out. */
  rowText(m: MailRecord): string {
    const parts = [(m.subject ?? '').trim(), shownMail(m).preview.trim()].filter(Boolean);
    return parts.length ? parts.join(' - ') : '(bez naslova i teksta)';
  }
}
