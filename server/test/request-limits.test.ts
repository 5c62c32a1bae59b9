// What one request may cost: limits refused with their figure, access decided before the work,
// and the longest event-loop stall the largest allowed frame of each kind causes.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { MAX_BATCH_OPS, MAX_IN_FLIGHT, MAX_IN_VALUES, MAX_INPUT_FIELDS, MAX_MESSAGE_BYTES, MAX_QUERY_LIMIT, MAX_WRITE_DEPTH } from '@korvel/protocol';
import { startTestBackend, type TestBackend } from './support/server.js';
import { ask, open, token } from './support/socket.js';

const STUDENT = 'marko.petrovic@student.branovo.rs';

/**
 * Keys run from the prefix plus 0 upwards: fields(3) gives f0, f1 and f2, each 'x'. With the
 * prefix 'm.f' the keys become dotted paths such as m.f0, which address the entries inside a map
 * stored under m.
 */
function fields(n: number, value: (i: number) => unknown = () => 'x', prefix = 'f'): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) out[`${prefix}${i}`] = value(i);
  return out;
}

/**
 * The innermost object counts as level one, which is why the loop starts at 1: nested(1) is {
 * leaf: 1 } and nested(3) is { n: { n: { leaf: 1 } } }.
 */
function nested(depth: number): Record<string, unknown> {
  let v: Record<string, unknown> = { leaf: 1 };
  for (let i = 1; i < depth; i++) v = { n: v };
  return v;
}

