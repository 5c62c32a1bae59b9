/*
 * Exercises a running backend through its client and, where the client would hide the detail,
 * through plain HTTP, a bare WebSocket and a separate process. One backend is started with a
 * test-only callable and test-only rules, and a local SMTP receiver takes its mail. The signed-in
 * student is account u1, while the admin client prepares and checks records past the rules.
 * Records stay from test to test, and some tests build on those of an earlier one. The durability
 * test at the end runs on its own data directory and database, because it kills its server.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createECDH, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { firstValueFrom, BehaviorSubject, filter, timeout, of } from 'rxjs';
import { WebSocket } from 'ws';
import { createAdminClient, joinDocument, joinDocumentAs, type Backend } from '@korvel/client';
import { BackendError } from '@korvel/protocol';
import { FunctionSet } from '../src/functions/registry.js';
import { callerUid, ownedBy } from '../src/rules/engine.js';
import { testDatabase } from './support/postgres.js';
import { startTestBackend, type TestBackend } from './support/server.js';
import { expectAllowed, expectDenied } from './support/rules.js';
import { startSmtpReceiver, type SmtpReceiver } from './auth-helpers.js';
import type { AddressInfo } from 'node:net';
import type { Data } from './support/data.js';

// Collections and functions that exist only for these tests.
const fns = new FunctionSet();
// Writes two records through the transaction of the call: with a set to "one" they are ptest/one
// and ptest/one-2. Both belong to the caller, whose uid comes from the sign-in and not from the
// argument.
fns.untypedCallable('test.addTwo', async (ctx, arg) => {
  const data = arg as { a: string };
  const me = ctx.requireAuth();
  await ctx.tx.set(`ptest/${data.a}`, { owner: me.uid });
  // Thrown between the two writes on purpose: the first has already been made in the transaction,
  // so its absence afterwards proves a rollback.
  if (data.a === 'boom') throw new BackendError('failed-precondition', 'Odbijeno.');
  await ctx.tx.set(`ptest/${data.a}-2`, { owner: me.uid, at: ctx.now });
  return { ok: true, at: ctx.now };
});

let t: TestBackend;
let smtp: SmtpReceiver;
let student: Backend;

beforeAll(async () => {
  // The receiver starts first because its address is one of the backend's start options.
  smtp = await startSmtpReceiver();
  // Plain HTTP is allowed for push because the push endpoint in these tests is a local server
  // without TLS.
  t = await startTestBackend({ seed: false, smtpUrl: smtp.url, pushAllowHttp: true, functions: [fns] });
  t.srv.platform.rules.add({
    ptest: {
      ...ownedBy('owner', callerUid),
      // These entries follow the spread and so replace whatever ownedBy supplies under the same
      // names. A new record is judged by the owner it would have, since nothing is stored yet.
      create: (c) => c.auth !== null && c.after?.owner === c.auth.uid,
      // An update is judged by the stored owner, and note is the one field that may change. Giving
      // a record away is thus refused even to its owner.
      update: (c) => c.auth?.uid === c.doc?.owner && c.changedFields.every((f) => f === 'note'),
      // Returns the names of the fields to strip for this caller: none for u1, secret for the
      // others, even on records they own.
      hidden: (c) => (c.auth?.uid === 'u1' ? [] : ['secret']),
    },
    'pub/{id}/items': { read: () => true },
    files: {
      'ptest/{uid}/{name}': { read: (c) => c.auth?.uid === c.params.uid, write: (c) => c.auth?.uid === c.params.uid && Number(c.after?.size ?? 0) < 1000, delete: (c) => c.auth?.uid === c.params.uid },
    },
  }, 'platform.test');
  await t.srv.auth.createAccount({ uid: 'u1', email: 'u1@test.rs', password: 'secret1', verified: true });
  await t.srv.auth.createAccount({ uid: 'u2', email: 'u2@test.rs', password: 'secret2', verified: true });
  // The push test later adds a device token to this record with update, which needs an existing
  // document.
  await t.admin.db.doc('users/u1').set({ key: 'u1', fcmTokens: {} });
  student = await t.signIn('u1@test.rs', 'secret1');
});
afterAll(async () => {
  await t.close();
  await smtp.close();
});

describe('access rules', () => {
  test('a collection without a rule is refused for every kind of access', async () => {
    await expectDenied(student.db.doc('norule/x').get());
    await expectDenied(student.db.collection('norule').get());
    await expectDenied(student.db.doc('norule/x').set({ a: 1 }));
    // A live query reports its refusal as a stream error; firstValueFrom turns that into a
    // rejected promise that can be checked like the others.
    await expectDenied(firstValueFrom(student.db.collection('norule').valueChanges()));
  });

  test('own records allowed, others refused; a query must return only readable documents', async () => {
    // The record stays in place, and the next test changes it.
    await expectAllowed(student.db.doc('ptest/mine').set({ owner: 'u1', secret: 's' }));
    await expectDenied(student.db.doc('ptest/forged').set({ owner: 'u2' }));
    // Written as admin because the create rule would refuse it to the student; the refused read
    // below needs a foreign record that really exists.
    await t.admin.db.doc('ptest/theirs').set({ owner: 'u2' });
    // The filter on the owner limits the result to the caller's own records, so the query passes.
    // Without it the whole query is refused; it is not trimmed to the readable part.
    await expectAllowed(student.db.collection('ptest').where('owner', '==', 'u1').get());
    await expectDenied(student.db.collection('ptest').get());
    await expectDenied(student.db.doc('ptest/theirs').get());
  });

  test('only the allowed fields can change; a batch with one refused write writes nothing', async () => {
    await expectAllowed(student.db.doc('ptest/mine').update({ note: 'n' }));
    await expectDenied(student.db.doc('ptest/mine').update({ owner: 'u2' }));
    // The first write would be allowed on its own, so its absence after the commit shows that the
    // batch stands or falls as a whole.
    const b = student.db.batch().set('ptest/ok', { owner: 'u1' }).set('ptest/bad', { owner: 'u2' });
    await expectDenied(b.commit());
    expect((await t.admin.db.doc('ptest/ok').get()).exists).toBe(false);
  });

  test('hidden fields never arrive, neither in reads nor in live deliveries', async () => {
    await t.admin.db.doc('ptest/h').set({ owner: 'u2', secret: 'x', shown: 1 });
    const u2 = await t.signIn('u2@test.rs', 'secret2');
    // An exact comparison: u2 owns this record and still does not get secret, because hiding
    // depends on the caller's uid and not on ownership.
    expect((await u2.db.doc('ptest/h').get()).data()).toEqual({ owner: 'u2', shown: 1 });
    const live = await firstValueFrom(u2.db.collection('ptest').where('owner', '==', 'u2').valueChanges());
    expect(live.every((r) => !('secret' in r))).toBe(true);
  });

  test('a live query that could deliver someone else\'s record is refused at open, even while nothing matches', async () => {
    const u2 = await t.signIn('u2@test.rs', 'secret2');
    // The subject keeps the latest error, so one that arrives before the wait below begins is not
    // lost. The filter skips the initial null, and the timeout makes a missing refusal fail
    // instead of hang.
    const errors = new BehaviorSubject<{ code?: string } | null>(null);
    // No record here has a shared field, so nothing could match. The filter says nothing about the
    // owner, and that alone must be enough for the refusal.
    u2.db.collection('ptest').where('shared', '==', true).valueChanges().subscribe({ error: (e) => errors.next(e) });
    const e = await firstValueFrom(errors.pipe(filter(Boolean), timeout(3000)));
    expect(e.code).toBe('permission-denied');
  });
});

describe('server functions', () => {
  test('a callable runs with the caller and writes in one transaction', async () => {
    const r = await student.functions.call<Data>('test.addTwo', { a: 'one' });
    expect(r.ok).toBe(true);
    // The time set on the server arrives as a timestamp object with toMillis, not as bare text or
    // a number.
    expect(r.at.toMillis()).toBeGreaterThan(0);
    // The second of the two records is checked, so the callable has run to its end, with u1 as the
    // owner.
    expect((await t.admin.db.doc('ptest/one-2').get()).data()?.owner).toBe('u1');
  });

  test('a failing callable writes nothing and reports its error', async () => {
    await expect(student.functions.call('test.addTwo', { a: 'boom' })).rejects.toMatchObject({ code: 'failed-precondition', message: 'Odbijeno.' });
    expect((await t.admin.db.doc('ptest/boom').get()).exists).toBe(false);
  });

  // Each case puts a wrong type in one field: a number, a list or an object where the function
  // expects something else. The quoted field name in the message shows which argument was refused.
  test.each([
    ['sendMail', { id: 5 }, 'id'],
    ['connectStudentAccount', { indexNo: ['B1001-22'], jmbg: '0101' }, 'indexNo'],
    ['registerExam', { exam: 'e1', term: 7 }, 'term'],
    ['getMailRecipient', { email: { address: 'a@b.rs' } }, 'email'],
  ])('%s with a wrongly typed argument is refused before it runs, naming the field', async (name, data, field) => {
    await expect(student.functions.call(name, data)).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringContaining(`"${field}"`) });
  });

  test('unknown functions and callers without an account are refused', async () => {
    await expect(student.functions.call('no.such', {})).rejects.toMatchObject({ code: 'not-found' });
    // The function exists, so this refusal comes from its requireAuth call; an unknown name gives
    // not-found instead.
    await expect(t.anonymous().functions.call('test.addTwo', { a: 'x' })).rejects.toMatchObject({ code: 'auth/unauthenticated' });
  });
});

describe('files', () => {
  test('upload, stable address, range reads, delete, address fails afterwards', async () => {
    const bytes = new TextEncoder().encode('hello file');
    await student.files.upload('ptest/u1/a.txt', bytes, { contentType: 'text/plain' });
    const url = await student.files.getDownloadURL('ptest/u1/a.txt');
    // The address carries a random part of at least 30 characters before the file name. The plain
    // fetch below sends no sign-in, so the address alone opens the file.
    expect(url).toMatch(/\/files\/[A-Za-z0-9_-]{30,}\/a\.txt$/);
    expect(await (await fetch(url)).text()).toBe('hello file');
    // The text has ten bytes, numbered 0 to 9. Offset 6 is the f of "file", so the open range
    // returns the last four bytes.
    const part = await fetch(url, { headers: { range: 'bytes=6-' } });
    expect(part.status).toBe(206);
    expect(await part.text()).toBe('file');
    await student.files.upload('ptest/u1/a.txt', new TextEncoder().encode('v2'));
    expect(await student.files.getDownloadURL('ptest/u1/a.txt')).toBe(url); // stable across re-uploads
    await student.files.delete('ptest/u1/a.txt');
    // Deleting ends the address as well, so a link handed out earlier stops working.
    expect((await fetch(url)).status).toBe(404);
    await expect(student.files.getDownloadURL('ptest/u1/a.txt')).rejects.toMatchObject({ code: 'not-found' });
  });

  test('a name with %, spaces and Serbian letters downloads whole and in ranges', async () => {
    // The percent sign followed by a space is not a valid escape, so the name survives only if it
    // is encoded and decoded exactly once on its way through the address.
    await student.files.upload('ptest/u1/Raspored 100% – ćšž.txt', new TextEncoder().encode('0123456789'));
    const url = await student.files.getDownloadURL('ptest/u1/Raspored 100% – ćšž.txt');
    const whole = await fetch(url);
    expect([whole.status, whole.headers.get('content-type'), whole.headers.get('accept-ranges'), await whole.text()]).toEqual([200, 'text/plain; charset=utf-8', 'bytes', '0123456789']);
    // The ten bytes are the digits 0 to 9, so each body shows its own offsets. A negative range
    // counts from the end: -3 gives 7 to 9. An end past the file is cut to 9, and a start past it
    // gives 416 with just the total size.
    const cases: [string, number, string, string | null][] = [
      ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
      ['bytes=-3', 206, '789', 'bytes 7-9/10'],
      ['bytes=8-50', 206, '89', 'bytes 8-9/10'],
      ['bytes=20-', 416, '', 'bytes */10'],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const res = await fetch(url, { headers: { range } });
      // The requested range is part of the comparison so that a failure names the case it belongs
      // to.
      expect([range, res.status, res.headers.get('content-range')]).toEqual([range, status, contentRange]);
      if (status === 206) expect(await res.text()).toBe(body);
      else await res.arrayBuffer();
    }
  });

  // Uploaded as admin, so the refusal comes from the check of the path itself and not from an
  // access rule. The cases are climbing out, climbing from inside, an absolute path and
  // backslashes.
  test.each([['../etc/passwd'], ['ptest/u1/../../x'], ['/abs/../../x'], ['ptest\\u1\\x']])('path %s is refused and nothing is written', async (p) => {
    await expect(t.admin.files.upload(p, new Uint8Array([1]))).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(fs.readdirSync(path.join(t.srv.dataDir, 'files')).includes('etc')).toBe(false);
  });

  test('rules apply to files: another user, too large', async () => {
    // Three different grounds: the uid in the path is not the caller's, 2000 bytes exceed the
    // limit of fewer than 1000, and no file rule covers the third path.
    await expectDenied(student.files.upload('ptest/u2/x.txt', new Uint8Array([1])));
    await expectDenied(student.files.upload('ptest/u1/big.bin', new Uint8Array(2000)));
    await expectDenied(student.files.getDownloadURL('other/thing.txt'));
  });

  test('the public area is served without an address token', async () => {
    await t.admin.files.upload('public/mail/logo.svg', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'));
    // publicURL takes the path below the public folder, so the leading public/ of the upload is
    // left out here.
    const res = await fetch(student.files.publicURL('mail/logo.svg'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect((await fetch(`${t.url}/public/../documents.sqlite`)).status).toBe(404);
  });
});

// Decrypts an aes128gcm Web Push message as a browser would.
function decryptWebPush(body: Buffer, uaPrivate: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  // The header holds a 16-byte salt, a 4-byte record size that is not needed here, one byte with
  // the key length, and the sender's public key. With a 65-byte key the ciphertext starts at byte
  // 86.
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const asPublic = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();
  // The browser's private key and the sender's public key give the same secret that the sender
  // computed from the opposite halves.
  const ecdhSecret = uaPrivate.computeSecret(asPublic);
  const prkKey = hmac(authSecret, ecdhSecret);
  // The receiver's key comes before the sender's. Swapped, they would give another content key,
  // and decryption would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPrivate.getPublicKey(), asPublic, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  // The final byte 1 is the HKDF block counter. One 32-byte block is enough for both values, so
  // the HMAC output is simply cut to 16 bytes for the key and 12 for the nonce.
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the authentication tag, not text. With a wrong key or altered data,
  // final() throws, so a returned string is also proof of a correct message.
  d.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([d.update(ciphertext.subarray(0, ciphertext.length - 16)), d.final()]);
  let end = plain.length - 1;
  // Walks back over the zero padding to the delimiter. For two bytes of text, then 2, 0, 0, end
  // goes from 4 to 2, and the cut before end returns just the text.
  while (end > 0 && plain[end] === 0) end--;
  return plain.subarray(0, end).toString('utf8'); // strip the 0x02 delimiter and padding
}

describe('backend functions', () => {
  test('a push-message record becomes a decryptable Web Push message and a connection delivery; messageId is written back', async () => {
    const received: { headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
    // Plays the push service: it keeps the headers and raw body of each request and answers 201 as
    // an accepted message.
    const endpoint = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        received.push({ headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(201).end();
      });
    });
    await new Promise<void>((r) => endpoint.listen(0, r));
    // The key pair and the auth secret stand in for those a browser makes when it subscribes. The
    // private half stays here, so the test can decrypt what the backend sends.
    const ua = createECDH('prime256v1');
    ua.generateKeys();
    const secret = randomBytes(16);
    const port = (endpoint.address() as AddressInfo).port;
    const token = await student.push.register({ endpoint: `http://localhost:${port}/ep/1`, keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: secret.toString('base64url') } } as PushSubscriptionJSON);
    // Tokens are kept as the keys of a map on the user record; this is how a push record that
    // names u1 finds the endpoint registered above.
    await t.admin.db.doc('users/u1').update({ fcmTokens: { [token]: true } });
    student.push.setConnectionToken(token);
    // firstValueFrom subscribes at once, so the listener is in place before the push record is
    // written. Subscribing later could miss the message.
    const overConnection = firstValueFrom(student.push.messages$.pipe(timeout(5000)));
    // setConnectionToken is not awaited, so this short pause lets the token reach the server
    // before the record is written.
    await new Promise((r) => setTimeout(r, 100));
    await t.admin.db.doc('pushmessages/m1').set({ key: 'm1', uid: 'u1', subject: 'Nova pošta', body: 'Zdravo', read: false });
    await expect.poll(() => received.length, { timeout: 5000 }).toBe(1);
    expect(received[0].headers['content-encoding']).toBe('aes128gcm');
    expect(String(received[0].headers.authorization)).toMatch(/^vapid t=/);
    const payload = JSON.parse(decryptWebPush(received[0].body, ua, secret));
    expect(payload.title).toBe('Nova pošta');
    // The id is written back to the record as part of the delivery, so reading it before that has
    // finished could find it empty.
    await t.srv.settle();
    const rec = (await t.admin.db.doc('pushmessages/m1').get()).data()!;
    expect(rec.messageId).toBeTruthy();
    // Record, Web Push payload and connection message carry the same id, so one message arriving
    // both ways can be recognised as one.
    expect(payload['google.message_id']).toBe(rec.messageId);
    const conn = await overConnection;
    expect(conn['google.message_id']).toBe(rec.messageId);
    expect(conn.wasTapped).toBe(false);
    endpoint.close();
  });

  test('a document added to "mail" arrives at the SMTP receiver', async () => {
    await t.admin.db.collection('mail').add({ to: 'kandidat@test.rs', message: { subject: 'Prijava primljena', html: '<p>Hvala <b>vam</b></p>' } });
    const m = await smtp.next('kandidat@test.rs');
    expect(m.subject).toBe('Prijava primljena');
    expect(m.html).toContain('<b>vam</b>');
    // The mail can reach the receiver before its delivery state is stored, hence the wait.
    await t.srv.settle();
    const docs = await t.admin.db.collection<Data>('mail').get();
    // Takes the first record of the collection, which is right as long as no other test here adds
    // one to mail.
    expect(docs.docs[0].data().delivery.state).toBe('SUCCESS');
  });
});

