// Access to mail records, staff profiles and attachment files, with the demo mailboxes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrayUnion, type Backend } from '@korvel/client';
import { startWithDemoStudents, type TestBackend } from './support/server.js';
import { expectAllowed, expectDenied } from './support/rules.js';
import { demoDraft, MARKO_PARTY } from './support/records.js';

/**
 * One backend and its signed-in clients serve the whole file, and what a test writes, uploads or
 * deletes stays for the tests after it.
 */
let tb: TestBackend;
let marko: Backend;
let jelena: Backend;
let ana: Backend;

beforeAll(async () => {
  ({ tb, marko, jelena, ana } = await startWithDemoStudents());
});

afterAll(async () => {
  // If the start failed there is nothing to close, and an error here would only add noise to the
  // real one.
  await tb?.close();
});

const MARKO = MARKO_PARTY;
const draftOf = demoDraft;

describe('reading mail', () => {
  it('a student lists the own mailbox folders', async () => {
    // The query itself has to narrow the result to the caller's own mail. The same collection
    // asked without that filter is refused below.
    const inbox = await expectAllowed(marko.db.collection('mails').where('to.key', '==', 'demo-marko').where('folder', '==', 0).get());
    // Other mails may be in the inbox, so only these two are required. The draft list below is
    // compared in full.
    expect(inbox.docs.map((d) => d.id)).toEqual(expect.arrayContaining(['demo-mail-01r', 'demo-mail-02r']));
    expect(inbox.docs.every((d) => d.data().to.key === 'demo-marko' && d.data().folder === 0)).toBe(true);
    const drafts = await expectAllowed(marko.db.collection('mails').where('from.key', '==', 'demo-marko').where('folder', '==', 3).get());
    expect(drafts.docs.map((d) => d.id).sort()).toEqual(['demo-mail-07', 'demo-mail-08']);
    // Counted from the inbox just read, so the expected number follows the demo data.
    const unread = inbox.docs.filter((d) => d.data().read === false).length;
    // A count has to pass the access rules like a read, here with the same filters in a different
    // order.
    expect(await marko.db.collection('mails').where('read', '==', false).where('to.key', '==', 'demo-marko').where('folder', '==', 0).count()).toBe(unread);
  });

  it('someone else’s copy answers exactly as a missing one', async () => {
    // The read succeeds and reports no record. A refusal here would tell the caller that a mail
    // with this id exists.
    const theirs = await expectAllowed(ana.db.doc('mails/demo-mail-01r').get());
    const none = await expectAllowed(ana.db.doc('mails/no-such-mail').get());
    expect([theirs.exists, theirs.data()]).toEqual([false, undefined]);
    expect([none.exists, none.data()]).toEqual([false, undefined]);
  });

  it.each([
    ['someone else’s inbox', (b: Backend) => b.db.collection('mails').where('to.key', '==', 'demo-marko').where('folder', '==', 0).get()],
    ['all mail', (b: Backend) => b.db.collection('mails').get()],
  ])('Ana cannot read %s', async (_, op) => {
    // Unlike a single read, a query that could reach foreign mail is refused as a whole, not
    // quietly cut down to the permitted records.
    await expectDenied(op(ana));
  });

  it('a draft is seen by its author only, not by the recipient it names', async () => {
    await expectAllowed(jelena.db.doc('mails/demo-mail-11').get());
    expect((await marko.db.doc('mails/demo-mail-11').get()).exists).toBe(false);
    // Folder 3 holds drafts. Being named as recipient opens the inbox folder but not this one, so
    // the query is refused although it asks only for mail to the caller.
    await expectDenied(marko.db.collection('mails').where('to.key', '==', 'demo-marko').where('folder', '==', 3).get());
  });

  it('nobody signed in reads nothing', async () => {
    await expectDenied(tb.anonymous().db.doc('mails/demo-mail-01r').get());
  });
});

