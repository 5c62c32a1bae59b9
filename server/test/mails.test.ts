// Sending, looking up recipients and deleting mail, against the real backend with the demo data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrayUnion, type Backend } from '@korvel/client';
import { startWithDemoStudents, type TestBackend } from './support/server.js';
import { expectAllowed, expectDenied } from './support/rules.js';
import { demoDraft, MARKO_PARTY } from './support/records.js';
import type { Data } from './support/data.js';

/**
 * One backend serves the whole suite, so mails and push records of earlier tests are still there
 * in later ones. Tests therefore work on ids they have just made, or compare counts taken before
 * and after.
 */
let tb: TestBackend;
let marko: Backend;
let jelena: Backend;
let ana: Backend;

const MARKO = MARKO_PARTY;
/**
 * The recipient in the shape a draft stores it. The forged-sender test uses the same object as a
 * false from.
 */
const JELENA_TO = { key: 'demo-jelena', name: 'Jelena Jovanović', avatar: null, email: 'jelena.jovanovic@student.melkovo.rs' };

beforeAll(async () => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ tb, marko, jelena, ana } = await startWithDemoStudents());
});

afterAll(async () => {
  // If the start failed, tb is still undefined; the optional call keeps a second error from
  // covering the first.
  await tb?.close();
});

/** Saves a draft the way the compose form does and returns its id. */
async function draft(b: Backend, fields: Record<string, unknown> = {}): Promise<string> {
  // The id is made before the record is written, because the record holds its own id and the
  // attachment paths are built from it.
  const id = b.db.newId();
  // The given fields are spread last and so replace the defaults: draft(marko, { to }) addresses
  // someone other than Jelena but keeps this subject and text.
  await b.db.doc(`mails/${id}`).set(demoDraft(id, { to: JELENA_TO, subject: 'Dogovor', message: 'Vidimo se sutra.\nMarko', ...fields }));
  return id;
}

/** Uploads a file and records it on the draft, as one attachment of the compose form. */
async function attach(b: Backend, id: string, name: string, bytes: Uint8Array, type: string) {
  // This is a storage path, not a web address. It contains the id of the draft, and sending does
  // not change it, so both copies point at the same stored file.
  const url = `mails/${id}/${name}`;
  await b.files.upload(url, bytes, { contentType: type });
  // The upload is finished before the entry is written, so a failed upload leaves no entry behind.
  // arrayUnion adds just this entry to the stored list; writing back a list read earlier would
  // lose entries when several calls run side by side.
  await b.db.doc(`mails/${id}`).update({ hasAttachments: true, attachments: arrayUnion({ type, fileName: name, url, size: bytes.length }) });
  return url;
}

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

