import { Injectable, OnDestroy, computed, inject, signal } from '@angular/core';
import { MAIL_FOLDER, mailFolder, newestFirst, type MailFolder, type MailRecord } from '@korvel/domain';
import type { Subscription } from 'rxjs';
import type { StudentRecord } from '../core/models';
import { MailsService } from './mails.service';

/**
 * The mailbox of one visit of the mail screen: the student, the folder on show with its live
 * list, and the side menu's badges. The inbox is followed for the whole visit: it fills the list
 * while the inbox is shown and refreshes the badges on every delivery. Provided by the mail screen.
 */
@Injectable()
export class Mailbox implements OnDestroy {
  private readonly mailsService = inject(MailsService);

  /** The student whose mailbox this is. */
  readonly student = signal<StudentRecord | null>(null);
  readonly folder = signal<MailFolder>(mailFolder(MAIL_FOLDER.inbox));
  /** The folder's mails, newest first. */
  readonly mails = signal<MailRecord[]>([]);
  readonly unreadCount = signal(0);
  readonly draftCount = signal(0);
  /** The party key of the student's mails. */
  readonly key = computed(() => this.student()?.key ?? '');

  private inboxSub?: Subscription;
  private folderSub?: Subscription;
  /** Which folder's deliveries replace the list. */
  private shownFolder: number = MAIL_FOLDER.inbox;

  /** Starts the visit of `student`'s mailbox with the inbox query. */
  open(student: StudentRecord | null): void {
    this.close();
    this.student.set(student);
    if (!student) return;
    this.inboxSub = this.mailsService.getMailsFromFolder(student, MAIL_FOLDER.inbox).subscribe({
      next: (list) => {
        if (this.shownFolder === MAIL_FOLDER.inbox && this.folderSub === undefined) this.mails.set(newestFirst(list));
        void this.refreshCounts();
      },
      error: (err) => console.debug('inbox not read', err),
    });
  }

  /** Ends the visit's queries. */
  close(): void {
    this.inboxSub?.unsubscribe();
    this.folderSub?.unsubscribe();
    this.inboxSub = this.folderSub = undefined;
  }

  ngOnDestroy(): void {
    this.close();
  }

  /** Lists a folder, live, in place of the one shown. */
  show(folder: number): void {
    this.folderSub?.unsubscribe();
    this.folderSub = undefined;
    this.folder.set(mailFolder(folder));
    this.shownFolder = folder;
    const student = this.student();
    if (!student) {
      this.mails.set([]);
      return;
    }
    const source = this.mailsService.getFolderMails(student, folder);
    if (!source) return;
    this.folderSub = source.subscribe({
      next: (list) => {
        if (this.shownFolder === folder) this.mails.set(newestFirst(list));
      },
      error: (err) => console.debug('mail folder not read', folder, err),
    });
  }

  async refreshCounts(): Promise<void> {
    const key = this.key();
    if (!key) return;
    try {
      const { unread, drafts } = await this.mailsService.getMailCounts(key);
      this.unreadCount.set(unread);
      this.draftCount.set(drafts);
    } catch (err) {
      console.debug('mail counts not read', err);
    }
  }
}
