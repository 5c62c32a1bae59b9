import { Injectable, OnDestroy, computed, inject, signal } from '@angular/core';
import { MAIL_FOLDER, dedupeByName, markKthUploaded, removeByName, type MailParty, type MailRecord } from '@korvel/domain';
import { Subject } from 'rxjs';
import { DeviceService } from '../../core/device/device.service';
import type { StudentRecord } from '../../core/models';
import { UiService } from '../../core/ui/ui.service';
import { MailsService, type PickedFile } from '../mails.service';

/** The compose form; empty texts stand for "not set". */
interface MailForm {
  id: string;
  from: string;
  to: string;
  toName: string;
  toKey: string;
  toAvatar: string;
  subject: string;
  message: string;
}

interface PickedEntry {
  name: string;
  size: number;
  uploaded?: boolean;
}

type PickedFileEntry = PickedFile & { uploaded?: boolean };

const SAVE_DELAY_MS = 500;
/** How long after a save the stored copy of the draft is still read back. */
const DRAFT_WAIT_MS = 10_000;
const NEW_DRAFT_WAIT_MS = 10 * 60_000;
/** How long "send" waits for the draft to reach the server. */
const SEND_WAIT_MS = 5_000;

const emptyForm = (): MailForm => ({ id: '', from: '', to: '', toName: '', toKey: '', toAvatar: '', subject: '', message: '' });

/** A form from the sender's address, the recipient and the texts of a mail. */
function formOf(id: string, from: string | null | undefined, to: MailParty | null | undefined, texts: Pick<MailRecord, 'subject' | 'message'>): MailForm {
  return {
    id,
    from: from ?? '',
    to: to?.email ?? '',
    toKey: to?.key ?? '',
    toName: to?.name ?? '',
    toAvatar: to?.avatar ?? '',
    subject: texts.subject ?? '',
    message: texts.message ?? '',
  };
}

/**
 * The mail being written: the form, its draft saved a moment after each key release (saves run
 * one after another, so the first save's id reaches every later one), and the attachments
 * uploaded to that draft. Provided by the mail screen, whose header sends and attaches.
 */
@Injectable()
export class MailComposer implements OnDestroy {
  private readonly mailsService = inject(MailsService);
  private readonly device = inject(DeviceService);
  private readonly ui = inject(UiService);

  /** The sender. */
  readonly student = signal<StudentRecord | null>(null);
  readonly form = signal<MailForm>(emptyForm());
  /** The draft as last stored, with its attachments. */
  readonly draft = signal<MailRecord | null>(null);
  /** The recipient's address names nobody. */
  readonly mailNotExists = signal(false);
  /** The files picked for this form, each marked once uploaded. */
  private readonly filesInfo = signal<PickedEntry[]>([]);
  /** The picked files with their contents, for the uploads. */
  private files: PickedFileEntry[] = [];
  /** Picked files still on their way to the draft. */
  readonly pendingFiles = computed(() => this.filesInfo().filter((f) => !f.uploaded));
  readonly showAttachmentArea = computed(() => this.filesInfo().length > 0 || this.draft()?.hasAttachments === true);
  /** A new draft was stored (the draft count changes). */
  readonly draftCreated = new Subject<void>();

  /** The form is on show; a save or upload that ends after it is closed changes nothing shown. */
  private open = false;
  private saveTimer?: ReturnType<typeof setTimeout>;
  /** The running (or last) save; a save falling due meanwhile waits for it. */
  private saving: Promise<void> = Promise.resolve();
  /** The recipient's lookup under way. */
  private lookup: { address: string; done: Promise<unknown> } | null = null;

  ngOnDestroy(): void {
    clearTimeout(this.saveTimer);
    this.draftCreated.complete();
  }

  /** An empty form from the student's address. */
  startNew(): void {
    clearTimeout(this.saveTimer);
    this.begin({ ...emptyForm(), from: this.student()?.email ?? '' }, null);
  }