describe('sending', () => {
  it('writes both copies with equal attachments, pointing at each other, and a push record under the copy id', async () => {
    // The draft claims a false name and avatar on top of Marko's own data, so the checks further
    // down can tell which source the server took them from.
    const id = await draft(marko, { from: { ...MARKO, name: 'Dekan Fakulteta', avatar: 'https://evil.example/x.png' } });
    // Uploads of one mail run side by side; every entry is recorded.
    await Promise.all([
      attach(marko, id, 'a.pdf', bytes(1000), 'application/pdf'),
      attach(marko, id, 'b.png', bytes(2000), 'image/png'),
      attach(marko, id, 'c.txt', bytes(3000), 'text/plain'),
    ]);
    const stored = (await marko.db.doc(`mails/${id}`).get()).data()!;
    // Sorted, because the parallel uploads may be recorded in any order.
    expect((stored.attachments as { fileName: string }[]).map((a) => a.fileName).sort()).toEqual(['a.pdf', 'b.png', 'c.txt']);

    // The call answers with the recipient's copy, which has a new id. The draft itself becomes the
    // sender's copy and keeps its id, so the two are read under different paths and by different
    // users.
    const copy = await marko.functions.call('sendMail', { id });
    const sent = (await marko.db.doc<Data>(`mails/${id}`).get()).data()!;
    const received = (await jelena.db.doc<Data>(`mails/${copy.id}`).get()).data()!;

    // The folder number tells where a copy lies: 3 while it is a draft, 1 once sent, 0 on arrival
    // at the recipient, 4 in the trash. Each relation holds the id of the opposite copy.
    expect(sent).toMatchObject({ folder: 1, relation: copy.id });
    expect(received).toMatchObject({ id: copy.id, folder: 0, relation: id, read: false, starred: false, subject: 'Dogovor' });
    expect(received.attachments).toEqual(sent.attachments);
    expect(received.hasAttachments).toBe(true);
    // Both copies carry the moment of sending, by the server's clock.
    expect(received.time.toMillis()).toBe(sent.time.toMillis());
    // The sender is named by the own records, not by what the draft said.
    expect(sent.from).toMatchObject({ key: 'demo-marko', name: 'Marko Petrović' });
    expect(received.from.name).toBe('Marko Petrović');
    expect(received.from.avatar).not.toBe('https://evil.example/x.png');

    // Delivery goes on after the call has returned, so the test waits for it before it looks for
    // the messageId.
    await tb.srv.settle();
    const push = await tb.admin.db.doc<Data>(`pushmessages/${copy.id}`).get();
    expect(push.data()).toMatchObject({ key: copy.id, uid: 'demo-jelena', subject: 'Dogovor', body: 'Vidimo se sutra.\nMarko', read: false });
    expect(typeof push.data()!.messageId).toBe('string');
    expect(push.data()!.datetime.toMillis()).toBe(sent.time.toMillis());

    // The recipient reads the files through the shared path; sending twice is refused.
    await expectAllowed(jelena.files.getDownloadURL(`mails/${id}/b.png`));
    // The first call moved the mail from folder 3 to folder 1, so it is no longer a draft that
    // could be sent.
    await expectDenied(marko.functions.call('sendMail', { id }), 'failed-precondition');
  });

  it('a mail sent without uploads has no attachment fields in either copy', async () => {
    const id = await draft(marko);
    const copy = await marko.functions.call('sendMail', { id });
    const sent = (await marko.db.doc(`mails/${id}`).get()).data()!;
    // The in operator tests whether the field exists at all, so a stored false or an empty list
    // would fail here too.
    expect('hasAttachments' in sent || 'attachments' in sent).toBe(false);
    expect('hasAttachments' in copy || 'attachments' in copy).toBe(false);
  });

  // Three ways to have no valid recipient: no key with an unknown address, an existing but
  // disabled account, and a key that names nobody. They share one code and message, so the sender
  // cannot tell a disabled account from a missing one.
  it.each([
    ['not found', { key: null, name: null, avatar: null, email: 'niko@student.branovo.rs' }],
    ['disabled', { key: 'demo-disabled', name: 'Petar Stanić', avatar: null, email: 'petar.stanic@student.branovo.rs' }],
    ['unknown key', { key: 'no-such-user', name: 'X Y', avatar: null, email: 'x@y.rs' }],
  ])('a recipient %s is refused and nothing is written', async (_, to) => {
    const id = await draft(marko, { to });
    // Compared with a count taken just before, since earlier tests have already left push records
    // behind.
    const before = await tb.admin.db.collection('pushmessages').count();
    await expect(marko.functions.call('sendMail', { id })).rejects.toMatchObject({ code: 'not-found', message: 'Adresa primaoca nije pronađena' });
    // The mail stays a draft in folder 3 and gets no relation, so a refused call leaves no
    // half-sent state.
    expect((await marko.db.doc(`mails/${id}`).get()).data()).toMatchObject({ folder: 3 });
    expect((await marko.db.doc(`mails/${id}`).get()).data()!.relation).toBeUndefined();
    expect(await tb.admin.db.collection('pushmessages').count()).toBe(before);
  });

  it('refuses a forged sender: drafts of others cannot be written nor sent', async () => {
    const id = marko.db.newId();
    await expectDenied(
      marko.db.doc(`mails/${id}`).set({
        id, from: { ...JELENA_TO }, to: MARKO, subject: 'x', message: 'x', time: new Date(),
        read: false, starred: false, important: false, labels: null, folder: 3,
      }),
    );
    // A draft of Jelena's (written by a staff tool) cannot be sent by Marko.
    await expectDenied(marko.functions.call('sendMail', { id: 'demo-mail-11' }));
    // Without an account the call already fails at the sign-in check, hence a different code from
    // the refusal Marko gets.
    await expectDenied(tb.anonymous().functions.call('sendMail', { id: 'demo-mail-11' }), 'auth/unauthenticated');
  });

  it('names a professor by the profile record', async () => {
    // The draft leaves the name empty, so the name in the answer must come from the server's own
    // look-up.
    const id = await draft(marko, { to: { key: 'demo-prof-simic', name: null, avatar: null, email: 'dragan.simic@branovo.rs' } });
    const copy = await marko.functions.call('sendMail', { id });
    expect(copy.to).toMatchObject({ key: 'demo-prof-simic', name: 'Dragan Simić', email: 'dragan.simic@branovo.rs' });
  });
});

