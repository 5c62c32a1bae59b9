// Sign-in and sign-up limits, address checks and the shape of the auth routes' bodies.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthService, type AuthService } from '../src/auth/index.js';
import { createMailer } from '../src/mail/index.js';
import { quietLog } from './auth-helpers.js';
import { startTestBackend, type TestBackend } from './support/server.js';
import { freshDatabase, onPostgres } from './support/postgres.js';
import { openPostgresDb, type SqlDb } from '../src/sql.js';
import { PostgresLimits, type LimitCounters } from '../src/rate-limit.js';

/**
 * One fake clock for `svc` and, on PostgreSQL, for its counters. The cases share it in file order
 * and only move it forward; most jump a day first, so that failures counted by an earlier case do
 * not spill into the next.
 */
let t = Date.parse('2027-01-20T08:00:00Z');
let svc: AuthService;
let dir: string;
// In the PostgreSQL run the same cases count in the database's tables.
let pgDb: { sql: SqlDb; drop(): Promise<void> } | undefined;
/**
 * Reads `pgDb` at the time of the call, so it must run after the database is opened. Without
 * PostgreSQL it gives undefined and the service gets no counters from here. The clock goes in as a
 * function, so counts in the tables age with the test's time, not the server's.
 */
const countersAt = async (clock: () => number): Promise<LimitCounters | undefined> => (pgDb ? PostgresLimits.open(pgDb.sql, clock) : undefined);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-limits-'));
  if (onPostgres) {
    const db = await freshDatabase();
    pgDb = { sql: openPostgresDb(db.url), drop: db.drop };
  }
  svc = await createAuthService({
    limits: await countersAt(() => t),
    dataDir: dir,
    publicUrl: 'http://localhost:8100',
    mailer: createMailer({ dataDir: dir, defaultFrom: 'noreply@korvel.test', log: quietLog }),
    log: quietLog,
    now: () => t,
  });
  for (const email of ['student@student.branovo.rs', 'druga@student.branovo.rs', 'treca@student.branovo.rs']) {
    await svc.createAccount({ email, password: 'tacna-lozinka' });
  }
  await svc.createAccount({ email: 'ugasen@student.branovo.rs', password: 'tacna-lozinka', disabled: true });
});

