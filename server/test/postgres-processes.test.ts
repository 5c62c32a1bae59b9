// Two backend processes on one PostgreSQL database and one data folder.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { BehaviorSubject, filter, firstValueFrom, timeout } from 'rxjs';
import { createAdminClient, createClient, increment, type Backend } from '@korvel/client';
import { startServer, type RunningServer } from '../src/main.js';
import pg from 'pg';
import { freshDatabase } from './support/postgres.js';
import { PostgresStore } from '../src/store/postgres.js';
import { indexes } from '../src/rules/indexes.js';
import type { Data } from './support/data.js';

// The same function in both processes: a read-modify-write that loses updates unless the
// transactions are isolated from each other.
const BUMP = `
  fns.untypedCallable('test.bump', async (ctx, data) => {
    const path = 'counters/' + (data?.name ?? 'c');
    const cur = await ctx.tx.get(path);
    await ctx.tx.set(path, { n: (cur?.n ?? 0) + 1 });
    return null;
  });`;
// A periodic job in both processes: each run counts itself in a record of the process.
const TICK = `
  fns.schedule('test.tick', 25, async (ctx) => {
    await ctx.store.commit([{ op: 'set', path: 'ticks/' + process.pid, data: { n: { $op: 'increment', by: 1 } }, merge: true }]);
  });`;
const { FunctionSet } = await import('../src/functions/registry.js');
const fns = new FunctionSet();
// Runs the same source text that is pasted into the second process's script below, so both
// register functions of equal name and behaviour.
new Function('fns', BUMP + TICK)(fns);

let dataDir: string;
let db: Awaited<ReturnType<typeof freshDatabase>>;
let a: RunningServer;
let child: ChildProcess;
let onA: Backend;
let onB: Backend;
let onBUrl: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-2p-'));
  db = await freshDatabase();
  // The demo data: the second process finds the database filled and loads nothing.
  a = await startServer({ dataDir, databaseUrl: db.url, port: 0, seed: true, log: false, pushAllowHttp: true, functions: [fns] });
  // JSON.stringify turns the folder and the URL into quoted literals, so backslashes or quotes in
  // them cannot break the script. The doubled backslash leaves a newline escape in the script's
  // text instead of a real line break inside its string.
  const script = `
    import { startServer } from './server/src/main.ts';
    import { FunctionSet } from './server/src/functions/registry.ts';
    const fns = new FunctionSet();
    ${BUMP}
    ${TICK}
    const srv = await startServer({ dataDir: ${JSON.stringify(dataDir)}, databaseUrl: ${JSON.stringify(db.url)}, port: 0, seed: false, log: false, pushAllowHttp: true, functions: [fns] });
    process.stdout.write(JSON.stringify({ url: srv.url }) + '\\n');
  `;
  // The script has no file of its own, so its relative imports are resolved from the working
  // directory, which therefore has to be the repository root.
  child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: path.resolve(import.meta.dirname, '../..'), stdio: ['ignore', 'pipe', 'inherit'] });
  const info = await new Promise<{ url: string }>((resolve, reject) => {
    // The first chunk is parsed as a whole, so the script must print nothing on stdout before its
    // line with the URL. Errors go to the inherited stderr and do not disturb this.
    child.stdout!.once('data', (d) => resolve(JSON.parse(String(d))));
    // Fails the setup at once when the second backend cannot start. After the URL has arrived the
    // promise is settled, and the exit at the end of the tests changes nothing.
    child.once('exit', (code) => reject(new Error(`second backend exited (${code})`)));
  });
  onA = createAdminClient({ url: a.url, serviceKey: a.serviceKey });
  // The first backend's key is used for both, as the script gives the second none of its own.
  onB = createAdminClient({ url: info.url, serviceKey: a.serviceKey });
  onBUrl = info.url;
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway and some of these were never assigned.
  onA?.close();
  onB?.close();
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    // Both backends are stopped before the database is dropped and the folder they share is
    // removed.
    await new Promise((r) => child.once('exit', r));
  }
  await a?.close();
  await db?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('a write through one process reaches a live query held by the other', async () => {
  const seen: string[][] = [];
  const sub = onB.db.collection<Data>('rooms').where('open', '==', true).valueChanges().subscribe((l) => seen.push(l.map((r) => r.name)));
  // The first list must arrive before anything is written. Otherwise the initial read could
  // already contain the records, and nothing would show that a change crossed between the
  // processes.
  await expect.poll(() => seen.length).toBeGreaterThan(0);
  await onA.db.doc('rooms/r1').set({ name: 'A1', open: true });
  await onA.db.doc('rooms/r2').set({ name: 'A2', open: false });
  // A2 is written after A1 but is not open, so it must not appear in the list.
  await expect.poll(() => seen.at(-1)).toEqual(['A1']);
  // A large record goes through the change log rather than the notification itself.
  await onA.db.doc('rooms/r3').set({ name: 'big', open: true, text: 'x'.repeat(20_000) });
  await expect.poll(() => seen.at(-1)).toEqual(['A1', 'big']);
  await onA.db.doc('rooms/r1').delete();
  await expect.poll(() => seen.at(-1)).toEqual(['big']);
  sub.unsubscribe();
});