describe('writing mail', () => {
  it('a student saves and updates an own draft', async () => {
    // The id is made on the client because it is needed twice, in the document path and inside the
    // draft, and the two must agree.
    const id = marko.db.newId();
    await expectAllowed(marko.db.doc(`mails/${id}`).set(draftOf(id)));
    await expectAllowed(marko.db.doc(`mails/${id}`).update({ subject: 'Novo', message: 'Tekst', time: new Date() }));
  });

  // Each case spoils one aspect of the draft that the test above saves without trouble, so the
  // refusal comes from that aspect. The folder given as '3' has the right digit but the wrong
  // type, and the attachment case points into another mail's folder.
  it.each([
    ['another sender', { from: { ...MARKO, key: 'demo-jelena' } }],
    ['a received folder', { folder: 0 }],
    ['a sent folder', { folder: 1 }],
    ['a relation', { relation: 'demo-mail-01r' }],
    ['read already', { read: true }],
    ['marked important', { important: true }],
    ['an owner field', { owner: 'demo-jelena' }],
    ['an attachment of another mail', { hasAttachments: true, attachments: [{ type: '', fileName: 'x', url: 'mails/demo-mail-01/x', size: 1 }] }],
    ['a folder given as text', { folder: '3' }],
    ['a recipient without its fields', { to: {} }],
    ['a sender without a name or address', { from: { key: 'demo-marko' } }],
  ])('a draft with %s is refused', async (_, over) => {
    const id = marko.db.newId();
    await expectDenied(marko.db.doc(`mails/${id}`).set(draftOf(id, over)));
  });

  // The names are full paths, with list positions as numbers: a size given as text in the first
  // attachment is reported as attachments.0.size.
  it.each([
    ['folder', { folder: '3' }],
    ['to.key', { to: {} }],
    ['subject', { subject: 12 }],
    ['attachments.0.size', { hasAttachments: true, attachments: [{ type: '', fileName: 'x', url: 'x', size: '1' }] }],
  ])('a draft with a wrongly typed %s is refused with the field named', async (field, over) => {
    const id = marko.db.newId();
    // The quotes are part of the match, so the message must give the path exactly and not merely
    // contain the word.
    await expect(marko.db.doc(`mails/${id}`).set(draftOf(id, over))).rejects.toMatchObject({ message: expect.stringContaining(`"${field}"`) });
  });

  it('a draft id must be the document id', async () => {
    await expectDenied(marko.db.doc(`mails/${marko.db.newId()}`).set(draftOf('other-id')));
  });

  it('the recipient marks the own copy read and starred, and changes nothing else', async () => {
    await expectAllowed(marko.db.doc('mails/demo-mail-01r').update({ read: true }));
    await expectAllowed(marko.db.doc('mails/demo-mail-01r').update({ starred: true }));
    // Both flags may change in one update. This also leaves them false for later tests.
    await expectAllowed(marko.db.doc('mails/demo-mail-01r').update({ starred: false, read: false }));
    await expectDenied(marko.db.doc('mails/demo-mail-01r').update({ subject: 'Izmenjeno' }));
    await expectDenied(marko.db.doc('mails/demo-mail-01r').update({ folder: 1 }));
    // The field is one the recipient may change, so what is refused here is the type of the value.
    await expectDenied(marko.db.doc('mails/demo-mail-01r').update({ starred: 'da' }));
    // The sender of that mail cannot mark the recipient's copy.
    await expectDenied(jelena.db.doc('mails/demo-mail-01r').update({ read: true }));
    // A sent copy cannot be turned back into a draft.
    await expectDenied(jelena.db.doc('mails/demo-mail-01').update({ folder: 3 }));
  });

  it('nobody writes push-message records but the send function', async () => {
    await expectDenied(marko.db.doc('pushmessages/x').set({ key: 'x', uid: 'demo-jelena', subject: 's', body: 'b', datetime: new Date(), read: false }));
  });
});

describe('staff profiles', () => {
  it('a signed-in student reads names and pictures only', async () => {
    for (const path of ['professors/demo-prof-simic', 'assistants/demo-asist-kostic']) {
      const rec = (await expectAllowed(marko.db.doc(path).get())).data()!;
      // Tests for extra keys only, so a profile without a title still passes, while any field
      // outside the list fails.
      expect(Object.keys(rec).every((k) => ['key', 'firstName', 'lastName', 'avatar', 'title'].includes(k))).toBe(true);
      expect(rec.email).toBeUndefined();
      await expectDenied(marko.db.doc(path).update({ firstName: 'X' }));
      await expectDenied(tb.anonymous().db.doc(path).get());
    }
  });
});