// The service closes before the connection it counts through, and the connection before its
// database is dropped. In a run without PostgreSQL both `pgDb` steps are skipped.
afterAll(async () => {
  svc.close();
  await pgDb?.sql.close();
  await pgDb?.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns a refusal into its code, so that `Promise.all` over many attempts collects every answer
 * instead of rejecting at the first failure.
 */
const attempt = (email: string, password: string, ip: string) =>
  svc.signIn(email, password, ip).then(
    () => 'ok',
    (e) => e.code as string,
  );

describe('sign-in limits', () => {
  it('checks at most five of 60 parallel guesses of one account from one address; the right one among them waits', async () => {
    // The right password is the last of the 60, all started before any is awaited. If attempts
    // were counted only after the password check, all 60 could slip through and the last would
    // answer `ok`.
    const guesses = Array.from({ length: 60 }, (_, i) => (i === 59 ? 'tacna-lozinka' : `pogresna-${i}`));
    const answers = await Promise.all(guesses.map((p) => attempt('student@student.branovo.rs', p, '10.20.0.1')));
    expect(answers.filter((a) => a !== 'auth/too-many-requests').length).toBeLessThanOrEqual(5);
    expect(answers[59]).toBe('auth/too-many-requests');
    expect(answers).not.toContain('ok');
  });

  it('never keeps the owner out for a stranger’s guesses from other addresses, however many', async () => {
    t += 24 * 3600_000;
    // 60 addresses guessing at once, then one patient stranger whose waits grow to a quarter of an hour.
    await Promise.all(Array.from({ length: 60 }, (_, i) => attempt('druga@student.branovo.rs', 'pogresna', `10.30.${i}.1`)));
    let waited = 0;
    // Each round retries the stranger every 10 s of fake time until a guess is really checked, so
    // `step` is the wait that guess cost and `waited` the longest so far. The owner then signs in
    // from a different address, which must work however long the stranger waits, and must not
    // reset the stranger's wait.
    for (let round = 0; round < 12; round++) {
      let step = 0;
      while ((await attempt('druga@student.branovo.rs', 'pogresna', '10.31.0.1')) === 'auth/too-many-requests') {
        t += 10_000;
        step += 10_000;
      }
      waited = Math.max(waited, step);
      expect(await attempt('druga@student.branovo.rs', 'tacna-lozinka', '10.40.0.1')).toBe('ok');
    }
    expect(waited).toBeGreaterThan(60_000);
    // The wait is measured in 10 s steps, so a full quarter of an hour may be seen up to one step
    // late: 900,000 + 10,000 ms.
    expect(waited).toBeLessThanOrEqual(15 * 60_000 + 10_000);
    // At the longest wait a patient stranger gets four guesses an hour, never the free ones again.
    let checked = 0;
    // 360 steps of 10 s make one hour. With a wait of 15 minutes between checked guesses, 60 / 15
    // gives the four allowed below. The owner's sign-ins above must not have given the stranger
    // new free guesses.
    for (let step = 0; step < 360; step++, t += 10_000) if ((await attempt('druga@student.branovo.rs', 'pogresna', '10.31.0.1')) !== 'auth/too-many-requests') checked++;
    expect(checked).toBeLessThanOrEqual(4);
  });

  it('makes the account’s own failures from an address cost a wait there, and a success clear them', async () => {
    t += 24 * 3600_000;
    const hall = '10.45.0.1';
    for (let i = 0; i < 5; i++) expect(await attempt('treca@student.branovo.rs', 'pogresna', hall)).toBe('auth/wrong-password');
    // After five failures even the right password is refused unchecked, so the answer does not
    // tell whether it was right.
    expect(await attempt('treca@student.branovo.rs', 'tacna-lozinka', hall)).toBe('auth/too-many-requests');
    // The wait belongs to the account and the address together: another account signs in from the
    // same hall meanwhile.
    expect(await attempt('druga@student.branovo.rs', 'tacna-lozinka', hall)).toBe('ok');
    t += 31_000;
    expect(await attempt('treca@student.branovo.rs', 'tacna-lozinka', hall)).toBe('ok');
    // Cleared: one more mistake no longer waits.
    expect(await attempt('treca@student.branovo.rs', 'pogresna', hall)).toBe('auth/wrong-password');
    expect(await attempt('treca@student.branovo.rs', 'tacna-lozinka', hall)).toBe('ok');
  });

  it('signs in a whole lecture hall behind one address at once, after many wrong sign-ins from it', async () => {
    t += 24 * 3600_000;
    const hall = '10.70.0.1';
    const students = Array.from({ length: 80 }, (_, i) => `sala${i}@student.branovo.rs`);
    for (const email of students) await svc.createAccount({ email, password: 'tacna-lozinka' });
    // Each name is different and has no account, so no single account gathers failures; only the
    // address does. These 31 must not hold up the real students that follow.
    for (let i = 0; i < 31; i++) expect(await attempt(`niko${i}@student.branovo.rs`, 'x', hall)).toBe('auth/user-not-found');
    const answers = await Promise.all(students.map((email, i) => attempt(email, i % 10 === 0 ? 'pogresna' : 'tacna-lozinka', hall)));
    // Indexes 0, 10, … 70 send the wrong password: 8 of 80 fail and 72 get in. No answer may be a
    // refusal for too many requests.
    expect(answers.filter((a) => a === 'ok').length).toBe(72);
    expect(answers.filter((a) => a === 'auth/wrong-password').length).toBe(8);
  });

  it('slows an address that keeps failing down to a bounded number of checks, and lets it go again', async () => {
    const sdir = mkdtempSync(join(tmpdir(), 'korvel-limits-bulk-'));
    let now = Date.parse('2027-02-01T08:00:00Z');
    // A service of its own, with its own clock and small figures. On PostgreSQL it counts in the
    // same database as `svc`, so this case keeps to addresses that no other case uses.
    const bulk = await createAuthService({
      dataDir: sdir,
      publicUrl: 'http://localhost:8100',
      mailer: createMailer({ dataDir: sdir, defaultFrom: 'noreply@korvel.test', log: quietLog }),
      log: quietLog,
      now: () => now,
      limits: await countersAt(() => now),
      // Small figures, so the test need not wait for real.
      addressSignInLimits: { freeFailures: 20, maxSpacingMs: 40, maxWaitMs: 200 },
    });
    try {
      await bulk.createAccount({ email: 'vlasnik@student.branovo.rs', password: 'tacna-lozinka' });
      const tryOn = (email: string, password: string, ip: string) => bulk.signIn(email, password, ip).then(() => 'ok', (e) => e.code as string);
      // The owner has signed in from this address before.
      expect(await tryOn('vlasnik@student.branovo.rs', 'tacna-lozinka', '10.120.0.1')).toBe('ok');
      // Run one after another, so each failure is counted before the next attempt. 100 is far
      // beyond the 20 free ones, which brings the address to its widest spacing.
      for (let i = 0; i < 100; i++) await tryOn(`meta${i}@student.branovo.rs`, 'x', '10.120.0.1');
      // Spaced 40 ms apart and waiting at most 200 ms: six of 50 parallel guesses are checked.
      const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => tryOn(`dalje${i}@student.branovo.rs`, 'x', '10.120.0.1')));
      // One guess goes at once and five more fit at 40, 80, 120, 160 and 200 ms. The other 44
      // would wait longer than 200 ms and are refused.
      expect(answers.filter((a) => a === 'auth/user-not-found').length).toBeLessThanOrEqual(6);
      expect(answers.filter((a) => a === 'auth/too-many-requests').length).toBeGreaterThanOrEqual(44);
      // The owner is not held up where the account is known, nor is another address.
      expect(await tryOn('vlasnik@student.branovo.rs', 'tacna-lozinka', '10.120.0.1')).toBe('ok');
      expect(await tryOn('vlasnik@student.branovo.rs', 'tacna-lozinka', '10.120.0.2')).toBe('ok');
      // The same address still refuses an account that never signed in from it, so the owner's two
      // successes have not cleared the address.
      expect(await tryOn('nepoznat@student.branovo.rs', 'x', '10.120.0.1')).toBe('auth/too-many-requests');
      // The address drains back within the window.
      now += 15 * 60_000 * 6;
      // `auth/user-not-found` means that the attempt was looked at again, not refused beforehand.
      // The clock has moved 90 minutes.
      expect(await tryOn('nepoznat@student.branovo.rs', 'x', '10.120.0.1')).toBe('auth/user-not-found');
    } finally {
      bulk.close();
      rmSync(sdir, { recursive: true, force: true });
    }
  });

  it('answers a disabled account the same for the right and a wrong password', async () => {
    t += 24 * 3600_000;
    expect(await attempt('ugasen@student.branovo.rs', 'tacna-lozinka', '10.90.0.1')).toBe('auth/user-disabled');
    // A different address from the line above, so the first attempt cannot influence this one.
    // Answering `auth/wrong-password` here would tell a guesser which password is right.
    expect(await attempt('ugasen@student.branovo.rs', 'pogresna', '10.90.0.2')).toBe('auth/user-disabled');
  });
});