test('a trigger runs once: a mail written through one process is sent once', async () => {
  const states: unknown[] = [];
  const sub = onB.db.doc('mail/m1').valueChanges().subscribe((d: Data | null | undefined) => states.push(d?.delivery?.state));
  await onA.db.doc('mail/m1').set({ to: 'ana@test.rs', message: { subject: 'Jednom', text: 'samo jednom' } });
  // The state is watched through the second process while the mail was written through the first,
  // so the delivery result has to cross over as well.
  await expect.poll(() => states.at(-1)).toBe('SUCCESS');
  await a.settle();
  // Filtering on the subject leaves out other mail to the same address.
  const sent = (await a.platform.mailer.outbox({ to: 'ana@test.rs' })).filter((m) => m.subject === 'Jednom');
  expect(sent).toHaveLength(1);
  sub.unsubscribe();
});

test('a periodic job runs in one of the processes only', async () => {
  // The job writes to a record named after its process, so there is one number for each process
  // that has ever run it.
  const ticks = async () => (await onA.db.collection('ticks').get()).docs.map((d) => d.data().n as number);
  const sum = async () => (await ticks()).reduce((a, b) => a + b, 0);
  // Runs while both processes are up: with the job in both, both would count.
  const from = await sum();
  // The job has been running since the start, so progress is measured from a baseline. Twenty more
  // runs at 25 ms take about half a second; the timeout leaves room for a slow machine.
  await expect.poll(sum, { timeout: 10_000 }).toBeGreaterThanOrEqual(from + 20);
  // A second process that had run the job even once would have left a second record.
  expect((await ticks()).length).toBe(1);
});

test('the lease of a periodic job is held by one process at a time and handed on', async () => {
  // Both stores live in this one test process, so a lease belongs to the store that took it and
  // not to the operating system's process.
  const [s1, s2] = await Promise.all([PostgresStore.open(db.url, { poolSize: 2, indexes }), PostgresStore.open(db.url, { poolSize: 2, indexes })]);
  try {
    expect(await s1.lease('test.lease', 60_000)).toBe(true);
    expect(await s2.lease('test.lease', 60_000)).toBe(false);
    // The holder may ask again and gets true, which is how it renews; only another store is
    // refused.
    expect(await s1.lease('test.lease', 60_000)).toBe(true);
    // Stopping hands it on at once; one not renewed in time is taken over.
    await s1.releaseLeases();
    // The lease of s1 had most of its minute left, so this succeeds only because it was released.
    expect(await s2.lease('test.lease', 60_000)).toBe(true);
    expect(await s1.lease('test.lease', 60_000)).toBe(false);
    expect(await s2.lease('test.short', 1)).toBe(true);
    // Each poll is a real attempt to take the lease, refused until the 1 ms has run out. The first
    // success also makes s1 the holder for a minute, so s2 is refused next.
    await expect.poll(() => s1.lease('test.short', 60_000)).toBe(true);
    expect(await s2.lease('test.short', 60_000)).toBe(false);
  } finally {
    await Promise.all([s1.close(), s2.close()]);
  }
});

