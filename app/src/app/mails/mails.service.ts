import { Injectable, inject } from '@angular/core';
import { Observable, filter, from } from 'rxjs';
import { arrayUnion } from '@korvel/client';
import { MAIL_FOLDER, TrashJoin, mailFilePath, type MailAttachment, type MailRecord, type PushMessageRecord } from '@korvel/domain';
import { BACKEND } from '../core/backend';
import { WriteQueueService } from '../core/write-queue.service';
import type { UserRecord } from '../core/models';

export type { PushMessageRecord };

/** A file picked on the device. */
export interface PickedFile {
  name: string;
  size: number;
  type: string;
  content: Blob;
}

/** The triple delivered for a download. */
interface MailDownload {
  file: string;
  path: string;
  filename: string;
}

/** A recipient candidate: only the fields the compose form needs. */
type MailUser = Pick<UserRecord, 'key' | 'firstName' | 'lastName' | 'avatar' | 'role' | 'username'>;
type MailProfile = Pick<UserRecord, 'key' | 'firstName' | 'lastName' | 'avatar'>;

/** Whose mailbox is read: the signed-in student's party key. */
interface MailboxOwner {
  key?: string | null;
}

/**
 * Reads and writes of "mails" and "pushmessages", the recipient look-up and the attachment
 * files. Holds nothing between calls.
 */
/** Where the save of a draft waits on the phone. */
const draftWhat = (id: string) => `mail/${id}/`;

@Injectable({ providedIn: 'root' })
export class MailsService {
  private readonly backend = inject(BACKEND);
  private readonly writes = inject(WriteQueueService);
  private get db() {
    return this.backend.db;
  }

  /** One-shot: the number of unread inbox mails of the party key. */
  getCountUnreadMails(key: string): Promise<number> {
    return this.db.collection('mails').where('read', '==', false).where('to.key', '==', key).where('folder', '==', MAIL_FOLDER.inbox).count();
  }

  /**
   * Marks the push messages announced by the notification with this id read; completes with the
   * first one marked, or null when none matches.
   */
  async setPushMessageReadByMessageId(messageId: string): Promise<PushMessageRecord | null> {
    // Only the signed-in account's own records: another account's would make the query refused.
    const uid = this.backend.auth.currentUser?.uid;
    if (!messageId || !uid) return null;
    const snap = await this.db.collection('pushmessages').where('messageId', '==', messageId).where('uid', '==', uid).get();
    let first: PushMessageRecord | null = null;
    for (const doc of snap.docs) {
      try {
        await doc.ref.update({ read: true });
        first ??= { ...doc.data(), read: true };
      } catch (err) {
        console.debug('marking a push message read failed', err);
      }
    }
    return first;
  }

  private get mails() {
    return this.db.collection('mails');
  }

  // ---- mailbox reads ----

  async getMail(id: string): Promise<MailRecord | undefined> {
    return (await this.db.doc(`mails/${id}`).get()).data();
  }

  /** One-shot: the number of drafts of the party key. */
  getCountDraftMails(key: string): Promise<number> {
    return this.mails.where('from.key', '==', key).where('folder', '==', MAIL_FOLDER.draft).count();
  }

  getMailsFromFolder(student: MailboxOwner, folder: number): Observable<MailRecord[]> {
    return this.mails.where('to.key', '==', student.key ?? null).where('folder', '==', folder).valueChanges();
  }

  getSendMailsFromFolder(student: MailboxOwner, folder: number): Observable<MailRecord[]> {
    return this.mails.where('from.key', '==', student.key ?? null).where('folder', '==', folder).valueChanges();
  }

  getStarredMailsFromInbox(student: MailboxOwner): Observable<MailRecord[]> {
    return this.mails.where('to.key', '==', student.key ?? null).where('folder', '==', MAIL_FOLDER.inbox).where('starred', '==', true).valueChanges();
  }

  getDraftMails(student: MailboxOwner): Observable<MailRecord[]> {
    return this.mails.where('from.key', '==', student.key ?? null).where('folder', '==', MAIL_FOLDER.draft).valueChanges();
  }

  /** Live: what a folder of the side menu lists; null for a code that is no folder. */
  getFolderMails(student: MailboxOwner, folder: number): Observable<MailRecord[]> | null {
    switch (folder) {
      case MAIL_FOLDER.inbox:
        return this.getMailsFromFolder(student, MAIL_FOLDER.inbox);
      case MAIL_FOLDER.sent:
        return this.getSendMailsFromFolder(student, MAIL_FOLDER.sent);
      case MAIL_FOLDER.starred:
        return this.getStarredMailsFromInbox(student);
      case MAIL_FOLDER.draft:
        return this.getDraftMails(student);
      case MAIL_FOLDER.trash:
        return this.getMailsFromDeletedFolder(student, MAIL_FOLDER.trash);
      default:
        return null;
    }
  }

  /** One-shot: the unread inbox mails and the drafts of the party key, for the side menu's badges. */
  async getMailCounts(key: string): Promise<{ unread: number; drafts: number }> {
    const [unread, drafts] = await Promise.all([this.getCountUnreadMails(key), this.getCountDraftMails(key)]);
    return { unread, drafts };
  }