  /** The form of a stored draft. */
  startEdit(d: MailRecord): void {
    this.begin(formOf(d.id ?? '', d.from?.email, d.to, d), d);
  }

  /** A new draft addressed to the sender of `m`; the mail answered stays as it is. */
  startReply(m: MailRecord): void {
    this.begin(formOf('', m.to?.email, m.from, m), null);
  }

  /** Leaves the form; a pending save is completed. */
  close(): Promise<void> {
    this.open = false;
    return this.flush();
  }

  private begin(form: MailForm, draft: MailRecord | null): void {
    this.files = [];
    this.filesInfo.set([]);
    this.mailNotExists.set(false);
    this.form.set(form);
    this.draft.set(draft);
    this.open = true;
  }

  private patchForm(fields: Partial<MailForm>): void {
    this.form.update((form) => ({ ...form, ...fields }));
  }

  onToInput(value: string | null | undefined): void {
    this.patchForm({ to: (value ?? '').toLowerCase() });
  }

  setSubject(subject: string | null | undefined): void {
    this.patchForm({ subject: subject ?? '' });
  }

  setMessage(message: string | null | undefined): void {
    this.patchForm({ message: message ?? '' });
  }

  clearTo(): void {
    this.patchForm({ to: '', toKey: '', toName: '', toAvatar: '' });
  }

  // ---- the save queue ----

