// Access to the e-library: students read the catalogue and the book files; nothing is writable
// from the phone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAdminClient, createClient, type Backend } from '@korvel/client';
import { startServer } from '../src/main.js';

let srv: Awaited<ReturnType<typeof startServer>>;
let tmp: string;
let student: Backend;
let anonymous: Backend;
let admin: Backend;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'korvel-elibrary-'));
  srv = await startServer({ dataDir: tmp, port: 0, seed: true, log: false });
  admin = createAdminClient({ url: srv.url, serviceKey: srv.serviceKey });
  anonymous = createClient({ url: srv.url, storageKey: 'anon' });
  student = createClient({ url: srv.url, storageKey: 'marko' });
  await student.auth.signInWithEmailAndPassword('marko.petrovic@student.branovo.rs', 'student123');
});

afterAll(async () => {
  for (const c of [student, anonymous, admin]) c?.close();
  await srv?.close();
  rmSync(tmp, { recursive: true, force: true });
});

const denied = { code: 'permission-denied' };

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
    expect(await titles('SQL')).toEqual(['Baze podataka']);
    expect(await titles('sql')).toEqual(['Veb aplikacije']);
    expect(await titles('Sql')).toEqual([]);
  });

  it('nobody signed in reads nothing', async () => {
    await expect(anonymous.db.collection('library').limit(4).get()).rejects.toMatchObject(denied);
    await expect(anonymous.db.doc('library/baze-podataka').get()).rejects.toMatchObject(denied);
  });

  it.each([
    ['create', (b: Backend) => b.db.doc('library/new-book').set({ title: 'X', fileUrl: 'library/x.pdf' })],
    ['add', (b: Backend) => b.db.collection('library').add({ title: 'X' })],
    ['update', (b: Backend) => b.db.doc('library/baze-podataka').update({ title: 'Moja knjiga' })],
    ['replace', (b: Backend) => b.db.doc('library/baze-podataka').set({ title: 'Moja knjiga' })],
    ['delete', (b: Backend) => b.db.doc('library/baze-podataka').delete()],
  ])('a student cannot %s a catalogue record', async (_what, write) => {
    await expect(write(student)).rejects.toMatchObject(denied);
    expect((await admin.db.doc('library/baze-podataka').get()).data()?.title).toBe('Baze podataka');
  });
});

describe('book files', () => {
  it('a signed-in student gets the download address of a book and downloads it', async () => {
    const url = await student.files.getDownloadURL('library/baze-podataka.pdf');
    const res = await fetch(new URL(url, srv.url));
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('nobody signed in gets a book address', async () => {
    await expect(anonymous.files.getDownloadURL('library/baze-podataka.pdf')).rejects.toMatchObject(denied);
  });

  it('a student can neither replace nor delete a book file', async () => {
    await expect(student.files.upload('library/baze-podataka.pdf', new Uint8Array([1, 2, 3]), { contentType: 'application/pdf' })).rejects.toMatchObject(denied);
    await expect(student.files.upload('library/nova.pdf', new Uint8Array([1, 2, 3]), { contentType: 'application/pdf' })).rejects.toMatchObject(denied);
    await expect(student.files.delete('library/baze-podataka.pdf')).rejects.toMatchObject(denied);
    const url = await student.files.getDownloadURL('library/baze-podataka.pdf');
    expect((await fetch(new URL(url, srv.url))).status).toBe(200);
  });
});
