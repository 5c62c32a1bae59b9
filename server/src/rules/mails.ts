import { BackendError, Timestamp } from '@korvel/protocol';
import { MAIL_ATTACHMENT_MAX_BYTES, MAIL_FOLDER, MAIL_ATTACHMENT_TOO_LARGE, isSafeMailFileName, isSafeMailId, mailRecord } from '@korvel/domain';
import type { Data } from '../store/types.js';
import { assertShape, defineRules, filterHolds, filtersEqual, signedIn, type QueryContext, type RuleContext } from './engine.js';

// Internal mail. A mail exists once per mailbox: the author's draft (later the sent copy) and
// the recipient's copy. Sending is a server function; the app itself writes only drafts, the
// read/starred marks and the move to the trash, and deletes drafts and trashed copies.

type Rec = Data;

const party = (m: Rec | null | undefined, side: 'from' | 'to'): unknown => {
  const p = m?.[side];
  return p !== null && typeof p === 'object' ? (p as Rec).key : undefined;
};

/**
 * Whose mailbox a copy is in. Copies written by the send function carry `owner`; for others the
 * party whose folder it lies in: the author's for drafts and sent copies, the recipient's for
 * received ones. A trashed copy without `owner` names no party (both read it, neither owns it);
 * the backend records the owner when such a copy is moved to the trash.
 */
function mailOwner(m: Rec | null | undefined): unknown {
  if (!m) return undefined;
  if (typeof m.owner === 'string') return m.owner;
  if (m.folder === MAIL_FOLDER.sent || m.folder === MAIL_FOLDER.draft) return party(m, 'from');
  if (m.folder === MAIL_FOLDER.inbox) return party(m, 'to');
  return undefined;
}

const isDraft = (m: Rec | null | undefined): boolean => !!m && m.folder === MAIL_FOLDER.draft;

/**
 * Drafts are seen by their author only; sent, received and trashed copies by both parties.
 * A query is let through when it keeps only such copies: the caller's own as author, or those
 * addressed to the caller in a folder other than the drafts.
 */
function queryKeepsReadableMail(c: QueryContext): boolean {
  if (!c.auth) return false;
  const uid = c.auth.uid;
  return filtersEqual(c.query, 'from.key', uid) || (filtersEqual(c.query, 'to.key', uid) && filterHolds(c.query, 'folder', (v) => v !== MAIL_FOLDER.draft));
}


function readableMail(m: Rec, uid: string): boolean {
  if (party(m, 'from') === uid) return true;
  return !isDraft(m) && party(m, 'to') === uid;
}

const isText = (v: unknown, max: number): boolean => typeof v === 'string' && v.length <= max;
const textOrNull = (v: unknown, max: number): boolean => v === null || isText(v, max);
const optTextOrNull = (v: unknown, max: number): boolean => v === undefined || textOrNull(v, max);

function validParty(p: unknown): p is Rec {
  if (p === null || typeof p !== 'object' || Array.isArray(p)) return false;
  const r = p as Rec;
  return (
    Object.keys(r).every((k) => ['key', 'name', 'avatar', 'email'].includes(k)) &&
    textOrNull(r.key ?? null, 128) &&
    textOrNull(r.name ?? null, 401) &&
    optTextOrNull(r.avatar, 4096) &&
    textOrNull(r.email ?? null, 320)
  );
}

function validAttachments(list: unknown, mailId: string): boolean {
  if (!Array.isArray(list) || list.length > 100) return false;
  return list.every((a) => {
    if (a === null || typeof a !== 'object') return false;
    const e = a as Rec;
    return (
      Object.keys(e).every((k) => ['type', 'fileName', 'url', 'size'].includes(k)) &&
      isText(e.type, 255) &&
      isSafeMailFileName(e.fileName) &&
      e.url === `mails/${mailId}/${e.fileName}` &&
      typeof e.size === 'number' &&
      Number.isFinite(e.size) &&
      e.size >= 0
    );
  });
}

// Drafts without a subject or a text yet are kept as they are.
const draftRecord = mailRecord.partial({ subject: true, message: true });

const DRAFT_FIELDS = ['id', 'from', 'to', 'subject', 'message', 'time', 'read', 'starred', 'important', 'labels', 'folder', 'hasAttachments', 'attachments'];