describe('sign-up', () => {
  // The cases are domains without a dot, a dot at the start or end of the name, two dots in a row,
  // and a domain label that begins and ends with a hyphen.
  it.each(['a@b', 'a@localhost', '.a@x.rs', 'a..b@x.rs', 'a@-x-.rs', 'a.@x.rs'])('refuses the address %s', async (email) => {
    await expect(svc.signUp(email, 'lozinka1', '10.100.0.1')).rejects.toMatchObject({ code: 'auth/invalid-email' });
  });

  it('limits new accounts per address, counted before any is made', async () => {
    t += 24 * 3600_000;
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        svc.signUp(`novi${i}@student.branovo.rs`, 'lozinka1', '10.110.0.1').then(
          () => 'ok',
          (e) => e.code,
        ),
      ),
    );
    // Exactly 20, although all 40 start together: this holds only if a sign-up takes its place in
    // the count before the account is made. Counting finished accounts would let more through.
    expect(answers.filter((a) => a === 'ok').length).toBe(20);
    expect(answers.filter((a) => a === 'auth/too-many-requests').length).toBe(20);
    expect(await svc.signUp('drugi-ured@student.branovo.rs', 'lozinka1', '10.110.0.2').then(() => 'ok')).toBe('ok');
    // An hour later the same address may sign up again.
    t += 3600_000;
    expect(await svc.signUp('sutra@student.branovo.rs', 'lozinka1', '10.110.0.1').then(() => 'ok')).toBe('ok');
  });
});

describe('auth routes', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({ seed: false });
    await b.srv.auth.createAccount({ email: 'forma@student.branovo.rs', password: 'tacna-lozinka' });
  });
  afterAll(() => b.close());

  // These are the content types a browser sends to another site without asking it first by a
  // preflight request. The form and the plain text carry the right email and password, and the
  // plain text is even valid JSON, so the refusal must come from the type and not from the
  // contents.
  it.each([
    ['a form', 'application/x-www-form-urlencoded', 'email=forma%40student.branovo.rs&password=tacna-lozinka'],
    ['plain text', 'text/plain', JSON.stringify({ email: 'forma@student.branovo.rs', password: 'tacna-lozinka' })],
    ['a multipart form', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="email"\r\n\r\nforma@student.branovo.rs\r\n--x--\r\n'],
  ])('refuse %s posted by another site, and sign nobody in or up', async (_name, type, body) => {
    for (const route of ['/auth/signin', '/auth/signup']) {
      const res = await fetch(`${b.url}${route}`, { method: 'POST', headers: { 'content-type': type, origin: 'https://drugi.example' }, body });
      expect(res.status).toBe(400);
      const json = await res.json();
      expect(json.error.code).toBe('invalid-argument');
      // Checked besides the status, so that a refusal cannot carry a session along with its error.
      expect(json.tokens).toBeUndefined();
    }
  });
});