describe('bad input', () => {
  // Opens a bare WebSocket, because the client library would not send malformed frames. Answers
  // are queued as they come, and next() hands them out in order, so one that arrives early is
  // kept; the greeting is dropped.
  async function raw(): Promise<{ ws: WebSocket; next: () => Promise<Data> }> {
    // Replaces the first http only, so http becomes ws and https becomes wss.
    const ws = new WebSocket(t.url.replace('http', 'ws') + '/ws');
    const queue: Data[] = [];
    let wake: (() => void) | null = null;
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      if (m.t === 'hello') return;
      queue.push(m);
      wake?.();
    });
    await new Promise((r) => ws.once('open', r));
    const next = async () => {
      // Looks at the queue again after each wake-up. There is room for one waiter: a second call
      // made while the first still waits would overwrite its wake function.
      while (!queue.length) await new Promise<void>((r) => (wake = r));
      return queue.shift()!;
    };
    return { ws, next };
  }

  test.each([
    ['not JSON', '{oops'],
    ['unknown message kind', JSON.stringify({ id: 1, t: 'explode' })],
    ['missing fields', JSON.stringify({ id: 2, t: 'get' })],
    ['path with ..', JSON.stringify({ id: 3, t: 'get', path: 'a/../b' })],
    ['odd document path', JSON.stringify({ id: 4, t: 'write', ops: [{ op: 'set', path: 'only-collection', data: {} }] })],
    ['unknown operator', JSON.stringify({ id: 5, t: 'query', q: { collection: 'q', where: [['a', 'like', 1]] } })],
    ['oversized', JSON.stringify({ id: 6, t: 'write', ops: [{ op: 'set', path: 'x/y', data: { s: 'x'.repeat(1_100_000) } }] })],
  ])('%s gets a clear error and the connection keeps serving', async (_name, msg) => {
    const { ws, next } = await raw();
    // Signed in with the service key, so the refusals below are about the form of the message and
    // not about missing rights.
    ws.send(JSON.stringify({ id: 100, t: 'auth', token: t.srv.serviceKey }));
    await next();
    ws.send(msg);
    // Answers are taken by order and not by id, since a text that is not JSON has no id to refer
    // to.
    const err = await next();
    expect(err.ok).toBe(false);
    expect(err.error.code).toBe('invalid-argument');
    expect(err.error.message.length).toBeGreaterThan(5);
    // The ping goes over the same socket, which shows that the bad message did not close it.
    ws.send(JSON.stringify({ id: 101, t: 'ping' }));
    expect((await next()).ok).toBe(true);
    ws.close();
    // The oversized case aims at this path; its write must not have been stored.
    expect((await t.admin.db.doc('x/y').get()).exists).toBe(false);
  });

  test('a value the store cannot hold is refused', async () => {
    await expect(t.admin.db.doc('bad/v').set({ f: () => 1 })).rejects.toBeTruthy();
    await expect(t.admin.db.doc('bad/v').set({ '': 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('joins', () => {
  test('an empty source gives an empty list, ids naming nothing stay, and every change is joined anew', async () => {
    const db = t.admin.db;
    await db.doc('studiesprogram/P1').set({ key: 'P1', name: 'Prvi' });
    // firstValueFrom rejects when a stream ends without a value, so the join has to emit an empty
    // list even though there is nothing to look up.
    expect(await firstValueFrom(of([]).pipe(joinDocument(db, 'studiesProgram', 'studiesprogram')))).toEqual([]);
    const out: Data[][] = [];
    const sub = db.collection('jstudents').orderBy('n').valueChanges().pipe(joinDocument(db, 'studiesProgram', 'studiesprogram')).subscribe((l) => out.push(l));
    // The first delivery is awaited before anything is written; otherwise the empty list might
    // never be seen.
    await expect.poll(() => out.length).toBe(1);
    expect(out[0]).toEqual([]);
    await db.doc('jstudents/a').set({ n: 1, studiesProgram: 'P1' });
    await expect.poll(() => out.at(-1)?.length).toBe(1);
    expect(out.at(-1)![0].studiesProgram).toEqual({ key: 'P1', name: 'Prvi' });
    // The rename is not checked by itself. The student added next triggers a new delivery, and
    // that one must show the new name for the first student too.
    await db.doc('studiesprogram/P1').update({ name: 'Promenjen' });
    await db.doc('jstudents/b').set({ n: 2, studiesProgram: 'NONE' });
    await expect.poll(() => out.at(-1)?.length).toBe(2);
    expect(out.at(-1)![0].studiesProgram.name).toBe('Promenjen');
    // An id without a record stays as the plain string, so a reader of the joined list must expect
    // either an object or an id in this field.
    expect(out.at(-1)![1].studiesProgram).toBe('NONE');
    sub.unsubscribe();

    // This variant puts the record into a field of its own, program, and leaves the id in
    // studiesProgram untouched.
    const as = await firstValueFrom(db.collection<Data>('jstudents').orderBy('n').valueChanges().pipe(joinDocumentAs(db, 'studiesProgram', 'studiesprogram', 'program', 1)));
    expect(as[0].studiesProgram).toBe('P1');
    expect(as[0].program.name).toBe('Promenjen');
  });
});

describe('durability', () => {
  test('an acknowledged write survives kill -9 of the backend', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-kill-'));
    const pgdb = await testDatabase();
    // JSON.stringify turns the path and the database address into quoted literals, so backslashes
    // or quotes in them cannot break the script.
    const script = `
      import { startServer } from './server/src/main.ts';
      const srv = await startServer({ dataDir: ${JSON.stringify(dataDir)}, port: 0, seed: false, log: false, databaseUrl: ${JSON.stringify(pgdb.url)} });
      process.stdout.write(JSON.stringify({ url: srv.url, key: srv.serviceKey }) + '\\n');
    `;
    // Runs the TypeScript source directly, from two folders up, because the script's import path
    // is relative to there. Standard output is piped to read the address, while errors go straight
    // to the test's own output.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: path.resolve(import.meta.dirname, '../..'), stdio: ['ignore', 'pipe', 'inherit'] });
    // The first chunk of output is parsed as a whole, so nothing may be printed before it; the
    // script turns logging off.
    const info = await new Promise<{ url: string; key: string }>((resolve) => child.stdout.once('data', (d) => resolve(JSON.parse(String(d)))));
    const c = createAdminClient({ url: info.url, serviceKey: info.key });
    await c.db.doc('durable/one').set({ v: 42 });
    // Sent as soon as the write is acknowledged. SIGKILL cannot be caught, so the server gets no
    // chance to save anything on its way out.
    child.kill('SIGKILL');
    c.close();
    // The second server starts on the same directory and database, so the first must be gone
    // before that.
    await new Promise((r) => child.once('exit', r));
    const { startServer } = await import('../src/main.js');
    const srv = await startServer({ dataDir, port: 0, seed: false, log: false, databaseUrl: pgdb.url });
    const c2 = createAdminClient({ url: srv.url, serviceKey: srv.serviceKey });
    expect((await c2.db.doc('durable/one').get()).data()).toEqual({ v: 42 });
    c2.close();
    await srv.close();
    // Dropped last, after the server using the database has closed.
    await pgdb.drop();
  });
});
