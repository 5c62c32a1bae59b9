// An open connection's identity follows the account: token expiry, password reset, disable, unlink.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestBackend, type TestBackend } from './support/server.js';
import type { Data } from './support/data.js';

/** A bare WebSocket speaking the wire protocol, to see exactly what the server answers. */
async function rawClient(url: string) {
  // replace() changes only the first match, which turns http into ws and https into wss.
  const ws = new WebSocket(url.replace('http', 'ws') + '/ws');
  const got: Data[] = [];
  ws.on('message', (d) => got.push(JSON.parse(String(d))));
  await new Promise((r) => ws.once('open', r));
  let id = 1;
  // Messages wait in got until a call asks for them, so one that came before the call is found
  // too. The first match is removed and the others stay in order, so no message answers two waits.
  // After the deadline the error lists what did arrive.
  const waitFor = async (pred: (m: Data) => boolean, ms = 10_000) => {
    const until = Date.now() + ms;
    for (;;) {
      const i = got.findIndex(pred);
      if (i >= 0) return got.splice(i, 1)[0];
      if (Date.now() > until) throw new Error('no such message: ' + JSON.stringify(got));
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  // The id is spread last, so it overrides one in the given message. Only a "res" with that id is
  // taken; snapshots and subErrors arriving in between stay in got for waitFor.
  const request = async (m: Record<string, unknown>) => {
    const mid = id++;
    ws.send(JSON.stringify({ ...m, id: mid }));
    return waitFor((r) => r.t === 'res' && r.id === mid);
  };
  return { ws, got, waitFor, request, close: () => ws.close() };
}

/**
 * Signs in over HTTP, apart from any socket, so a test decides itself when a connection gets its
 * token. A refused sign-in throws with the server's error code as its message.
 */
async function tokenFor(url: string, email: string, password = 'student123'): Promise<{ accessToken: string; refreshToken: string }> {
  const res = await fetch(`${url}/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
  const json = await res.json();
  if (!res.ok) throw new Error(json.error.code);
  return json.tokens;
}

const MARKO = 'marko.petrovic@student.branovo.rs';
/**
 * The record is tied to the account by its key field, which holds demo-marko; the unlink test
 * below clears that field and puts it back.
 */
const MARKO_DOC = 'students/st-B1001-22';

describe('access that changes while a connection is open', () => {
  let b: TestBackend;
  beforeAll(async () => {
    // The tests in this block share one backend, so each puts back what it changes: the password,
    // the disabled flag or the record's key.
    b = await startTestBackend();
  });
  afterAll(() => b.close());

  /** Through the link of the reset e-mail, as the student would. */
  async function resetPassword(email: string, password: string) {
    await b.srv.auth.sendPasswordReset(email);
    // The outbox may hold earlier mails to the same address, as one test resets twice. Taking the
    // last one relies on the newest mail standing at the end; an older mail would give an earlier
    // code.
    const [mail] = (await b.srv.platform.mailer.outbox({ to: email })).slice(-1);
    const code = new URL(mail.links.find((l: string) => l.includes('resetPassword'))!).searchParams.get('code')!;
    await b.srv.auth.resetPassword(code, password);
  }

  async function signedInRaw(email = MARKO) {
    const c = await rawClient(b.url);
    const tokens = await tokenFor(b.url, email);
    expect((await c.request({ t: 'auth', token: tokens.accessToken })).ok).toBe(true);
    expect((await c.request({ t: 'sub', sid: 1, target: { doc: MARKO_DOC } })).ok).toBe(true);
    // Taking the first snapshot out of the buffer proves that the subscription delivers before the
    // test changes the account's access.
    await c.waitFor((m) => m.t === 'snap' && m.sid === 1);
    return { c, tokens };
  }

  it('ends reading on every open connection at once when the password is reset', async () => {
    const one = await signedInRaw();
    const two = await signedInRaw();
    await resetPassword(MARKO, 'nova-lozinka');
    for (const { c } of [one, two]) {
      // The subError comes without a request from the client. The read after it shows that the
      // connection stays open and answers, but no longer as this account.
      const ended = await c.waitFor((m) => m.t === 'subError' && m.sid === 1);
      expect(ended.error.code).toBe('auth/unauthenticated');
      const read = await c.request({ t: 'get', path: MARKO_DOC });
      expect(read.ok).toBe(false);
      expect(read.error.code).toBe('auth/unauthenticated');
      c.close();
    }
    // The old access token no longer counts anywhere, not even for a new connection.
    const fresh = await rawClient(b.url);
    expect((await fresh.request({ t: 'auth', token: one.tokens.accessToken })).error.code).toBe('auth/unauthenticated');
    expect((await fresh.request({ t: 'get', path: MARKO_DOC })).error.code).toBe('auth/unauthenticated');
    fresh.close();
    const me = await fetch(`${b.url}/auth/me`, { headers: { authorization: `Bearer ${one.tokens.accessToken}` } });
    expect(me.status).toBe(401);
    // Later tests sign in with the default password, so it has to be restored.
    await resetPassword(MARKO, 'student123');
  });

  it('stops a disabled account from reading and writing on its open connection', async () => {
    // A different student, so that disabling the account leaves Marko's sign-ins in the other
    // tests alone.
    const email = 'jelena.jovanovic@student.melkovo.rs';
    const c = await rawClient(b.url);
    const tokens = await tokenFor(b.url, email);
    expect((await c.request({ t: 'auth', token: tokens.accessToken })).ok).toBe(true);
    const own = 'students/st-M1001-21';
    expect((await c.request({ t: 'sub', sid: 7, target: { doc: own } })).ok).toBe(true);
    await c.waitFor((m) => m.t === 'snap' && m.sid === 7);
    const res = await fetch(`${b.url}/admin/disable`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${b.srv.serviceKey}` },
      body: JSON.stringify({ email }),
    });
    expect(res.status).toBe(200);
    expect((await c.waitFor((m) => m.t === 'subError' && m.sid === 7)).error.code).toBe('auth/unauthenticated');
    const write = await c.request({ t: 'write', ops: [{ op: 'update', path: `users/demo-jelena`, data: { fcmTokens: { x: true } } }] });
    expect(write.error.code).toBe('auth/unauthenticated');
    // Read through the admin client, because the refusal alone would not prove that nothing was
    // stored.
    expect((await b.admin.db.doc('users/demo-jelena').get()).data()?.fcmTokens?.x).toBeUndefined();
    expect((await c.request({ t: 'get', path: own })).error.code).toBe('auth/unauthenticated');
    c.close();
    await b.srv.auth.setDisabled(email, false);
  });

  it('forgets the linked record on open connections when a student record is unlinked', async () => {
    const { c } = await signedInRaw();
    const q = { collection: 'advancements', where: [['indexNo', '==', 'B1001-22']] };
    const before = await c.request({ t: 'query', q });
    expect(before.ok).toBe(true);
    expect(before.result.docs.length).toBeGreaterThan(0);
    expect((await c.request({ t: 'sub', sid: 2, target: { query: q } })).ok).toBe(true);
    await c.waitFor((m) => m.t === 'snap' && m.sid === 2);

    // The student record stays; only its link to the account is cleared. The sign-in and its token
    // are untouched, which is why the refusal below is permission-denied and not
    // auth/unauthenticated.
    await b.admin.db.doc(MARKO_DOC).update({ key: null });
    // Live queries are ended under the old look-up; opened again, they are judged afresh.
    await c.waitFor((m) => m.t === 'subError' && m.sid === 2);
    const after = await c.request({ t: 'query', q });
    expect(after.ok).toBe(false);
    expect(after.error.code).toBe('permission-denied');
    // Refused when opened, or with its first delivery; never a snapshot of the records.
    const reopened = await c.request({ t: 'sub', sid: 3, target: { query: q } });
    // The reply to the subscription has already been taken out by request(), so the first message
    // with sid 3 is the first delivery, and it has to be the refusal.
    if (reopened.ok) expect((await c.waitFor((m) => m.sid === 3)).t).toBe('subError');
    c.close();
    await b.admin.db.doc(MARKO_DOC).update({ key: 'demo-marko' });
  });
});

