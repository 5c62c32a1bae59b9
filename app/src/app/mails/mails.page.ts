import { Component, DestroyRef, OnDestroy, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { MAIL_FOLDER, type MailRecord } from '@korvel/domain';
import { CurrentStudentService } from '../core/current-student.service';
import { DeviceService } from '../core/device/device.service';
import { MailComposer } from './mail-composer/mail-composer';
import type { MailListStyle } from './mail-list/mail-list.component';
import { Mailbox } from './mailbox';
import { MailsService } from './mails.service';
import { SHARED_IMPORTS } from '../core/ui/shared';
import { MailListComponent } from './mail-list/mail-list.component';
import { MailReaderComponent } from './mail-reader/mail-reader.component';
import { MailComposerComponent } from './mail-composer/mail-composer.component';

type MailView = undefined | 'send' | 'draft' | 'mail' | 'viewMail-draft' | 'newMail' | 'editMail-draft' | 'message';

const OPEN_DELAY_MS = 400;

/**
 * The student's mail screen: which of the list, the reader and the composer is shown, the open
 * mail, and the header's and the side menu's taps. The folders and badges are the `Mailbox`'s,
 * the form the `MailComposer`'s.
 */
@Component({
  selector: 'app-mails',
  templateUrl: './mails.page.html',
  styleUrl: './mails.page.scss',
  imports: [SHARED_IMPORTS, MailListComponent, MailReaderComponent, MailComposerComponent],
  providers: [Mailbox, MailComposer],
})
export class MailsPage implements OnDestroy {
  /** Folder codes, for the template. */
  readonly MAIL_FOLDER = MAIL_FOLDER;
  readonly mailbox = inject(Mailbox);
  readonly composer = inject(MailComposer);
  private readonly mailsService = inject(MailsService);
  private readonly currentStudent = inject(CurrentStudentService);
  private readonly device = inject(DeviceService);
  private readonly menu = inject(MenuController);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);

  readonly view = signal<MailView>(undefined);
  /** The open mail or draft. */
  readonly mail = signal<MailRecord | null>(null);
  readonly listStyle = computed<MailListStyle>(() => {
    const view = this.view();
    return view === 'send' ? 'sent' : view === 'draft' ? 'draft' : 'received';
  });

  private entered = false;
  private openTimer?: ReturnType<typeof setTimeout>;

  // ---- entering and leaving ----

  constructor() {
    const destroyRef = inject(DestroyRef);
    // A notification tapped while this screen is open changes only the query parameter.
    this.route.queryParamMap.pipe(takeUntilDestroyed(destroyRef)).subscribe((params) => {
      const key = params.get('key');
      if (!key || !this.entered || !this.mailbox.student()) return;
      this.view.set('message');
      void this.openNotifiedMail(key);
    });
    // The draft badge follows new drafts too, not only inbox deliveries.
    this.composer.draftCreated.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => void this.mailbox.refreshCounts());
  }

  async ionViewWillEnter(): Promise<void> {
    this.entered = false;
    this.mailbox.close();
    // The mail screen may be opened directly (a tapped notification) before the home screen ran.
    const student = await this.currentStudent.load();
    this.composer.student.set(student);
    const mailKey = this.route.snapshot.queryParamMap.get('key');
    this.mailbox.open(student);
    if (mailKey) {
      this.view.set('message');
      void this.openNotifiedMail(mailKey);
    } else {
      this.showList(MAIL_FOLDER.inbox, undefined);
    }
    this.entered = true;
    void this.device.hideSplash();
  }

  ionViewWillLeave(): void {
    this.entered = false;
    this.mailbox.close();
    void this.composer.flush();
  }

  ngOnDestroy(): void {
    clearTimeout(this.openTimer);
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
    if (found && found.folder === MAIL_FOLDER.inbox && found.to?.key === this.mailbox.key()) this.openMail(found);
  }

  // ---- folders ----

  private showList(folder: number, view: MailView): void {
    this.mailbox.show(folder);
    this.view.set(view);
    this.mail.set(null);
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
    this.openTimer = setTimeout(() => this.view.set(view), OPEN_DELAY_MS);
  }

  /** A tapped row: a draft opens as a draft, any other mail in the reader (a received one is marked read). */
  openFromList(m: MailRecord): void {
    if (this.view() === 'draft') {
      this.mail.set(m);
      this.switchLater('viewMail-draft');
    } else {
      this.openMail(m);
    }
  }

  private openMail(m: MailRecord): void {
    this.mail.set(m);
    if (m.folder === MAIL_FOLDER.inbox) {
      this.mailsService.setReadMail(m).catch((err) => console.debug('mail not marked read', err));
    }
    this.switchLater('mail');
  }

  /** Back from an open mail: the list in the style of the mail's folder, with its current contents. */
  backFromMail(): void {
    this.view.set(this.mail()?.folder === MAIL_FOLDER.inbox ? undefined : 'send');
    this.mail.set(null);
  }

  backFromDraft(): void {
    this.chooseFolder(MAIL_FOLDER.draft);
  }

  starredMail(): void {
    const open = this.mail();
    if (!open) return;
    const starred = { ...open, starred: !open.starred };
    this.mail.set(starred);
    this.mailsService.setStarredMail(starred).catch((err) => console.debug('star not written', err));
  }

  async deleteMail(): Promise<void> {
    const m = this.mail();
    if (!m) return;
    try {
      switch (m.folder) {
        case MAIL_FOLDER.draft:
          await this.mailsService.deleteDraftMail(m);
          this.chooseFolder(MAIL_FOLDER.draft);
          void this.mailbox.refreshCounts();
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
    this.mail.set(null);
    this.view.set('newMail');
  }

  editDraftMail(): void {
    const draft = this.mail();
    if (!draft) return;
    this.composer.startEdit(draft);
    this.switchLater('editMail-draft');
  }

  replayMail(): void {
    const answered = this.mail();
    if (!answered) return;
    this.composer.startReply(answered);
    this.mail.set(null);
    this.switchLater('editMail-draft');
  }

  /** Back from the form: the inbox-style list from a new mail, the draft list from a draft. */
  backFromCompose(): void {
    const wasDraft = this.view() === 'editMail-draft';
    void this.composer.close();
    if (wasDraft) this.chooseFolder(MAIL_FOLDER.draft);
    else {
      this.view.set(undefined);
      this.mail.set(null);
    }
  }

  async sendMail(): Promise<void> {
    if (!(await this.composer.send())) return;
    this.view.set(undefined);
    this.mail.set(null);
    void this.mailbox.refreshCounts();
  }
}