  /**
   * The trash: received copies first, then sent ones; nothing until both queries have delivered.
   * A copy lying in the other party's trash names the student too, and is left out.
   */
  getMailsFromDeletedFolder(student: MailboxOwner, folder: number): Observable<MailRecord[]> {
    const key = student.key ?? null;
    const mine = (m: MailRecord & { owner?: unknown }) => typeof m.owner !== 'string' || m.owner === key;
    return new Observable<MailRecord[]>((sub) => {
      const join = new TrashJoin<MailRecord>();
      const emit = (list: MailRecord[] | null) => {
        if (list) sub.next(list.filter(mine));
      };
      const received = this.mails.where('to.key', '==', key).where('folder', '==', folder).valueChanges().subscribe({
        next: (l) => emit(join.onReceived(l)),
        error: (e) => sub.error(e),
      });
      const sent = this.mails.where('from.key', '==', key).where('folder', '==', folder).valueChanges().subscribe({
        next: (l) => emit(join.onSent(l)),
        error: (e) => sub.error(e),
      });
      return () => {
        received.unsubscribe();
        sent.unsubscribe();
      };
    });
  }

  // ---- recipient look-up (server functions: other people's records are not readable) ----

  /** Enabled users whose login address is exactly `email`. */
  getUser(email: string): Promise<MailUser[]> {
    return this.backend.functions.call('getMailRecipient', { email });
  }

  /** The user's profile records by role; the user record itself for roles without a profile. */
  getUserProfile(user: MailUser): Promise<MailProfile[]> {
    return this.backend.functions.call('getMailRecipientProfile', { key: user.key });
  }

  /** One delivery of the download address; nothing when no file is stored at the path. */
  getFileUrlForDownload(path: string): Observable<MailDownload> {
    return from(
      this.backend.files.getDownloadURL(path).then(
        (url) => ({ file: new URL(url, this.backend.url + '/').href, path, filename: path }),
        (err) => {
          console.debug('no download address', path, err);
          return null;
        },
      ),
    ).pipe(filter((d): d is MailDownload => d !== null));
  }

  // ---- mail writes ----

  /**
   * Saves a draft (a new one gets its id here) through the phone's write queue: it is kept on the
   * phone while there is no connection and stored as soon as there is one. Resolves once it is on
   * the phone; `draftStored` tells whether it has reached the server.
   */
  async createDraftMail(_student: MailboxOwner, mail: MailRecord): Promise<MailRecord> {
    const rec: MailRecord = { ...mail, id: mail.id || this.db.newId() };
    await this.writes.put(draftWhat(rec.id!), { t: 'merge', path: `mails/${rec.id}`, data: { ...rec } });
    return rec;
  }

  /** Waits up to `ms` for the draft's last save to reach the server; true when it has. */
  async draftStored(id: string, ms: number): Promise<boolean> {
    return (await this.writes.settle(draftWhat(id), ms)) === 0;
  }

  /**
   * Sends a saved draft; completes with the recipient's copy. The backend takes the caller's own
   * draft, names the sender from the caller's records and writes both copies and the
   * push-message record together.
   */
  sendMail(mail: MailRecord): Promise<MailRecord> {
    // A draft not saved yet has no id; the server refuses the empty one.
    return this.backend.functions.call('sendMail', { id: mail.id ?? '' });
  }

  /** Stores a picked file under the mail and records it on the mail; completes with the path. */
  async uploadFiles(mailId: string, file: PickedFile): Promise<string> {
    const path = mailFilePath(mailId, file.name);
    await this.backend.files.upload(path, file.content, { contentType: file.type || undefined });
    await this.addFileOnMail(mailId, file, path);
    return path;
  }

  async addFileOnMail(mailId: string, file: PickedFile, path: string): Promise<string> {
    const entry: MailAttachment = { type: file.type ?? '', fileName: file.name, url: path, size: file.size };
    await this.db.doc(`mails/${mailId}`).update({ hasAttachments: true, attachments: arrayUnion(entry) });
    return mailId;
  }

  async setReadMail(mail: MailRecord): Promise<MailRecord> {
    await this.db.doc(`mails/${mail.id}`).update({ read: true });
    return mail;
  }

  async setStarredMail(mail: MailRecord): Promise<MailRecord> {
    await this.db.doc(`mails/${mail.id}`).update({ starred: mail.starred });
    return mail;
  }

  async deleteDraftMail(mail: MailRecord): Promise<MailRecord> {
    // A save still waiting on the phone would bring the draft back.
    if (mail.id) await this.writes.forget(draftWhat(mail.id));
    await this.db.doc(`mails/${mail.id}`).delete();
    return mail;
  }

  /** Moves a sent or received copy to the trash. */
  async deleteMail(mail: MailRecord): Promise<MailRecord> {
    await this.db.doc(`mails/${mail.id}`).update({ folder: MAIL_FOLDER.trash });
    return mail;
  }

  /**
   * Deletes a trashed copy for good. The attachment files, which both copies share, are removed
   * by the backend once the second copy is gone.
   */
  async deleteTrashMail(mail: MailRecord): Promise<MailRecord> {
    await this.db.doc(`mails/${mail.id}`).delete();
    return mail;
  }
}