describe('access tokens that run out', () => {
  let b: TestBackend;
  beforeAll(async () => {
    // Two seconds leave time to sign in and subscribe, and still let a token run out within the
    // test.
    b = await startTestBackend({ authOptions: { accessTokenTtlSec: 2 } });
  });
  afterAll(() => b.close());

  it('ends live queries and refuses reads and writes once the token has run out, until a new token comes', async () => {
    const c = await rawClient(b.url);
    const tokens = await tokenFor(b.url, MARKO);
    expect((await c.request({ t: 'auth', token: tokens.accessToken })).ok).toBe(true);
    expect((await c.request({ t: 'sub', sid: 1, target: { doc: MARKO_DOC } })).ok).toBe(true);
    await c.waitFor((m) => m.t === 'snap' && m.sid === 1);
    // Nothing is sent here: the server ends the subscription by itself when the token runs out,
    // well within the ten seconds waitFor allows.
    expect((await c.waitFor((m) => m.t === 'subError' && m.sid === 1)).error.code).toBe('auth/unauthenticated');
    expect((await c.request({ t: 'get', path: MARKO_DOC })).error.code).toBe('auth/unauthenticated');
    const write = await c.request({ t: 'write', ops: [{ op: 'update', path: 'users/demo-marko', data: { fcmTokens: { posle: true } } }] });
    expect(write.error.code).toBe('auth/unauthenticated');
    expect((await b.admin.db.doc('users/demo-marko').get()).data()?.fcmTokens?.posle).toBeUndefined();

    // The refresh token still works after the access token has run out. Authenticating again on
    // the same socket is enough for reads to succeed; no new connection is needed.
    const renewed = await fetch(`${b.url}/auth/refresh`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken: tokens.refreshToken }) });
    const next = await renewed.json();
    expect((await c.request({ t: 'auth', token: next.tokens.accessToken })).ok).toBe(true);
    expect((await c.request({ t: 'get', path: MARKO_DOC })).ok).toBe(true);
    c.close();
  });

  it('keeps the app client working across token lifetimes: it renews and carries on', async () => {
    const student = await b.signIn(MARKO);
    const seen: string[] = [];
    const sub = student.db.doc(MARKO_DOC).valueChanges().subscribe((d: Data | null | undefined) => seen.push(d?.mobile ?? ''));
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    // Several token lifetimes pass while the app keeps reading, writing and listening.
    for (let round = 0; round < 3; round++) {
      // 2,100 ms is just over the two-second lifetime, so a token held at the start of a round has
      // run out by its end. The poll serves only as a timer, with a limit raised above the wait.
      const until = Date.now() + 2_100;
      await expect.poll(() => Date.now() > until, { timeout: 5_000 }).toBe(true);
      const snap = await student.db.doc(MARKO_DOC).get();
      expect(snap.exists).toBe(true);
      await student.db.doc('users/demo-marko').update({ [`fcmTokens.t${round}`]: true });
      // The admin client makes the change, so the number can reach seen only through the student's
      // live query. The rounds write 060111222, 061111222 and 062111222, so an earlier value
      // cannot satisfy a later round.
      await b.admin.db.doc<Data>(MARKO_DOC).update({ mobile: `06${round}111222` });
      await expect.poll(() => seen.includes(`06${round}111222`), { timeout: 10_000 }).toBe(true);
    }
    // One key for each round proves that no write was lost around a renewal; other keys may be
    // present as well.
    expect(Object.keys((await b.admin.db.doc('users/demo-marko').get()).data()!.fcmTokens!)).toEqual(expect.arrayContaining(['t0', 't1', 't2']));
    sub.unsubscribe();
  });
});