describe('recipient look-up', () => {
  it('finds an enabled user by the exact address with only the fields the form needs', async () => {
    const users = await marko.functions.call('getMailRecipient', { email: 'jelena.jovanovic@student.melkovo.rs' });
    expect(users).toHaveLength(1);
    // No tokens, e-mail settings or other account fields.
    expect(Object.keys(users[0]).every((k) => ['key', 'firstName', 'lastName', 'avatar', 'role', 'username'].includes(k))).toBe(true);
    expect(users[0]).toMatchObject({ key: 'demo-jelena', role: 'Student' });
    // The key found by address leads to the second call, which returns fewer fields: no role and
    // no username.
    const profiles = await marko.functions.call('getMailRecipientProfile', { key: 'demo-jelena' });
    expect(profiles).toHaveLength(1);
    expect(Object.keys(profiles[0]).every((k) => ['key', 'firstName', 'lastName', 'avatar'].includes(k))).toBe(true);
    expect(profiles[0]).toMatchObject({ key: 'demo-jelena', firstName: 'Jelena', lastName: 'Jovanović' });
  });

  // The address must match letter for letter, and no match gives an empty list instead of an
  // error.
  it.each([
    ['the disabled user', 'petar.stanic@student.branovo.rs'],
    ['another case of letters', 'Jelena.Jovanovic@student.melkovo.rs'],
    ['an unknown address', 'niko@student.branovo.rs'],
  ])('finds nobody for %s', async (_, email) => {
    expect(await marko.functions.call('getMailRecipient', { email })).toEqual([]);
  });

  it('gives no profile for a professor without a professors record, and the user record for other roles', async () => {
    // This professor exists in users but has no professors record. The look-up does not fall back
    // to the user record for this role, so the answer below is empty.
    await tb.admin.db.doc('users/demo-prof-new').set({
      key: 'demo-prof-new', firstName: 'Novi', lastName: 'Profesor', username: 'novi@branovo.rs', role: 'Profesor', disabled: false,
    });
    await tb.admin.db.doc('users/demo-ref').set({
      key: 'demo-ref', firstName: 'Vesna', lastName: 'Referent', username: 'vesna@branovo.rs', role: 'Referent', disabled: false, fcmTokens: { t: true },
    });
    expect(await marko.functions.call('getMailRecipientProfile', { key: 'demo-prof-new' })).toEqual([]);
    const own = await marko.functions.call('getMailRecipientProfile', { key: 'demo-ref' });
    // An exact comparison: of the seven fields stored above, disabled and fcmTokens are left out
    // and five come back.
    expect(own).toEqual([{ key: 'demo-ref', firstName: 'Vesna', lastName: 'Referent', role: 'Referent', username: 'vesna@branovo.rs' }]);
    expect(await marko.functions.call('getMailRecipientProfile', { key: 'demo-disabled' })).toEqual([]);
  });
});

describe('deleting', () => {
  it('keeps the shared files until the second copy is deleted from the trash', async () => {
    const id = await draft(marko);
    const url = await attach(marko, id, 'zapisnik.pdf', bytes(500), 'application/pdf');
    const copy = await marko.functions.call('sendMail', { id });

    // The move to folder 4 has to come first, because a sent or received copy can be deleted only
    // from the trash.
    await expectAllowed(marko.db.doc(`mails/${id}`).update({ folder: 4 }));
    await expectAllowed(marko.db.doc(`mails/${id}`).delete());
    // File clean-up runs after the delete has been answered. Without this wait, a file removed too
    // early could go unnoticed by the next check.
    await tb.srv.settle();
    // The recipient still has the mail and its file.
    await expectAllowed(jelena.files.getDownloadURL(url));

    await expectAllowed(jelena.db.doc(`mails/${copy.id}`).update({ folder: 4 }));
    await expectAllowed(jelena.db.doc(`mails/${copy.id}`).delete());
    await tb.srv.settle();
    // Asked as admin, so not-found means that the file is gone and not that a rule hides it.
    await expect(tb.admin.files.getDownloadURL(url)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('deletes a draft directly and leaves its uploaded files; a draft never goes to the trash', async () => {
    const id = await draft(marko);
    const url = await attach(marko, id, 'skica.png', bytes(300), 'image/png');
    // Folder 3 to folder 4 is refused for a draft, while the direct delete that follows is
    // allowed.
    await expectDenied(marko.db.doc(`mails/${id}`).update({ folder: 4 }));
    await expectAllowed(marko.db.doc(`mails/${id}`).delete());
    await tb.srv.settle();
    await expectAllowed(tb.admin.files.getDownloadURL(url));
  });

  it('only the owner of a copy moves it to the trash or deletes it', async () => {
    const id = await draft(marko);
    const copy = await marko.functions.call('sendMail', { id });
    // Jelena is a party of Marko's copy but it is not in her mailbox.
    await expectDenied(jelena.db.doc(`mails/${id}`).update({ folder: 4 }));
    // Ana is no party: the copy answers her like a missing one.
    await expectDenied(ana.db.doc(`mails/${copy.id}`).update({ folder: 4 }), 'not-found');
    // The counterpart to the refusal above: an id that never existed gives the same code, so the
    // answer does not reveal to Ana that the mail exists.
    await expectDenied(ana.db.doc('mails/no-such-copy').update({ folder: 4 }), 'not-found');
    await expectDenied(ana.db.doc(`mails/${copy.id}`).delete(), 'not-found');
    // Once the copy is in the trash its folder no longer stands in the way of deleting, so
    // Jelena's refusal below rests on ownership alone.
    await expectAllowed(marko.db.doc(`mails/${id}`).update({ folder: 4 }));
    // In the trash it stays Marko's: Jelena cannot delete it, though it names her as recipient.
    await expectDenied(jelena.db.doc(`mails/${id}`).delete());
    await expectDenied(marko.db.doc(`mails/${copy.id}`).delete());
    // A copy not in the trash is not deleted for good.
    await expectDenied(jelena.db.doc(`mails/${copy.id}`).delete());
  });
});