test('a push message written through one process is sent once, and reaches a device connected to the other once', async () => {
  const received: string[] = [];
  const endpoint = http.createServer((req, res) => {
    // The body is not needed but must be consumed, since the end event does not come until it has
    // been read.
    req.resume();
    req.on('end', () => {
      received.push(req.url!);
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((r) => endpoint.listen(0, '127.0.0.1', r));
  await a.auth.createAccount({ email: 'uredjaj@test.rs', password: 'lozinka123', verified: true, uid: 'dev-1' });
  const student = createClient({ url: onBUrl, storageKey: 'uredjaj' });
  try {
    await student.auth.signInWithEmailAndPassword('uredjaj@test.rs', 'lozinka123');
    // A subscription carries a P-256 public key and a 16-byte secret for encrypting messages. The
    // private half is not kept, because the test counts deliveries and never decrypts one.
    const ua = createECDH('prime256v1');
    ua.generateKeys();
    const keys = { p256dh: ua.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
    const port = (endpoint.address() as { port: number }).port;
    // Two registrations of one client, told apart by path: /ep/1 stands for the device of dev-1
    // and /ep/2 for that of dev-2.
    const [t1, t2] = await Promise.all([1, 2].map((n) => student.push.register({ endpoint: `http://127.0.0.1:${port}/ep/${n}`, keys } as PushSubscriptionJSON)));
    const overConnection: unknown[] = [];
    // Only the first token is tied to the live connection, so the marker sent to the second cannot
    // add to overConnection.
    student.push.setConnectionToken(t1);
    student.push.messages$.subscribe((m) => overConnection.push(m));
    await onA.db.doc('users/dev-1').set({ fcmTokens: { [t1]: true } });
    await onA.db.doc('users/dev-2').set({ fcmTokens: { [t2]: true } });
    // The device's connection is attached once a push sent through the first process reaches it.
    await expect
      .poll(async () => {
        // Every attempt adds a new message, because one sent before the connection is attached may
        // never reach it. How many were needed is unknown, so the counts below start from a
        // baseline.
        await onA.db.collection('pushmessages').add({ uid: 'dev-1', subject: 'proba', body: '' });
        return overConnection.length;
      })
      .toBeGreaterThan(0);
    await a.settle();
    // Taken after settling, so that deliveries of the trial messages are not counted with the one
    // under test.
    const before = received.length;
    const connBefore = overConnection.length;
    await onA.db.doc('pushmessages/once').set({ uid: 'dev-1', subject: 'Jednom', body: 'samo jednom' });
    // A later push through the other process has arrived: so would a second copy of the first.
    await expect.poll(() => overConnection.length).toBe(connBefore + 1);
    await onB.db.doc('pushmessages/marker').set({ uid: 'dev-2', subject: 'kraj', body: '' });
    await expect.poll(() => received.slice(before)).toContain('/ep/2');
    await a.settle();
    // Exactly one request to the first device since the baseline: none would mean a lost push, two
    // that both processes sent it.
    expect(received.slice(before).filter((u) => u === '/ep/1')).toHaveLength(1);
    expect(overConnection.slice(connBefore)).toHaveLength(1);
    expect(overConnection.at(-1)).toMatchObject({ title: 'Jednom' });
  } finally {
    student.close();
    endpoint.close();
  }
});

test('one function run from both processes at once loses no update', async () => {
  // Odd calls go to the first process and even ones to the second, 20 each, all started before any
  // is awaited. Called without data, the function uses the counter c.
  const calls = Array.from({ length: 40 }, (_, i) => (i % 2 ? onA : onB).functions.call('test.bump'));
  await Promise.all(calls);
  // The counter did not exist, so it starts from 0 and must end at the number of calls. Two runs
  // that read the same value would leave it lower.
  expect((await onA.db.doc('counters/c').get()).data()).toEqual({ n: 40 });
});

test('plain increments and function updates of one record, from both processes at once, lose nothing', async () => {
  await onA.db.doc<Data>('counters/mix').set({ n: 0 });
  const work = Array.from({ length: 40 }, (_, i) => {
    const c = i % 2 ? onA : onB;
    // The remainder by 4 gives all four pairs: 0 is an increment through the second process, 1 an
    // increment through the first, 2 and 3 a function call through the second and the first. Each
    // pair occurs ten times, adding one every time, so 40 is expected.
    return i % 4 < 2 ? c.db.doc<Data>('counters/mix').update({ n: increment(1) }) : c.functions.call('test.bump', { name: 'mix' });
  });
  await Promise.all(work);
  expect((await onB.db.doc('counters/mix').get()).data()).toEqual({ n: 40 });
});

test('a value the database cannot hold fails only its own write', async () => {
  // PostgreSQL's jsonb cannot store the zero character. The three writes are started together, so
  // the bad one could drag its neighbours down, and allSettled keeps every outcome instead of
  // stopping at the first rejection.
  const results = await Promise.allSettled([onA.db.doc('odd/ok1').set({ v: 1 }), onA.db.doc('odd/bad').set({ v: 'a\u0000b' }), onA.db.doc('odd/ok2').set({ v: 2 })]);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'invalid-argument' });
  expect((await onA.db.doc('odd/ok2').get()).data()).toEqual({ v: 2 });
});

test('unlinking a record through one process ends the access of the account connected to the other', async () => {
  await a.auth.createAccount({ email: 'veza@student.branovo.rs', password: 'lozinka123', verified: true, uid: 'veza-1' });
  const student = createClient({ url: onBUrl, storageKey: 'veza' });
  try {
    await student.auth.signInWithEmailAndPassword('veza@student.branovo.rs', 'lozinka123');
    await student.functions.call('connectStudentAccount', { indexNo: 'B1005-24', jmbg: '0505004710055' });
    // A BehaviorSubject remembers its last value, so an error that arrives before anyone waits for
    // it is still found. The initial null is filtered out.
    const errors = new BehaviorSubject<{ code?: string } | null>(null);
    const delivered = new BehaviorSubject<unknown[] | null>(null);
    student.db.collection('payments').where('indexNo', '==', 'B1005-24').valueChanges().subscribe({ next: (v) => delivered.next(v), error: (e) => errors.next(e) });
    // Access must be seen to work before it is taken away, or the denial below could be one that
    // was there from the start. An empty list would pass too, as an array is truthy.
    await firstValueFrom(delivered.pipe(filter(Boolean), timeout(5000)));
    await onA.functions.call('unlinkStudentAccount', { indexNo: 'B1005-24' });
    expect((await firstValueFrom(errors.pipe(filter(Boolean), timeout(5000)))).code).toBe('permission-denied');
  } finally {
    student.close();
  }
});

test('after the link between the processes is cut, live queries catch up with what they missed', async () => {
  const seen: string[][] = [];
  const sub = onB.db.collection<Data>('gap').valueChanges().subscribe((l) => seen.push(l.map((r) => r.v).sort()));
  // The query has to be live before the link is cut; a first read made afterwards would find the
  // record without any catching up.
  await expect.poll(() => seen.length).toBeGreaterThan(0);
  const admin = new pg.Client({ connectionString: db.url });
  await admin.connect();
  try {
    // An idle session still shows its last statement, so this finds the connections that wait for
    // notifications in this database. The statement itself begins with SELECT and does not end its
    // own session.
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'");
  } finally {
    await admin.end();
  }
  // Written while the other process has no link: it arrives with the catching up.
  await onA.db.doc('gap/g1').set({ v: 'missed' });
  await expect.poll(() => seen.at(-1), { timeout: 10_000 }).toEqual(['missed']);
  // A second write shows that changes keep arriving after the catching up, and not just the one
  // that was missed.
  await onA.db.doc('gap/g2').set({ v: 'later' });
  await expect.poll(() => seen.at(-1), { timeout: 10_000 }).toEqual(['later', 'missed']);
  sub.unsubscribe();
});

// Last: it uses up the limits of the test's one address.
test('every limit is one count across the processes: sign-in failures, linking guesses, sign-ups', async () => {
  await a.auth.createAccount({ email: 'brojac@test.rs', password: 'lozinka1', verified: true });
  // Resolves to the error code, or to ok when there is none, so a refused request does not reject
  // and Promise.all can gather every answer.
  const post = (url: string, route: string, body: object) =>
    fetch(`${url}/auth/${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(async (r) => ((await r.json()) as Data).error?.code ?? 'ok');
  // 50 parallel guesses of one account from one address, half through each process: five are checked.
  const guesses = await Promise.all(Array.from({ length: 50 }, (_, i) => post(i % 2 ? onBUrl : a.url, 'signin', { email: 'brojac@test.rs', password: `pogresna-${i}` })));
  // Each process receives 25 guesses. Two separate counts of five would let ten through.
  expect(guesses.filter((g) => g === 'auth/wrong-password').length).toBe(5);
  // Even the right password is refused now, and through either process the answer would rest on
  // the same count.
  expect(await post(onBUrl, 'signin', { email: 'brojac@test.rs', password: 'lozinka1' })).toBe('auth/too-many-requests');

  // 12 parallel linking guesses of one account over both processes: the limit of five holds.
  await a.auth.createAccount({ email: 'pogadja@student.branovo.rs', password: 'lozinka123', verified: true });
  // One client for each process, both signed in to the same account, each with its own storage
  // key.
  const onEach = [a.url, onBUrl].map((url, i) => createClient({ url, storageKey: `pogadja-${i}` }));
  try {
    for (const c of onEach) await c.auth.signInWithEmailAndPassword('pogadja@student.branovo.rs', 'lozinka123');
    // The last two digits run from 10 to 21, so the twelve guesses differ from each other and none
    // is the number that linked this record earlier. Outcomes become plain strings, so a refusal
    // does not end the batch.
    const links = await Promise.all(
      Array.from({ length: 12 }, (_, i) => onEach[i % 2].functions.call('connectStudentAccount', { indexNo: 'B1005-24', jmbg: `05050047100${10 + i}` }).then(() => 'linked', (e) => e.code)),
    );
    // Six guesses go through each process, so separate limits of five would have let ten be
    // checked. With one count, five are looked up and the other seven are refused.
    expect(links.filter((l) => l === 'not-found').length).toBe(5);
    expect(links.filter((l) => l === 'resource-exhausted').length).toBe(7);
  } finally {
    for (const c of onEach) c.close();
  }

  // 30 parallel sign-ups from one address over both processes: 20 an hour.
  const signUps = await Promise.all(Array.from({ length: 30 }, (_, i) => post(i % 2 ? onBUrl : a.url, 'signup', { email: `nov${i}@student.branovo.rs`, password: 'lozinka1' })));
  // Each process gets 15 sign-ups, fewer than the limit, so counting per process would have
  // accepted all 30.
  expect(signUps.filter((s) => s === 'ok').length).toBe(20);
});
