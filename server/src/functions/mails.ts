import { BackendError, getField, newId } from '@korvel/protocol';
import { MAIL_FOLDER, RECIPIENT_FIELDS, isSafeMailFileName, partyName, profileCollection, type FunctionResult, type MailParty, type MailRecord, type UserRecord } from '@korvel/domain';
import { FunctionSet, type CallableContext, type RecordTx } from './registry.js';
import type { Data } from '../store/types.js';

export const functions = new FunctionSet();

// Internal mail: sending (the sender's identity and the recipient are decided here, not on the
// phone), the recipient look-up, and removing stored attachments with the last copy.

type Rec = Data;
type User = UserRecord & { key: string };

const LOOKUPS_PER_MINUTE = 120;
const SENDS_PER_MINUTE = 30;

type Recipient = FunctionResult<'getMailRecipient'>[number];

/** The fields of a recipient that are set; `key` is always there. */
function pick(rec: Rec, fields: readonly (keyof Recipient)[]): Recipient {
  const out: Recipient = { key: String(rec.key) };
  for (const f of fields) {
    const v = rec[f];
    if (typeof v === 'string') out[f] = v;
  }
  return out;
}

/** The enabled account with this key, or null. */
async function enabledUser(tx: RecordTx, key: string): Promise<User | null> {
  const [byKey] = await tx.query({ collection: 'users', where: [['key', '==', key], ['disabled', '==', false]], limit: 1 });
  if (byKey) return byKey.data;
  const direct = await tx.get(`users/${key}`);
  return direct && direct.disabled === false && (direct.key === undefined || direct.key === key) ? { ...direct, key } : null;
}

/** The profile records of a user: by role, or the user record itself for roles without one. */
async function profilesOf(tx: RecordTx, user: User): Promise<Recipient[]> {
  const coll = profileCollection(user.role);
  if (!coll) return [pick(user, RECIPIENT_FIELDS)];
  const found = await tx.query({ collection: coll, where: [['key', '==', user.key]], limit: 10 });
  return found.map((d) => pick(d.data, ['key', 'firstName', 'lastName', 'avatar']));
}

/** The recipient party as the compose form resolves it: profile first, user record as fallback. */
async function recipientParty(tx: RecordTx, user: User, email: string): Promise<MailParty & { key: string }> {
  const profiles = await profilesOf(tx, user);
  const src = profiles.length ? profiles[profiles.length - 1] : user;
  return { key: src.key, name: partyName(src), avatar: src.avatar ?? null, email };
}

function emailArg(v: unknown): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > 320) throw new BackendError('invalid-argument', 'E-mail adresa nije ispravna.');
  return v;
}

/** Users with exactly this login address that are enabled; only what the compose form shows. */
functions.callable('getMailRecipient', async (ctx: CallableContext, data) => {
  const auth = ctx.requireAuth();
  await ctx.rateLimit(auth.uid, LOOKUPS_PER_MINUTE, 60_000);
  const email = emailArg(data?.email);
  const users = await ctx.tx.query({ collection: 'users', where: [['username', '==', email], ['disabled', '==', false]], limit: 10 });
  return users.map((u) => pick({ ...u.data, key: u.data.key ?? u.id }, RECIPIENT_FIELDS));
});

/** The profile records of an enabled user found by `getMailRecipient`. */
functions.callable('getMailRecipientProfile', async (ctx: CallableContext, data) => {
  const auth = ctx.requireAuth();
  await ctx.rateLimit(auth.uid, LOOKUPS_PER_MINUTE, 60_000);
  if (typeof data?.key !== 'string' || !data.key || data.key.length > 128) throw new BackendError('invalid-argument', 'Nedostaje oznaka korisnika.');
  const user = await enabledUser(ctx.tx, data.key);
  return user ? profilesOf(ctx.tx, user) : [];
});

/**
 * Sends the caller's saved draft: the draft becomes the sender's copy, the recipient gets a
 * copy under a new id, and a push-message record is written for the notification. All three
 * writes commit together or not at all.
 */