/** A draft as the compose form writes it: the caller's own, in the drafts folder, not yet sent. */
function validDraft(c: RuleContext): boolean {
  const a = c.after!;
  const uid = c.auth!.uid;
  assertShape(draftRecord, a);
  return (
    Object.keys(a).every((k) => DRAFT_FIELDS.includes(k)) &&
    a.id === c.id &&
    isSafeMailId(c.id) &&
    a.folder === MAIL_FOLDER.draft &&
    validParty(a.from) &&
    a.from.key === uid &&
    validParty(a.to) &&
    textOrNull(a.subject ?? null, 1000) &&
    textOrNull(a.message ?? null, 100_000) &&
    (a.time instanceof Timestamp || a.time instanceof Date) &&
    a.read === false &&
    a.starred === false &&
    a.important === false &&
    a.labels === null &&
    (a.attachments === undefined ? a.hasAttachments === undefined : a.hasAttachments === true && validAttachments(a.attachments, c.id))
  );
}

/** The marks a mailbox owner changes on a sent or received copy, and the move to the trash. */
function validMarks(c: RuleContext): boolean {
  const before = c.doc!;
  const a = c.after!;
  if (c.changedFields.length === 0) return false;
  if (!c.changedFields.every((f) => f === 'read' || f === 'starred' || f === 'folder')) return false;
  assertShape(mailRecord, a, c.changedFields);
  if (typeof a.read !== 'boolean' || typeof a.starred !== 'boolean') return false;
  // Only sent and received copies go to the trash; a draft is deleted instead.
  return a.folder === before.folder || (a.folder === MAIL_FOLDER.trash && (before.folder === MAIL_FOLDER.inbox || before.folder === MAIL_FOLDER.sent));
}

async function callerHasMailListing(c: RuleContext, mailId: string, url: string, uid: string): Promise<boolean> {
  const lists = (m: Rec | null): boolean =>
    !!m && readableMail(m, uid) && Array.isArray(m.attachments) && m.attachments.some((a: Rec) => a?.url === url);
  // The files lie under the draft's id: the sender's copy keeps it, the recipient's copy points at it.
  if (lists(await c.get(`mails/${mailId}`))) return true;
  const copies = await c.lookup({ collection: 'mails', where: [['relation', '==', mailId]], limit: 10 });
  return copies.some((d) => lists(d.data));
}

const PUBLIC_PROFILE_FIELDS = ['key', 'firstName', 'lastName', 'avatar', 'title'] as const;

export default defineRules({
  mails: {
    // A missing document may be looked up: deleting from the trash checks whether the other copy is still there.
    read: (c) => c.auth !== null && (c.doc === null || readableMail(c.doc, c.auth.uid)),
    list: queryKeepsReadableMail,
    create: (c) => c.auth !== null && validDraft(c),
    update: (c) => {
      if (!c.auth) return false;
      const uid = c.auth.uid;
      if (isDraft(c.doc)) return party(c.doc, 'from') === uid && validDraft(c);
      return mailOwner(c.doc) === uid && validMarks(c);
    },
    delete: (c) =>
      c.auth !== null && mailOwner(c.doc) === c.auth.uid && (c.doc!.folder === MAIL_FOLDER.draft || c.doc!.folder === MAIL_FOLDER.trash),
  },

  // Profiles of staff one can write to: names and pictures only.
  professors: { read: signedIn, list: signedIn, shown: PUBLIC_PROFILE_FIELDS },
  assistants: { read: signedIn, list: signedIn, shown: PUBLIC_PROFILE_FIELDS },

  files: {
    'mails/{mailId}/{name}': {
      read: async (c) => {
        if (!c.auth || !isSafeMailId(c.params.mailId) || !isSafeMailFileName(c.params.name)) return false;
        return callerHasMailListing(c, c.params.mailId, `mails/${c.params.mailId}/${c.params.name}`, c.auth.uid);
      },
      // Uploads go only under the caller's own unsent draft.
      write: async (c) => {
        if (!c.auth || !isSafeMailId(c.params.mailId) || !isSafeMailFileName(c.params.name)) return false;
        const draft = await c.get(`mails/${c.params.mailId}`);
        if (!draft || !isDraft(draft) || party(draft, 'from') !== c.auth.uid) return false;
        const size = Number(c.after?.size ?? 0);
        if (size > MAIL_ATTACHMENT_MAX_BYTES) throw new BackendError('resource-exhausted', MAIL_ATTACHMENT_TOO_LARGE);
        return true;
      },
      // Stored attachments are removed by the backend once the last copy listing them is deleted.
    },
  },
});
