// Access to the e-library: students read the catalogue and the book files; nothing is writable
// from the phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '@korvel/client';
import { expectDenied } from './support/rules.js';
import { startTestBackend, type TestBackend } from './support/server.js';

let t: TestBackend;
let student: Backend;
let anonymous: Backend;

beforeAll(async () => {
  // Started with the default options, because the tests rely on an account and catalogue records
  // that nothing in these tests creates.
  t = await startTestBackend();
  student = await t.signIn('marko.petrovic@student.branovo.rs');
  anonymous = t.anonymous();
});

// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => t?.close());

/** The first bytes of a downloaded file (a fresh connection, so closing the backend is not held up). */
async function download(path: string): Promise<string> {
  // Resolving against the backend's address works for a relative download address and leaves an
  // absolute one as it is.
  const res = await fetch(new URL(await student.files.getDownloadURL(path), t.url), { headers: { connection: 'close' } });
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer()).subarray(0, 5).toString();
}

describe('library records', () => {
  it('a signed-in student reads the catalogue and pages it', async () => {
    const page = await student.db.collection('library').orderBy('created').limit(4).get();
    expect(page.size).toBe(4);
    const it6 = await student.db.collection('library').where('professionalArea', '==', 'Informacione tehnologije').count();
    expect(it6).toBe(6);
    const book = await student.db.doc('library/baze-podataka').get();
    expect(book.data()).toMatchObject({ title: 'Baze podataka', fileUrl: 'library/baze-podataka.pdf' });
  });

  it('keywords match exactly, case included', async () => {
    const titles = async (word: string) =>
      (await student.db.collection('library').where('searchKeywords', 'array-contains', word).get()).docs.map((d) => d.data().title);
    // 'SQL' and 'sql' find different books and 'Sql' finds none, so neither the stored keywords
    // nor the searched word is folded to one case.
    expect(await titles('SQL')).toEqual(['Baze podataka']);
    expect(await titles('sql')).toEqual(['Veb aplikacije']);
    expect(await titles('Sql')).toEqual([]);
  });

  it('nobody signed in reads nothing', async () => {
    // A query and a read of one record are checked separately, since a rule can allow one and
    // refuse the other.
    await expectDenied(anonymous.db.collection('library').limit(4).get());
    await expectDenied(anonymous.db.doc('library/baze-podataka').get());
  });

  // Each row is a function of the backend, called inside the test, because `student` is not
  // assigned yet when the table is built. 'replace' is a set without merge on an existing record,
  // 'create' the same call on an unused id.
  it.each([
    ['create', (b: Backend) => b.db.doc('library/new-book').set({ title: 'X', fileUrl: 'library/x.pdf' })],
    ['add', (b: Backend) => b.db.collection('library').add({ title: 'X' })],
    ['update', (b: Backend) => b.db.doc('library/baze-podataka').update({ title: 'Moja knjiga' })],
    ['replace', (b: Backend) => b.db.doc('library/baze-podataka').set({ title: 'Moja knjiga' })],
    ['delete', (b: Backend) => b.db.doc('library/baze-podataka').delete()],
  ])('a student cannot %s a catalogue record', async (_what, write) => {
    await expectDenied(write(student));
    // Read through the admin client, so the check does not depend on what the student may see.
    expect((await t.admin.db.doc('library/baze-podataka').get()).data()?.title).toBe('Baze podataka');
  });
});

describe('book files', () => {
  it('a signed-in student gets the download address of a book and downloads it', async () => {
    expect(await download('library/baze-podataka.pdf')).toBe('%PDF-');
  });

  it('nobody signed in gets a book address', async () => {
    // Refusal comes already when the address is requested, before any download.
    await expectDenied(anonymous.files.getDownloadURL('library/baze-podataka.pdf'));
  });

  it('a student can neither replace nor delete a book file', async () => {
    await expectDenied(student.files.upload('library/baze-podataka.pdf', new Uint8Array([1, 2, 3]), { contentType: 'application/pdf' }));
    // A path with no file yet is tried too, so that refusing only overwrites would not be enough.
    await expectDenied(student.files.upload('library/nova.pdf', new Uint8Array([1, 2, 3]), { contentType: 'application/pdf' }));
    await expectDenied(student.files.delete('library/baze-podataka.pdf'));
    // The refused upload held the bytes 1, 2, 3, so a file that still begins with the PDF
    // signature was neither replaced nor deleted.
    expect(await download('library/baze-podataka.pdf')).toBe('%PDF-');
  });
});