functions.callable('sendMail', async (ctx: CallableContext, data) => {
  const auth = ctx.requireAuth();
  await ctx.rateLimit(auth.uid, SENDS_PER_MINUTE, 60_000);
  const id = data?.id;
  if (typeof id !== 'string' || !id) throw new BackendError('invalid-argument', 'Nedostaje oznaka poruke.');
  const draft = await ctx.tx.get(`mails/${id}`);
  if (!draft) throw new BackendError('not-found', 'Poruka ne postoji.');
  if (draft.from?.key !== auth.uid) throw new BackendError('permission-denied', 'Možete poslati samo svoju poruku.');
  if (draft.folder !== MAIL_FOLDER.draft || draft.relation !== undefined) throw new BackendError('failed-precondition', 'Poruka je već poslata.');

  const toKey = draft.to?.key;
  const recipient = typeof toKey === 'string' && toKey ? await enabledUser(ctx.tx, toKey) : null;
  if (!recipient) throw new BackendError('not-found', 'Adresa primaoca nije pronađena');
  // The recipient's address is the resolved account's, whatever the draft says.
  const recipientAddresses = [recipient.username, recipient.email].filter((a): a is string => typeof a === 'string' && !!a);
  const draftTo = typeof draft.to?.email === 'string' ? draft.to.email.toLowerCase() : '';
  const toEmail = recipientAddresses.find((a) => a.toLowerCase() === draftTo) ?? recipientAddresses[0] ?? '';
  const to = await recipientParty(ctx.tx, recipient, toEmail);

  // The sender is who is signed in, named as the own records name them.
  const student = await ctx.student();
  const user = student ? null : await enabledUser(ctx.tx, auth.uid);
  const ownAddresses = [student?.email, user?.username, auth.email].filter((a): a is string => typeof a === 'string' && !!a);
  const draftFrom = draft.from?.email;
  const fromEmail = typeof draftFrom === 'string' && ownAddresses.some((a) => a.toLowerCase() === draftFrom.toLowerCase()) ? draftFrom : (ownAddresses[0] ?? null);
  const from: MailParty = { key: auth.uid, name: partyName(student ?? user), avatar: (student ?? user)?.avatar ?? null, email: fromEmail };

  if (draft.attachments !== undefined) {
    const ok =
      Array.isArray(draft.attachments) &&
      draft.attachments.every((a: Rec) => isSafeMailFileName(a?.fileName) && a.url === `mails/${id}/${a.fileName}`);
    if (!ok) throw new BackendError('invalid-argument', 'Prilozi poruke nisu ispravni.');
  }

  const n = newId();
  // Sent now, by the server's clock: the phone's draft time is only when it was last saved.
  const time = ctx.now;
  await ctx.tx.update(`mails/${id}`, { from, to, relation: n, folder: MAIL_FOLDER.sent, owner: auth.uid, time });
  const copy: MailRecord = { ...draft, from, to, id: n, relation: id, folder: MAIL_FOLDER.inbox, read: false, starred: false, owner: to.key, time };
  await ctx.tx.set(`mails/${n}`, copy);
  await ctx.tx.set(`pushmessages/${n}`, {
    key: n,
    uid: to.key,
    subject: draft.subject ?? null,
    body: draft.message ?? null,
    datetime: time,
    read: false,
  });
  ctx.log.info({ uid: auth.uid, mail: id, copy: n }, 'mail sent');
  return copy;
});

// A copy without `owner` (written by a staff application) says whose mailbox it is in only by its
// folder; once trashed it would say nothing. The owner is recorded from the folder it left.
functions.trigger('mails', 'update', async (ctx, change) => {
  const before = change.before!;
  const after = change.after!;
  if (typeof after.owner === 'string' || after.folder !== MAIL_FOLDER.trash || before.folder === MAIL_FOLDER.trash) return;
  const side = before.folder === MAIL_FOLDER.inbox ? 'to' : before.folder === MAIL_FOLDER.sent ? 'from' : null;
  const owner = side ? getField(before, `${side}.key`) : undefined;
  if (typeof owner !== 'string' || !owner) return;
  await ctx.store.transaction(async (tx) => {
    const now = await tx.get(change.path);
    if (now && now.folder === MAIL_FOLDER.trash && typeof now.owner !== 'string') await tx.update(change.path, { owner });
  });
});

// Both copies of a sent mail share the files stored under the draft's id; they go when the
// second copy is deleted. A deleted draft keeps its files (the app never trashes drafts).
functions.trigger('mails', 'delete', async (ctx, change) => {
  const before = change.before!;
  if (before.hasAttachments !== true || typeof before.relation !== 'string' || !Array.isArray(before.attachments)) return;
  if (await ctx.store.get(`mails/${before.relation}`)) return;
  // The files lie under the sender copy's id: this one's if it was the sender's, else the relation.
  const folderIds = new Set([change.id, before.relation]);
  for (const a of before.attachments as Rec[]) {
    const url = typeof a?.url === 'string' ? a.url : '';
    const m = /^mails\/([^/]+)\/([^/]+)$/.exec(url);
    if (!m || !folderIds.has(m[1]) || !isSafeMailFileName(m[2])) continue;
    await ctx.files.delete(url).catch((e: unknown) => ctx.log.warn({ url, err: String(e) }, 'attachment not deleted'));
  }
});
