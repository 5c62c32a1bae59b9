import { Component, NgZone, OnDestroy, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import type { Observable, Subscription } from 'rxjs';
import { MAIL_FOLDER, mailFolder, newestFirst, type MailFolder, type MailRecord } from '@korvel/domain';
import { CurrentStudentService } from '../core/current-student.service';
import { DeviceService } from '../core/device/device.service';
import type { StudentRecord } from '../core/models';
import { MailComposer } from './mail-composer/mail-composer';
import type { MailListStyle } from './mail-list/mail-list.component';
import { MailsService } from './mails.service';
import { SHARED_IMPORTS } from '../core/ui/shared';
import { MailListComponent } from './mail-list/mail-list.component';
import { MailReaderComponent } from './mail-reader/mail-reader.component';
import { MailComposerComponent } from './mail-composer/mail-composer.component';

type MailView = undefined | 'send' | 'draft' | 'mail' | 'viewMail-draft' | 'newMail' | 'editMail-draft' | 'message';

const OPEN_DELAY_MS = 400;

/**
 * The student's mailbox: folders in a side menu and the screen's header; the list, the reader and
 * the composer draw what is chosen.
 */
@Component({
  selector: 'app-mails',
  templateUrl: './mails.page.html',
  styleUrl: './mails.page.scss',
  imports: [SHARED_IMPORTS, MailListComponent, MailReaderComponent, MailComposerComponent],
  providers: [MailComposer],
})
export class MailsPage implements OnDestroy {
  /** Folder codes, for the template. */
  readonly MAIL_FOLDER = MAIL_FOLDER;
  readonly composer = inject(MailComposer);
  private readonly mailsService = inject(MailsService);
  private readonly currentStudent = inject(CurrentStudentService);
  private readonly device = inject(DeviceService);
  private readonly menu = inject(MenuController);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly zone = inject(NgZone);

  view: MailView = undefined;
  selectedFolder: MailFolder = mailFolder(MAIL_FOLDER.inbox);
  mails: MailRecord[] = [];
  /** The open mail or draft. */
  mail: MailRecord | null = null;
  unreadMailsCount = 0;
  draftMailsCount = 0;
  mailKey: string | null = null;

  /** The student whose mailbox this is. */
  student: StudentRecord | null = null;

  private inboxSub?: Subscription;
  private readonly paramSub: Subscription;
  private readonly draftSub: Subscription;
  private entered = false;
  private folderSub?: Subscription;
  private openTimer?: ReturnType<typeof setTimeout>;
  /** Which folder's deliveries replace the list. */
  private shownFolder: number = MAIL_FOLDER.inbox;

  // ---- entering and leaving ----

  constructor() {
    // A notification tapped while this screen is open changes only the query parameter.
    this.paramSub = this.route.queryParamMap.subscribe((params) => {
      const key = params.get('key');
      if (!key || !this.entered || !this.student) return;
      this.mailKey = key;
      this.view = 'message';
      void this.openNotifiedMail(key);
    });
    // The draft badge follows new drafts too, not only inbox deliveries.
    this.draftSub = this.composer.draftCreated.subscribe(() => void this.refreshCounts());
  }

  async ionViewWillEnter(): Promise<void> {
    this.entered = false;
    this.stopQueries();
    // The mail screen may be opened directly (a tapped notification) before the home screen ran.
    this.student = await this.currentStudent.load();
    this.composer.student = this.student;
    this.mailKey = this.route.snapshot.queryParamMap.get('key');
    this.startInbox();
    if (this.mailKey) {
      this.view = 'message';
      void this.openNotifiedMail(this.mailKey);
    } else {
      this.showList(MAIL_FOLDER.inbox, undefined);
    }
    this.entered = true;
    void this.device.hideSplash();
  }

  ionViewWillLeave(): void {
    this.entered = false;
    this.stopQueries();
    void this.composer.flush();
  }

  ngOnDestroy(): void {
    this.paramSub.unsubscribe();
    this.draftSub.unsubscribe();
    this.stopQueries();
    clearTimeout(this.openTimer);
  }

  private stopQueries(): void {
    this.inboxSub?.unsubscribe();
    this.folderSub?.unsubscribe();
    this.inboxSub = this.folderSub = undefined;
  }

  private get key(): string {
    return this.student?.key ?? '';
  }

  /** The inbox query of the whole visit: the inbox list while it is shown, and the badges always. */
  private startInbox(): void {
    if (!this.student) return;
    this.inboxSub = this.mailsService.getMailsFromFolder(this.student, MAIL_FOLDER.inbox).subscribe({
      next: (list) =>
        this.zone.run(() => {
          if (this.shownFolder === MAIL_FOLDER.inbox && this.folderSub === undefined) this.mails = newestFirst(list);
          void this.refreshCounts();
        }),
      error: (err) => console.debug('inbox not read', err),
    });
  }

  private async refreshCounts(): Promise<void> {
    if (!this.key) return;
    try {
      const [unread, drafts] = await Promise.all([this.mailsService.getCountUnreadMails(this.key), this.mailsService.getCountDraftMails(this.key)]);
      this.unreadMailsCount = unread;
      this.draftMailsCount = drafts;
    } catch (err) {
      console.debug('mail counts not read', err);
    }
  }

  /** The "message" state: the received mail of a tapped notification opens as from the inbox. */
  private async openNotifiedMail(key: string): Promise<void> {
    let found: MailRecord | undefined;
    try {
      found = await this.mailsService.getMail(key);
    } catch (err) {
      console.debug('notified mail not read', err);
    }
    void this.router.navigate([], { relativeTo: this.route, queryParams: {}, replaceUrl: true });
    this.showList(MAIL_FOLDER.inbox, undefined);
    if (found && found.folder === MAIL_FOLDER.inbox && found.to?.key === this.key) this.openMail(found);
  }

  // ---- folders ----

  get listStyle(): MailListStyle {
    return this.view === 'send' ? 'sent' : this.view === 'draft' ? 'draft' : 'received';
  }

  private showList(folder: number, view: MailView): void {
    this.folderSub?.unsubscribe();
    this.folderSub = undefined;
    this.selectedFolder = mailFolder(folder);
    this.shownFolder = folder;
    this.view = view;
    this.mail = null;
    if (!this.student) {
      this.mails = [];
      return;
    }
    const source = this.folderSource(this.student, folder);
    if (!source) return;
    this.folderSub = source.subscribe({
      next: (list) =>
        this.zone.run(() => {
          if (this.shownFolder === folder) this.mails = newestFirst(list);
        }),
      error: (err) => console.debug('mail folder not read', folder, err),
    });
  }

  private folderSource(s: StudentRecord, folder: number): Observable<MailRecord[]> | null {
    switch (folder) {
      case MAIL_FOLDER.inbox:
        return this.mailsService.getMailsFromFolder(s, MAIL_FOLDER.inbox);
      case MAIL_FOLDER.sent:
        return this.mailsService.getSendMailsFromFolder(s, MAIL_FOLDER.sent);
      case MAIL_FOLDER.starred:
        return this.mailsService.getStarredMailsFromInbox(s);
      case MAIL_FOLDER.draft:
        return this.mailsService.getDraftMails(s);
      case MAIL_FOLDER.trash:
        return this.mailsService.getMailsFromDeletedFolder(s, MAIL_FOLDER.trash);
      default:
        return null;
    }
  }

  /** A folder of the side menu: its list in its style, and the menu closes. */
  chooseFolder(folder: number): void {
    this.showList(folder, folder === MAIL_FOLDER.sent ? 'send' : folder === MAIL_FOLDER.draft ? 'draft' : undefined);
    void this.menu.close('first');
  }

  gotoPage(): void {
    void this.router.navigateByUrl('/account');
  }

  // ---- opening, starring, deleting ----

  private switchLater(view: MailView): void {
    clearTimeout(this.openTimer);
    this.openTimer = setTimeout(() => this.zone.run(() => (this.view = view)), OPEN_DELAY_MS);
  }

  /** A tapped row: a draft opens as a draft, any other mail in the reader (a received one is marked read). */
  openFromList(m: MailRecord): void {
    if (this.view === 'draft') {
      this.mail = m;
      this.switchLater('viewMail-draft');
    } else {
      this.openMail(m);
    }
  }

  private openMail(m: MailRecord): void {
    this.mail = m;
    if (m.folder === MAIL_FOLDER.inbox) {
      this.mailsService.setReadMail(m).catch((err) => console.debug('mail not marked read', err));
    }
    this.switchLater('mail');
  }

  /** Back from an open mail: the list in the style of the mail's folder, with its current contents. */
  backFromMail(): void {
    this.view = this.mail?.folder === MAIL_FOLDER.inbox ? undefined : 'send';
    this.mail = null;
  }

  backFromDraft(): void {
    this.chooseFolder(MAIL_FOLDER.draft);
  }

  starredMail(): void {
    if (!this.mail) return;
    this.mail = { ...this.mail, starred: !this.mail.starred };
    this.mailsService.setStarredMail(this.mail).catch((err) => console.debug('star not written', err));
  }

  async deleteMail(): Promise<void> {
    const m = this.mail;
    if (!m) return;
    try {
      switch (m.folder) {
        case MAIL_FOLDER.draft:
          await this.mailsService.deleteDraftMail(m);
          this.chooseFolder(MAIL_FOLDER.draft);
          void this.refreshCounts();
          break;
        case MAIL_FOLDER.sent:
          await this.mailsService.deleteMail(m);
          this.chooseFolder(MAIL_FOLDER.sent);
          break;
        case MAIL_FOLDER.inbox:
          await this.mailsService.deleteMail(m);
          this.chooseFolder(MAIL_FOLDER.inbox);
          break;
        case MAIL_FOLDER.trash:
          await this.mailsService.deleteTrashMail(m);
          this.chooseFolder(MAIL_FOLDER.trash);
          break;
      }
    } catch (err) {
      console.debug('mail not deleted', err);
    }
  }

  // ---- the composer ----

  newMail(): void {
    this.composer.startNew();
    this.mail = null;
    this.view = 'newMail';
  }

  editDraftMail(): void {
    if (!this.mail) return;
    this.composer.startEdit(this.mail);
    this.switchLater('editMail-draft');
  }

  replayMail(): void {
    if (!this.mail) return;
    this.composer.startReply(this.mail);
    this.mail = null;
    this.switchLater('editMail-draft');
  }

  /** Back from the form: the inbox-style list from a new mail, the draft list from a draft. */
  backFromCompose(): void {
    const wasDraft = this.view === 'editMail-draft';
    void this.composer.close();
    if (wasDraft) this.chooseFolder(MAIL_FOLDER.draft);
    else {
      this.view = undefined;
      this.mail = null;
    }
  }

  async sendMail(): Promise<void> {
    if (!(await this.composer.send())) return;
    this.view = undefined;
    this.mail = null;
    void this.refreshCounts();
  }
}
