import { ChangeDetectorRef, Component, NgZone, OnDestroy, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { MenuController } from '@ionic/angular/lazy';
import { firstValueFrom, take, timeout, type Observable, type Subscription } from 'rxjs';
import {
  MAIL_FOLDER,
  dedupeByName,
  formatMailSize,
  initialOf,
  mailFolder,
  markKthUploaded,
  removeByName,
  newestFirst,
  shownMail,
  type MailFolder,
  type MailParty,
  type MailRecord,
} from '@korvel/domain';
import { AppConfig } from '../core/app-config';
import { DeviceService, safeFileName } from '../core/device/device.service';
import { GlobalService } from '../core/global.service';
import type { StudentRecord } from '../core/models';
import { UiService } from '../core/ui/ui.service';
import { MailsService, type PickedFile } from './mails.service';

export type MailView = undefined | 'send' | 'draft' | 'mail' | 'viewMail-draft' | 'newMail' | 'editMail-draft' | 'message';

/** The compose form; empty texts stand for "not set". */
export interface MailForm {
  id: string;
  from: string;
  to: string;
  toName: string;
  toKey: string;
  toAvatar: string;
  subject: string;
  message: string;
}

export interface PickedEntry {
  name: string;
  size: number;
  uploaded?: boolean;
}

type PickedFileEntry = PickedFile & { uploaded?: boolean };

const OPEN_DELAY_MS = 400;
const SAVE_DELAY_MS = 500;
export const AVATAR_FALLBACK = 'assets/avatars/avatar-unisex.png';

const emptyForm = (): MailForm => ({ id: '', from: '', to: '', toName: '', toKey: '', toAvatar: '', subject: '', message: '' });

/** The student's mailbox: folders in a side menu, lists, an open mail or draft, and the compose form. */
@Component({
  selector: 'app-mails',
  templateUrl: './mails.page.html',
  styleUrl: './mails.page.scss',
  standalone: false,
})
export class MailsPage implements OnDestroy {
  /** Folder codes, for the template. */
  readonly MAIL_FOLDER = MAIL_FOLDER;
  private readonly mailsService = inject(MailsService);
  private readonly config = inject(AppConfig);
  private readonly global = inject(GlobalService);
  private readonly device = inject(DeviceService);
  private readonly ui = inject(UiService);
  private readonly menu = inject(MenuController);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly zone = inject(NgZone);
  private readonly cd = inject(ChangeDetectorRef);

  view: MailView = undefined;
  selectedFolder: MailFolder = mailFolder(0);
  mails: MailRecord[] = [];
  mail: MailRecord | null = null;
  unreadMailsCount = 0;
  draftMailsCount = 0;
  mailKey: string | null = null;

  form: MailForm = emptyForm();
  mailNotExists = false;
  myFiles: PickedFileEntry[] = [];
  myFilesInfo: PickedEntry[] = [];

  /** The student whose mailbox this is. */
  student: StudentRecord | null = null;

  private inboxSub?: Subscription;
  private paramSub?: Subscription;
  private entered = false;
  private folderSub?: Subscription;
  private openTimer?: ReturnType<typeof setTimeout>;
  private saveTimer?: ReturnType<typeof setTimeout>;
  /** The running (or last) save; a save falling due meanwhile waits for it. */
  private saving: Promise<void> = Promise.resolve();
  /** Which folder's deliveries replace the list (0 inbox, 1 sent, 2 starred, 3 drafts, 4 trash). */
  private shownFolder = 0;

  readonly avatarFallback = AVATAR_FALLBACK;
  readonly initialOf = initialOf;
  readonly sizeText = formatMailSize;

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
  }

  async ionViewWillEnter(): Promise<void> {
    this.entered = false;
    this.stopQueries();
    this.student = await this.loadStudent();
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
    void this.flushSave();
  }

  ngOnDestroy(): void {
    this.paramSub?.unsubscribe();
    this.stopQueries();
    clearTimeout(this.openTimer);
    clearTimeout(this.saveTimer);
  }

  private stopQueries(): void {
    this.inboxSub?.unsubscribe();
    this.folderSub?.unsubscribe();
    this.inboxSub = this.folderSub = undefined;
  }

  private get key(): string {
    return this.student?.key ?? '';
  }

  /** The linked student record; read once when the home screen has not loaded it yet. */
  private async loadStudent(): Promise<StudentRecord | null> {
    const known = this.config.user?.student;
    if (known?.key) return known;
    const uid = this.config.user?.key;
    const authUid = uid ?? (await this.authUid());
    if (!authUid) return null;
    try {
      const list = await firstValueFrom(this.global.getStudent(authUid).pipe(take(1), timeout(10_000)));
      return list[0] ?? null;
    } catch (err) {
      console.debug('student record not read', err);
      return null;
    }
  }

  /** The mail screen may be opened directly (a tapped notification) before the home screen ran. */
  private authUid(): Promise<string | null> {
    return this.mailsService.signedInUid();
  }

  /** The inbox query of the whole visit: the inbox list while it is shown, and the badges always. */
  private startInbox(): void {
    if (!this.student) return;
    this.inboxSub = this.mailsService.getMailsFromFolder(this.student, 0).subscribe({
      next: (list) =>
        this.zone.run(() => {
          if (this.shownFolder === 0 && this.folderSub === undefined) this.mails = newestFirst(list);
          void this.refreshCounts();
        }),
      error: (err) => console.debug('inbox not read', err),
    });
  }

  private async refreshCounts(): Promise<void> {
    if (!this.key) return;
    try {
      const [unread, drafts] = await Promise.all([
        this.mailsService.getCountUnreadMails(this.key),
        this.mailsService.getCountDraftMails(this.key),
      ]);
      this.unreadMailsCount = unread;
      this.draftMailsCount = drafts;
      this.cd.markForCheck();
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
    if (found && found.folder === MAIL_FOLDER.inbox && found.to?.key === this.key) {
      this.showList(MAIL_FOLDER.inbox, undefined);
      this.openMail(found);
    } else {
      this.showList(MAIL_FOLDER.inbox, undefined);
    }
  }

  // ---- folders ----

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
    const source = this.folderSource(folder);
    if (!source) return;
    this.folderSub = source.subscribe({
      next: (list) =>
        this.zone.run(() => {
          if (this.shownFolder === folder) this.mails = newestFirst(list);
        }),
      error: (err) => console.debug('mail folder not read', folder, err),
    });
  }

  private folderSource(folder: number): Observable<MailRecord[]> | null {
    const s = this.student!;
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

  getMails(): void {
    this.showList(MAIL_FOLDER.inbox, undefined);
    void this.menu.close('first');
  }

  getSendMails(): void {
    this.showList(MAIL_FOLDER.sent, 'send');
    void this.menu.close('first');
  }

  getStarrdedMails(): void {
    this.showList(MAIL_FOLDER.starred, undefined);
    void this.menu.close('first');
  }

  getDraftMails(): void {
    this.showList(MAIL_FOLDER.draft, 'draft');
    void this.menu.close('first');
  }

  getDeletedMails(): void {
    this.showList(MAIL_FOLDER.trash, undefined);
    void this.menu.close('first');
  }

  gotoPage(): void {
    void this.router.navigateByUrl('/account');
  }

  // ---- opening, starring, deleting ----

  private clearPicks(): void {
    this.myFiles = [];
    this.myFilesInfo = [];
  }

  private switchLater(view: MailView): void {
    clearTimeout(this.openTimer);
    this.openTimer = setTimeout(() => this.zone.run(() => (this.view = view)), OPEN_DELAY_MS);
  }

  openMail(m: MailRecord): void {
    this.clearPicks();
    this.mail = m;
    if (m.folder === MAIL_FOLDER.inbox) {
      this.mailsService.setReadMail(m).catch((err) => console.debug('mail not marked read', err));
    }
    this.switchLater('mail');
  }

  openDraftMail(m: MailRecord): void {
    this.clearPicks();
    this.mail = m;
    this.switchLater('viewMail-draft');
  }

  /** Back from an open mail: the list in the style of the mail's folder, with its current contents. */
  backFromMail(): void {
    this.view = this.mail?.folder === MAIL_FOLDER.inbox ? undefined : 'send';
    this.mail = null;
  }

  backFromDraft(): void {
    this.getDraftMails();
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
          this.getDraftMails();
          void this.refreshCounts();
          break;
        case MAIL_FOLDER.sent:
          await this.mailsService.deleteMail(m);
          this.getSendMails();
          break;
        case MAIL_FOLDER.inbox:
          await this.mailsService.deleteMail(m);
          this.getMails();
          break;
        case MAIL_FOLDER.trash:
          await this.mailsService.deleteTrashMail(m);
          this.getDeletedMails();
          break;
      }
    } catch (err) {
      console.debug('mail not deleted', err);
    }
  }

  download(att: { url: string; fileName: string; type?: string }): void {
    this.mailsService.getFileUrlForDownload(att.url).subscribe(async (d) => {
      try {
        await this.device.download(d.file, att.fileName);
        const where = `${this.device.isNative ? 'Documents' : 'Downloads'}/${safeFileName(att.fileName)}`;
        await this.ui.alert({ message: `Dodateka je preuzeta u:${where}`, buttons: ['OK'] });
      } catch (err) {
        await this.ui.alert({ message: errorJson(err), buttons: ['OK'] });
      }
    });
  }

  // ---- the compose form ----

  private get composing(): boolean {
    return this.view === 'newMail' || this.view === 'editMail-draft';
  }

  newMail(): void {
    clearTimeout(this.saveTimer);
    this.form = { ...emptyForm(), from: this.student?.email ?? '' };
    this.clearPicks();
    this.mail = null;
    this.mailNotExists = false;
    this.view = 'newMail';
  }

  editDraftMail(): void {
    const d = this.mail;
    if (!d) return;
    this.clearPicks();
    this.mailNotExists = false;
    this.form = {
      id: d.id ?? '',
      from: d.from?.email ?? '',
      to: d.to?.email ?? '',
      toKey: d.to?.key ?? '',
      toName: d.to?.name ?? '',
      toAvatar: d.to?.avatar ?? '',
      subject: d.subject ?? '',
      message: d.message ?? '',
    };
    this.switchLater('editMail-draft');
  }

  replayMail(): void {
    const m = this.mail;
    if (!m) return;
    this.clearPicks();
    this.mailNotExists = false;
    this.mail = null;
    // A new draft addressed to the sender; the mail answered stays as it is.
    this.form = {
      id: '',
      from: m.to?.email ?? '',
      to: m.from?.email ?? '',
      toKey: m.from?.key ?? '',
      toName: m.from?.name ?? '',
      toAvatar: m.from?.avatar ?? '',
      subject: m.subject ?? '',
      message: m.message ?? '',
    };
    this.switchLater('editMail-draft');
  }

  /** Back from the form: the inbox-style list from a new mail, the draft list from a draft. */
  backFromCompose(): void {
    const wasDraft = this.view === 'editMail-draft';
    void this.flushSave();
    if (wasDraft) this.getDraftMails();
    else {
      this.view = undefined;
      this.mail = null;
    }
  }

  onToInput(value: string | null | undefined): void {
    this.form.to = (value ?? '').toLowerCase();
  }

  /** Every key release restarts the save timer. */
  saveMail(): void {
    clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      void this.queueSave();
    }, SAVE_DELAY_MS);
  }

  /** Saves run one after another, so the first save's id is known to every later one. */
  private queueSave(): Promise<void> {
    this.saving = this.saving.then(() => this.zone.run(() => this.runSave()));
    return this.saving;
  }

  /** Completes a pending or running save. */
  private flushSave(): Promise<void> {
    if (this.saveTimer !== undefined) {
      clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
      return this.queueSave();
    }
    return this.saving;
  }

  private async runSave(): Promise<void> {
    this.mailNotExists = false;
    try {
      if (!this.form.toName && this.form.to) await this.resolveRecipient();
      await this.saveDraft();
    } catch (err) {
      console.debug('draft not saved', err);
    }
  }

  private async resolveRecipient(): Promise<void> {
    const users = await this.mailsService.getUser(this.form.to);
    if (!users.length) {
      this.mailNotExists = true;
      return;
    }
    for (const user of users) {
      const profiles = await this.mailsService.getUserProfile(user);
      const sources = profiles.length ? profiles : [user];
      for (const p of sources) {
        this.form.toKey = p.key ?? '';
        this.form.toName = `${p.firstName ?? ''} ${p.lastName ?? ''}`;
        this.form.toAvatar = p.avatar ?? '';
      }
    }
  }

  private draftRecord(): MailRecord {
    const s = this.student;
    const to: MailParty = {
      key: this.form.toKey || null,
      name: this.form.toName || null,
      avatar: this.form.toAvatar || null,
      email: this.form.to || null,
    };
    const rec: MailRecord = {
      from: {
        key: s?.key ?? null,
        name: `${s?.firstName ?? ''} ${s?.lastName ?? ''}`,
        avatar: s?.avatar ?? null,
        email: this.form.from || null,
      },
      to,
      subject: this.form.subject || null,
      message: this.form.message || null,
      time: new Date(),
      read: false,
      starred: false,
      important: false,
      labels: null,
      folder: MAIL_FOLDER.draft,
    };
    if (this.form.id) rec.id = this.form.id;
    return rec;
  }

  private async saveDraft(): Promise<void> {
    if (!this.student) return;
    const rec = this.draftRecord();
    const saved = await this.mailsService.createDraftMail(this.student, rec);
    this.form.id = saved.id ?? '';
    if (this.composing) this.mail = saved;
    const stored = await this.mailsService.getMail(this.form.id);
    if (stored && this.composing) this.mail = stored;
    // The draft badge follows new drafts too, not only inbox deliveries.
    if (!rec.id) void this.refreshCounts();
  }

  clearTo(): void {
    this.form.to = this.form.toKey = this.form.toName = this.form.toAvatar = '';
  }

  async sendMail(): Promise<void> {
    await this.flushSave();
    if (!this.form.to) {
      await this.ui.alert({ header: '', subHeader: '', message: 'Morate uneti email adresu primaoca', buttons: ['OK'] });
      return;
    }
    if (!this.form.toName) {
      await this.ui.alert({ header: '', subHeader: '', message: 'Adresa primaoca nije pronađena', buttons: ['OK'] });
      return;
    }
    if (!this.mail?.id) return;
    try {
      await this.mailsService.sendMail(this.mail);
      this.view = undefined;
      this.mail = null;
      void this.refreshCounts();
    } catch (err) {
      console.debug('mail not sent', err);
    }
  }

  async loadFilesFromDevice(): Promise<void> {
    if (!this.form.id) return;
    const chosen = await this.device.pickFiles({ multiple: true });
    if (!chosen.length) return;
    for (const f of chosen) {
      this.myFilesInfo.push({ name: f.name, size: f.size, uploaded: false });
      this.myFiles.push({ name: f.name, size: f.size, type: f.type, content: f, uploaded: false });
    }
    this.myFilesInfo = dedupeByName(this.myFilesInfo);
    this.myFiles = dedupeByName(this.myFiles);
    const id = this.form.id;
    let completed = 0;
    for (const file of this.myFiles) {
      this.mailsService.uploadFiles(id, file).then(
        async () => {
          try {
            const stored = await this.mailsService.getMail(id);
            if (stored && this.composing && this.form.id === id) this.mail = stored;
          } catch (err) {
            console.debug('draft not read back', err);
          }
          completed++;
          this.myFilesInfo = markKthUploaded(this.myFilesInfo, completed);
          this.myFiles = markKthUploaded(this.myFiles, completed);
        },
        (err) => {
          console.debug('attachment not uploaded', file.name, err);
          // An attachment over the size limit says so; other failures leave the entry listed.
          if (err?.code === 'resource-exhausted') void this.ui.toast(`${file.name}: ${err.message}`, 4000, 'top');
        },
      );
    }
  }

  cancelFile(entry: { name?: string }): void {
    if (entry.name === undefined) return;
    this.myFilesInfo = removeByName(this.myFilesInfo, entry.name);
    this.myFiles = removeByName(this.myFiles, entry.name);
  }

  get pendingFiles(): PickedEntry[] {
    return this.myFilesInfo.filter((f) => !f.uploaded);
  }

  get showAttachmentArea(): boolean {
    return this.myFilesInfo.length > 0 || this.mail?.hasAttachments === true;
  }

  // ---- display helpers ----

  /** A row's one-line text: the message without its markup. */
  preview(m: MailRecord): string {
    return shownMail(m).preview;
  }

  messageHtml(m: MailRecord | null): string {
    return m ? shownMail(m).html : '';
  }

  onAvatarError(event: Event): void {
    const img = event.target as HTMLImageElement;
    if (!img.src.endsWith(AVATAR_FALLBACK)) img.src = AVATAR_FALLBACK;
  }

  folderChip(m: MailRecord | null): { icon: string; name: string } | null {
    if (!m) return null;
    if (m.folder === MAIL_FOLDER.inbox || m.folder === MAIL_FOLDER.sent || m.folder === MAIL_FOLDER.trash) return mailFolder(m.folder);
    return null;
  }

  trackMail(_: number, m: MailRecord): string {
    return m.id ?? '';
  }
}

function errorJson(err: unknown): string {
  try {
    if (err instanceof Error) return JSON.stringify({ name: err.name, message: err.message, ...(err as object) });
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}