  /** Every key release restarts the save timer. */
  saveLater(): void {
    clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      void this.queueSave();
    }, SAVE_DELAY_MS);
  }

  private queueSave(): Promise<void> {
    this.saving = this.saving.then(() => this.runSave());
    return this.saving;
  }

  /** Completes a pending or running save. */
  flush(): Promise<void> {
    if (this.saveTimer !== undefined) {
      clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
      return this.queueSave();
    }
    return this.saving;
  }

  private async runSave(): Promise<void> {
    try {
      await this.saveDraft();
    } catch (err) {
      console.debug('draft not saved', err);
    }
    const form = this.form();
    if (!form.toName && form.to) this.lookUpRecipient();
  }

  /**
   * Finds the recipient by the address, beside the saves: without a connection the lookup waits,
   * while the draft goes on being kept on the phone. A recipient found is saved with the draft.
   */
  private lookUpRecipient(): void {
    const address = this.form().to;
    if (this.lookup?.address === address) return;
    const done = this.resolveRecipient(address).then(
      (found) => (found && this.form().to === address ? this.queueSave() : undefined),
      (err) => console.debug('recipient not looked up', err),
    ).finally(() => {
      if (this.lookup?.done === done) this.lookup = null;
    });
    this.lookup = { address, done };
  }

  /** Whether the address names someone; the form takes their name and picture. */
  private async resolveRecipient(address: string): Promise<boolean> {
    this.mailNotExists.set(false);
    const users = await this.mailsService.getUser(address);
    if (this.form().to !== address) return false;
    if (!users.length) {
      this.mailNotExists.set(true);
      return false;
    }
    for (const user of users) {
      const profiles = await this.mailsService.getUserProfile(user);
      const sources = profiles.length ? profiles : [user];
      for (const p of sources) {
        if (this.form().to !== address) return false;
        this.patchForm({ toKey: p.key ?? '', toName: `${p.firstName ?? ''} ${p.lastName ?? ''}`, toAvatar: p.avatar ?? '' });
      }
    }
    return true;
  }

  private draftRecord(): MailRecord {
    const s = this.student();
    const form = this.form();
    const to: MailParty = {
      key: form.toKey || null,
      name: form.toName || null,
      avatar: form.toAvatar || null,
      email: form.to || null,
    };
    const rec: MailRecord = {
      from: {
        key: s?.key ?? null,
        name: `${s?.firstName ?? ''} ${s?.lastName ?? ''}`,
        avatar: s?.avatar ?? null,
        email: form.from || null,
      },
      to,
      subject: form.subject || null,
      message: form.message || null,
      time: new Date(),
      read: false,
      starred: false,
      important: false,
      labels: null,
      folder: MAIL_FOLDER.draft,
    };
    if (form.id) rec.id = form.id;
    return rec;
  }

  private async saveDraft(): Promise<void> {
    const student = this.student();
    if (!student) return;
    const rec = this.draftRecord();
    const saved = await this.mailsService.createDraftMail(student, rec);
    const id = saved.id ?? '';
    this.patchForm({ id });
    if (this.open) this.draft.update((draft) => ({ ...draft, ...saved }));
    // Offline the draft stays on the phone and goes once the connection is back. Once it is on
    // the server the draft count changes (for a new one) and the stored copy, with its
    // attachments, is read back.
    void this.mailsService.draftStored(id, rec.id ? DRAFT_WAIT_MS : NEW_DRAFT_WAIT_MS).then(async (ok) => {
      if (!ok) return;
      if (!rec.id) this.draftCreated.next();
      await this.readBack(id);
    }).catch((err) => console.debug('draft not read back', err));
  }

  /** The stored copy of the draft, with its attachments, while its form is on show. */
  private async readBack(id: string): Promise<void> {
    const stored = await this.mailsService.getMail(id);
    if (stored && this.open && this.form().id === id) this.draft.set(stored);
  }

  // ---- sending ----

  /** Sends the saved draft; true when it went out. A missing or unknown recipient is said in an alert. */
  async send(): Promise<boolean> {
    await this.flush();
    if (this.lookup) {
      await Promise.race([this.lookup.done, new Promise((r) => setTimeout(r, SEND_WAIT_MS))]);
      await this.saving;
    }
    const form = this.form();
    if (!form.to) {
      await this.ui.alert({ header: '', subHeader: '', message: 'Morate uneti email adresu primaoca', buttons: ['OK'] });
      return false;
    }
    if (!form.toName) {
      await this.ui.alert({ header: '', subHeader: '', message: 'Adresa primaoca nije pronađena', buttons: ['OK'] });
      return false;
    }
    const draft = this.draft();
    if (!draft?.id) return false;
    if (!(await this.mailsService.draftStored(draft.id, SEND_WAIT_MS))) {
      await this.ui.alert({ header: '', subHeader: '', message: 'Nema veze sa serverom. Poruka je sačuvana na telefonu kao nacrt; pošaljite je kada se veza vrati.', buttons: ['OK'] });
      return false;
    }
    try {
      await this.mailsService.sendMail(draft);
      this.open = false;
      this.draft.set(null);
      return true;
    } catch (err) {
      console.debug('mail not sent', err);
      return false;
    }
  }

  // ---- attachments ----

  /** Picks files and uploads each to the saved draft; the list shows them until they are stored. */
  async attachFromDevice(): Promise<void> {
    if (!this.form().id) return;
    const chosen = await this.device.pickFiles({ multiple: true });
    if (!chosen.length) return;
    this.filesInfo.update((list) => dedupeByName([...list, ...chosen.map((f) => ({ name: f.name, size: f.size, uploaded: false }))]));
    this.files = dedupeByName([...this.files, ...chosen.map((f) => ({ name: f.name, size: f.size, type: f.type, content: f, uploaded: false }))]);
    const id = this.form().id;
    let completed = 0;
    for (const file of this.files) {
      this.mailsService.uploadFiles(id, file).then(
        async () => {
          try {
            await this.readBack(id);
          } catch (err) {
            console.debug('draft not read back', err);
          }
          completed++;
          this.filesInfo.update((list) => markKthUploaded(list, completed));
          this.files = markKthUploaded(this.files, completed);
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
    const name = entry.name;
    if (name === undefined) return;
    this.filesInfo.update((list) => removeByName(list, name));
    this.files = removeByName(this.files, name);
  }
}