describe('the cost of one request', () => {
  let b: TestBackend;
  let student: WebSocket;
  let stranger: WebSocket;
  // Shared by the tests that use the two sockets below, so no id repeats on either of them.
  let id = 1;
  // Samples about every millisecond and records in nanoseconds, hence the division by 1e6 wherever
  // max is read. The server runs in this same process, so a stall in its handlers shows up here,
  // as does the test client's own work.
  const loop = monitorEventLoopDelay({ resolution: 1 });

  beforeAll(async () => {
    b = await startTestBackend();
    const any = () => true;
    // Everything is allowed in this collection, so a refusal there comes from a limit and not from
    // an access rule.
    b.srv.platform.rules.add({ 'open-notes': { read: any, list: any, create: any, update: any, delete: any } }, 'test');
    // This socket never signs in successfully; the only auth frame sent on it later carries a bad
    // token and is expected to be refused.
    stranger = (await open(b.url)).ws;
    student = (await open(b.url)).ws;
    expect((await ask(student, { id: id++, t: 'auth', token: await token(b.url, STUDENT) })).ok).toBe(true);
    loop.enable();
  });
  afterAll(async () => {
    loop.disable();
    // The optional calls matter when beforeAll fails halfway: the sockets or the backend may then
    // be unassigned, and cleanup must not hide the first error.
    stranger?.terminate();
    student?.terminate();
    await b?.close();
  });

  it("refuses a stranger's 10,000-field update of an exam at once, while /healthz answers", async () => {
    const before = await b.admin.db.doc('exams/bit-3-mreze').get();
    expect(before.exists).toBe(true);
    const attack = { id: id++, t: 'write', ops: [{ op: 'update', path: 'exams/bit-3-mreze', data: fields(10_000) }] };
    // Serialized ahead of loop.reset() and handed to ask ready-made, so building the text is not
    // measured as a stall.
    const text = JSON.stringify(attack);
    // Guards the premise: 10,000 entries like "f1234":"x" come to roughly 119,000 characters,
    // above the 102,400 required here.
    expect(text.length).toBeGreaterThan(100 * 1024);
    loop.reset();
    // Not awaited yet, so the health request goes out while this one is still pending.
    const answer = ask(stranger, attack, text);
    const health = fetch(`${b.url}/healthz`).then((r) => r.status);
    // The stranger has no right to this record, yet the code is invalid-argument: the field count
    // is judged before access. The dot in 1.000 groups thousands.
    expect(await answer).toMatchObject({ ok: false, error: { code: 'invalid-argument', message: expect.stringContaining('1.000') } });
    expect(await health).toBe(200);
    const stall = loop.max / 1e6;
    // Under the field limit the access rule refuses it before the data is applied.
    const under = await ask(stranger, { id: id++, t: 'write', ops: [{ op: 'update', path: 'exams/bit-3-mreze', data: fields(MAX_INPUT_FIELDS) }] });
    expect(under).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    // Being signed in changes nothing: a student with a payload exactly at the limit passes the
    // count and is stopped by the access rule as well.
    const asStudent = await ask(student, { id: id++, t: 'write', ops: [{ op: 'update', path: 'exams/bit-3-mreze', data: fields(MAX_INPUT_FIELDS) }] });
    expect(asStudent).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect((await b.admin.db.doc('exams/bit-3-mreze').get()).data()).toEqual(before.data());
    console.log(`stranger's 10,000-field update: refused, longest event-loop stall ${stall.toFixed(1)} ms`);
  });

  // Each row holds a description, a function building the frame and the figure its message must
  // contain. Most rows exceed their limit by one. The two list rows hold exactly MAX_INPUT_FIELDS
  // items, so it is the enclosing key, counted as well, that takes them over.
  it.each([
    ['a write with more fields than the limit', () => ({ t: 'write', ops: [{ op: 'set', path: 'open-notes/a', data: fields(MAX_INPUT_FIELDS + 1) }] }), '1.000'],
    ['list items count as fields', () => ({ t: 'write', ops: [{ op: 'set', path: 'open-notes/a', data: { list: Array(MAX_INPUT_FIELDS).fill(1) } }] }), '1.000'],
    ['arrayUnion values count as fields', () => ({ t: 'write', ops: [{ op: 'set', path: 'open-notes/a', data: { list: { $op: 'arrayUnion', values: Array(MAX_INPUT_FIELDS).fill(1) } } }] }), '1.000'],
    ['a write nested deeper than the limit', () => ({ t: 'write', ops: [{ op: 'set', path: 'open-notes/a', data: nested(MAX_WRITE_DEPTH + 1) }] }), `${MAX_WRITE_DEPTH} nivoa`],
    ['a dotted field whose steps go deeper', () => ({ t: 'write', ops: [{ op: 'set', path: 'open-notes/a', data: { [Array(MAX_WRITE_DEPTH + 1).fill('a').join('.')]: 1 }, merge: true }] }), `${MAX_WRITE_DEPTH} nivoa`],
    ['a field name longer than the limit', () => ({ t: 'write', ops: [{ op: 'set', path: 'open-notes/a', data: { ['a'.repeat(1_501)]: 1 } }] }), '1.500'],
    ['a call argument with more fields', () => ({ t: 'call', name: 'getMailRecipient', data: fields(MAX_INPUT_FIELDS + 1) }), '1.000'],
    ['an in list longer than the limit', () => ({ t: 'query', q: { collection: 'open-notes', where: [['n', 'in', Array.from({ length: MAX_IN_VALUES + 1 }, (_, i) => i)]] } }), '100'],
    ['a live query with such a list', () => ({ t: 'sub', sid: 99, target: { query: { collection: 'open-notes', where: [['n', 'in', Array.from({ length: MAX_IN_VALUES + 1 }, (_, i) => i)]] } } }), '100'],
    ['more filters than the limit', () => ({ t: 'count', q: { collection: 'open-notes', where: Array.from({ length: 21 }, (_, i) => [`f${i}`, '==', 1]) } }), '20'],
    ['a batch of more writes than the limit', () => ({ t: 'write', ops: Array.from({ length: MAX_BATCH_OPS + 1 }, (_, i) => ({ op: 'delete', path: `open-notes/d${i}` })) }), '500'],
  ])('refuses %s with invalid-argument naming the limit', async (_what, make, figure) => {
    const m = { id: id++, ...make() };
    expect(await ask(student, m)).toMatchObject({ ok: false, error: { code: 'invalid-argument', message: expect.stringContaining(figure) } });
    // Checked after every row, so a write that was refused in its answer but still stored would be
    // caught at once.
    expect((await b.admin.db.doc('open-notes/a').get()).exists).toBe(false);
  });

  it('refuses a message larger than the limit unread, naming the limit, and ends the request that sent it', async () => {
    const refused = { ok: false, error: { code: 'invalid-argument', message: expect.stringContaining('1.024 KiB') } };
    // The text alone fills the limit, so the JSON around it is what makes the message too large.
    expect(await ask(student, { id: id++, t: 'write', ops: [{ op: 'set', path: 'open-notes/a', data: { text: 'x'.repeat(MAX_MESSAGE_BYTES) } }] })).toMatchObject(refused);
    // The client's own batch (its id written last) is answered too, not left waiting.
    const batch = b.anonymous().db.batch();
    // Each record takes half the limit and would fit alone; three in one commit make about one and
    // a half times the limit.
    for (let i = 0; i < 3; i++) batch.set(b.admin.db.doc(`open-notes/a${i}`), { text: 'x'.repeat(MAX_MESSAGE_BYTES / 2) });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('the largest allowed frame of each kind holds the event loop only briefly (figures printed)', async () => {
    // What the frames work on: a wide record, a large one and a collection whose answer is near 8 MiB.
    const text = (n: number) => 'y'.repeat(n);
    // Gives the later dotted update its targets: m.f0, m.f1 and so on already exist in this map.
    await b.admin.db.doc('open-notes/wide').set({ m: fields(MAX_INPUT_FIELDS, () => text(900)) });
    // The 0 is a marker: the batch of updates writes n from 1 upwards, so any part of it that was
    // kept would show at the end.
    await b.admin.db.doc('open-notes/large').set({ text: text(900_000), n: 0 });
    for (let from = 0; from < 2_000; from += 100) {
      const batch = b.admin.db.batch();
      // With i % 200 each g value falls on ten records, so an in list of 0 to 99 matches 1,000 of
      // the 2,000.
      for (let i = from; i < from + 100; i++) batch.set(b.admin.db.doc(`open-notes/n${i}`), { n: i, g: i % 200, body: text(4_000) });
      await batch.commit();
    }
    const inList = Array.from({ length: MAX_IN_VALUES }, (_, i) => i);
    // Each frame with the answer it gets: answered, or refused with a code.
    const frames: [string, Record<string, unknown>, string?][] = [
      ['get of a 0.9 MB record', { t: 'get', path: 'open-notes/large' }],
      ['query of 2,000 records (7.7 MiB answer)', { t: 'query', q: { collection: 'open-notes', where: [['n', '>=', 0]], limit: MAX_QUERY_LIMIT } }],
      [`query with an in list of ${MAX_IN_VALUES}`, { t: 'query', q: { collection: 'open-notes', where: [['g', 'in', inList]], limit: MAX_QUERY_LIMIT } }],
      ['count of the collection', { t: 'count', q: { collection: 'open-notes', where: [['n', '>=', 0]] } }],
      [`set of ${MAX_INPUT_FIELDS} fields (1 MiB)`, { t: 'write', ops: [{ op: 'set', path: 'open-notes/set', data: fields(MAX_INPUT_FIELDS, () => text(1_000)) }] }],
      [`update of ${MAX_INPUT_FIELDS} dotted fields of a 0.8 MB record`, { t: 'write', ops: [{ op: 'update', path: 'open-notes/wide', data: fields(MAX_INPUT_FIELDS, (i) => i, 'm.f') }] }],
      [`batch of ${MAX_BATCH_OPS} updates of one 0.9 MB record`, { t: 'write', ops: Array.from({ length: MAX_BATCH_OPS }, (_, i) => ({ op: 'update', path: 'open-notes/large', data: { n: i + 1 } })) }, 'invalid-argument'],
      [`batch of ${MAX_BATCH_OPS} sets of 2 KB records`, { t: 'write', ops: Array.from({ length: MAX_BATCH_OPS }, (_, i) => ({ op: 'set', path: `open-notes/b${i}`, data: { body: text(2_000) } })) }],
      [`call with a ${MAX_INPUT_FIELDS}-field argument`, { t: 'call', name: 'getMailRecipient', data: fields(MAX_INPUT_FIELDS, () => text(1_000)) }, 'invalid-argument'],
      ['live query of 2,000 records', { t: 'sub', sid: 1, target: { query: { collection: 'open-notes', where: [['n', '>=', 0]], limit: MAX_QUERY_LIMIT } } }],
      ['auth with a 4 KiB token', { t: 'auth', token: text(4_096) }, 'auth/unauthenticated'],
      ['file address of a 1,000-character path', { t: 'fileUrl', path: `mails/${Array(4).fill(text(247)).join('/')}` }, 'permission-denied'],
      ['push token of 256 characters', { t: 'pushToken', token: text(256) }, 'permission-denied'],
      ['ping', { t: 'ping' }],
    ];
    const figures: string[] = [];
    let worst = 0;
    for (const [what, frame, refused] of frames) {
      const m = { id: id++, ...frame };
      const body = JSON.stringify(m);
      // Keeps every frame within the size limit, so what is measured is its handling and not a
      // refusal for size.
      expect(body.length).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
      // Lets work left over from the previous frame finish before the histogram is cleared, so its
      // stall is not charged to this one.
      await new Promise((r) => setTimeout(r, 50));
      // The bad token goes to the stranger's socket, leaving the student's sign-in untouched for
      // the frames that follow.
      const ws = frame.t === 'auth' ? stranger : student;
      // A live query's first result (a message of megabytes) follows its answer.
      const snapshot = frame.t === 'sub' ? new Promise<void>((resolve) => ws.on('message', function on(d: Buffer) {
        // The size test skips small messages such as the answer itself. The listener is attached
        // before the frame is sent, so the result cannot slip past, and it removes itself once
        // done.
        if (d.length > 1e6) resolve(void ws.off('message', on));
      })) : null;
      loop.reset();
      const r = await ask(ws, m, body);
      await snapshot;
      // The monitor records a delay only when its own timer next fires; reading max straight after
      // the answer could miss the last stall.
      await new Promise((r) => setTimeout(r, 30));
      const ms = loop.max / 1e6;
      worst = Math.max(worst, ms);
      figures.push(`${what}: ${r.ok ? 'answered' : `refused (${r.error?.code}: ${r.error?.message})`}, longest stall ${ms.toFixed(1)} ms`);
      // Only the outcome is asserted, with a missing third element meaning answered; the time goes
      // into the printed figures.
      expect(r.ok ? 'answered' : r.error.code).toBe(refused ?? 'answered');
    }
    // The refused batch left nothing behind.
    expect((await b.admin.db.doc('open-notes/large').get()).data()?.n).toBe(0);
    console.log(['largest frame of each kind:', ...figures, `longest: ${worst.toFixed(1)} ms`].join('\n  '));
  }, 120_000);

  it('runs at most a few requests of a connection at once and reads no more of it meanwhile; all are answered in order', async () => {
    // Reads of this collection wait until the test lets them go, so they stay in flight.
    let release!: () => void;
    // The executor runs synchronously, so release is set before anything can call it; the ! tells
    // the compiler so.
    const held = new Promise<void>((r) => (release = r));
    let entered = 0;
    // The count rises before the wait, so entered is the number of reads started, not finished.
    b.srv.platform.rules.add({ 'held-notes': { read: async () => (entered++, await held, true) } }, 'test');
    const { ws } = await open(b.url);
    const answers: number[] = [];
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      if (m.t === 'res') answers.push(m.id);
    });
    const sent = 400;
    // Large enough that the socket's buffers fill once the server stops reading.
    const pad = 'p'.repeat(40_000);
    // send only queues, so the loop hands over about 16 MB at once without waiting for any answer.
    for (let i = 1; i <= sent; i++) ws.send(JSON.stringify({ id: i, t: 'get', path: 'held-notes/x', pad }));
    await expect.poll(() => entered).toBe(MAX_IN_FLIGHT);
    // The poll above stops as soon as the limit is reached; this pause gives a surplus request
    // time to start, which the next check would reveal.
    await new Promise((r) => setTimeout(r, 200));
    expect(entered).toBe(MAX_IN_FLIGHT);
    // The rest wait unsent on the client side, or unread in the socket.
    expect(ws.bufferedAmount).toBeGreaterThan(0);
    // One promise holds every read, so this frees the waiting ones, and those started later pass
    // without stopping.
    release();
    await expect.poll(() => answers.length, { timeout: 10_000 }).toBe(sent);
    // Comparing with 1 to 400 proves order and also that no answer is missing or doubled.
    expect(answers).toEqual(Array.from({ length: sent }, (_, i) => i + 1));
    ws.close();
  });
});
