import { Injectable, inject } from '@angular/core';
import { BACKEND } from '../core/backend';

/** A push-message record: one per delivered mail, marked read when its notification is tapped. */
export interface PushMessageRecord {
  key: string;
  uid: string;
  subject: string | null;
  body: string | null;
  datetime: unknown;
  read: boolean;
  messageId?: string;
}

/** Reads and writes of "mails" and "pushmessages". */
@Injectable({ providedIn: 'root' })
export class MailsService {
  private readonly backend = inject(BACKEND);
  private get db() {
    return this.backend.db;
  }

  /** One-shot: the number of unread inbox mails of the party key. */
  getCountUnreadMails(key: string): Promise<number> {
    return this.db.collection('mails').where('read', '==', false).where('to.key', '==', key).where('folder', '==', 0).count();
  }

  /**
   * Marks the push messages announced by the notification with this id read; completes with the
   * first one marked, or null when none matches.
   */
  async setPushMessageReadByMessageId(messageId: string): Promise<PushMessageRecord | null> {
    // Only the signed-in account's own records: another account's would make the query refused.
    const uid = this.backend.auth.currentUser?.uid;
    if (!messageId || !uid) return null;
    const snap = await this.db.collection<PushMessageRecord>('pushmessages').where('messageId', '==', messageId).where('uid', '==', uid).get();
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
}
