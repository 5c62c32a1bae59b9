// Sign-in and sign-up limits, address checks and the shape of the auth routes' bodies.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthService, type AuthService } from '../src/auth/index.js';
import { createMailer } from '../src/mail/index.js';
import { quietLog } from './auth-helpers.js';
import { startTestBackend, type TestBackend } from './support/server.js';

let t = Date.parse('2027-01-20T08:00:00Z');
let svc: AuthService;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-limits-'));
  svc = await createAuthService({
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

afterAll(() => {
  svc.close();
  rmSync(dir, { recursive: true, force: true });
});

const attempt = (email: string, password: string, ip: string) =>
  svc.signIn(email, password, ip).then(
    () => 'ok',
    (e) => e.code as string,
  );

describe('sign-in limits', () => {
  it('checks only a few of 60 parallel guesses, and the right one among them does not get through', async () => {
    const guesses = Array.from({ length: 60 }, (_, i) => (i === 59 ? 'tacna-lozinka' : `pogresna-${i}`));
    const answers = await Promise.all(guesses.map((p, i) => attempt('student@student.branovo.rs', p, `10.20.${i}.1`)));
    const checked = answers.filter((a) => a !== 'auth/too-many-requests');
    expect(checked.length).toBeLessThanOrEqual(5);
    expect(answers[59]).toBe('auth/too-many-requests');
    expect(answers).not.toContain('ok');
  });

  it('makes a stranger’s five wrong guesses cost the student a short wait, not the day', async () => {
    t += 24 * 3600_000;
    for (let i = 0; i < 5; i++) expect(await attempt('druga@student.branovo.rs', 'pogresna', '10.30.0.1')).toBe('auth/wrong-password');
    expect(await attempt('druga@student.branovo.rs', 'tacna-lozinka', '10.40.0.1')).toBe('auth/too-many-requests');
    t += 31_000;
    expect(await attempt('druga@student.branovo.rs', 'tacna-lozinka', '10.40.0.1')).toBe('ok');
  });

  it('lets waits grow with a stranger who keeps guessing, but never past a quarter of an hour', async () => {
    t += 24 * 3600_000;
    let waited = 0;
    for (let round = 0; round < 12; round++) {
      // Each guess waits for the door to open again, as a patient stranger would.
      let step = 0;
      while ((await attempt('treca@student.branovo.rs', 'pogresna', `10.50.${round}.1`)) === 'auth/too-many-requests') {
        t += 10_000;
        step += 10_000;
      }
      waited = Math.max(waited, step);
    }
    expect(waited).toBeGreaterThan(60_000);
    expect(waited).toBeLessThanOrEqual(15 * 60_000 + 10_000);
    t += 15 * 60_000 + 1;
    expect(await attempt('treca@student.branovo.rs', 'tacna-lozinka', '10.60.0.1')).toBe('ok');
  });

  it('keeps the other people behind one address signing in after wrong guesses from it', async () => {
    t += 24 * 3600_000;
    const shared = '10.70.0.1';
    for (let i = 0; i < 5; i++) expect(await attempt('student@student.branovo.rs', 'pogresna', shared)).toBe('auth/wrong-password');
    expect(await attempt('druga@student.branovo.rs', 'tacna-lozinka', shared)).toBe('ok');
    // Many accounts tried from one address: that address waits.
    for (let i = 0; i < 40; i++) await attempt(`niko${i}@student.branovo.rs`, 'x', '10.80.0.1');
    expect(await attempt('druga@student.branovo.rs', 'tacna-lozinka', '10.80.0.1')).toBe('auth/too-many-requests');
    expect(await attempt('druga@student.branovo.rs', 'tacna-lozinka', '10.80.0.2')).toBe('ok');
  });

  it('answers a disabled account the same for the right and a wrong password', async () => {
    t += 24 * 3600_000;
    expect(await attempt('ugasen@student.branovo.rs', 'tacna-lozinka', '10.90.0.1')).toBe('auth/user-disabled');
    expect(await attempt('ugasen@student.branovo.rs', 'pogresna', '10.90.0.2')).toBe('auth/user-disabled');
  });
});

describe('sign-up', () => {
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
    expect(answers.filter((a) => a === 'ok').length).toBe(20);
    expect(answers.filter((a) => a === 'auth/too-many-requests').length).toBe(20);
    expect(await svc.signUp('drugi-ured@student.branovo.rs', 'lozinka1', '10.110.0.2').then(() => 'ok')).toBe('ok');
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
      expect(json.tokens).toBeUndefined();
    }
  });
});