describe('attachment files', () => {
  // Small on purpose. Its length, 7, is used again as the size in the attachment entry at the end.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  it('uploads go only under the caller’s own unsent draft', async () => {
    await expectAllowed(marko.files.upload('mails/demo-mail-07/dodatak.png', png, { contentType: 'image/png' }));
    // The very path that was just accepted from the draft's author: it is the caller that makes
    // the difference.
    await expectDenied(jelena.files.upload('mails/demo-mail-07/dodatak.png', png));
    // Jelena's own sent mail is no longer a draft.
    await expectDenied(jelena.files.upload('mails/demo-mail-01/novo.png', png));
    // With no mail under that id there is no draft to own, so the upload is refused as well.
    await expectDenied(marko.files.upload('mails/no-such-mail/x.png', png));
  });

  it('names cannot leave the mail’s folder', async () => {
    // In turn: a path that climbs into another mail's folder, one that adds a folder level, and
    // one that names no file.
    for (const p of ['mails/demo-mail-07/../demo-mail-01/x.png', 'mails/demo-mail-07/sub/x.png', 'mails/demo-mail-07']) {
      // Any error will do here, since only the failure matters and not which check raised it.
      await expect(marko.files.upload(p, png)).rejects.toBeTruthy();
    }
  });

  it('an attachment over the limit is refused with a clear message', async () => {
    // One byte over the limit: 10 × 1024 × 1024 + 1 = 10,485,761. The error carries its own code,
    // so a caller can tell it from a missing permission.
    await expect(marko.files.upload('mails/demo-mail-07/veliko.bin', new Uint8Array(10 * 1024 * 1024 + 1))).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringContaining('10 MB'),
    });
  });

  it('downloads are for the parties of a mail that lists the file', async () => {
    // The file lies under the id of the sender's mail, and the recipient, whose own copy has a
    // different id, is let in as well.
    await expectAllowed(marko.files.getDownloadURL('mails/demo-mail-01/dijagram.png'));
    await expectAllowed(jelena.files.getDownloadURL('mails/demo-mail-01/dijagram.png'));
    await expectDenied(ana.files.getDownloadURL('mails/demo-mail-01/dijagram.png'));
    // A file stored under the draft but not listed on it is not handed out.
    await tb.admin.files.upload('mails/demo-mail-01/skriveno.txt', new TextEncoder().encode('x'));
    // Even the sender is refused: being a party to the mail is not enough when its attachment list
    // does not name the file.
    await expectDenied(jelena.files.getDownloadURL('mails/demo-mail-01/skriveno.txt'));
    // The draft's author reads its files; the recipient named in the draft does not.
    await expectAllowed(marko.files.getDownloadURL('mails/demo-mail-07/seminarski-rad.pdf'));
    await expectDenied(tb.anonymous().files.getDownloadURL('mails/demo-mail-01/dijagram.png'));
  });

  it('the recipient still downloads after the sender deleted the own copy', async () => {
    // The admin client does the deleting, and the recipient's copy is a separate record that
    // stays.
    await tb.admin.db.doc('mails/demo-mail-04').delete();
    await expectAllowed(jelena.files.getDownloadURL('mails/demo-mail-04/rezultati-kolokvijuma.csv'));
    // Without the own copy the sender is no longer a party, although the file is still there for
    // the recipient.
    await expectDenied(marko.files.getDownloadURL('mails/demo-mail-04/rezultati-kolokvijuma.csv'));
  });

  it('attachments are recorded only as entries under the own draft', async () => {
    const entry = { type: 'image/png', fileName: 'dodatak.png', url: 'mails/demo-mail-07/dodatak.png', size: png.length };
    // `arrayUnion` adds the entry to those already on the draft, so the files listed before stay
    // listed.
    await expectAllowed(marko.db.doc('mails/demo-mail-07').update({ hasAttachments: true, attachments: arrayUnion(entry) }));
    // The same entry with nothing but the url changed, now pointing outside the mail's folder.
    // Since a listed file may be downloaded, accepting it would open that other file to the
    // parties of the mail.
    await expectDenied(
      marko.db.doc('mails/demo-mail-07').update({ attachments: arrayUnion({ ...entry, url: 'service/studenti/B1001-22/0101002710011/00.0.jpg' }) }),
    );
  });
});
