import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthService, registerAuthRoutes, type AuthService } from '../src/auth/index.js';
import { createMailer, type Mailer } from '../src/mail/index.js';
import { linkIn, quietLog, startSmtpReceiver, type SmtpReceiver } from './auth-helpers.js';
import type { Data } from './support/data.js';
import type { AddressInfo } from 'node:net';

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => res(port));
    });
  });
}

let dir: string;
let smtp: SmtpReceiver;
let mailer: Mailer;
let auth: AuthService;
let app: FastifyInstance;
let base: string;
let clock = Date.now();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-auth-'));
  smtp = await startSmtpReceiver();
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  mailer = createMailer({ dataDir: dir, smtpUrl: smtp.url, defaultFrom: 'Korvel <noreply@korvel.test>', log: quietLog });
  auth = await createAuthService({
    dataDir: dir,
    publicUrl: base,
    mailer,
    log: quietLog,
    now: () => clock,
    // Everything here comes from one address; throttling has its own tests below.
    signInLimits: { maxFailures: 1000 },
    mailsPerHour: 100,
  });
  app = Fastify();
  registerAuthRoutes(app, auth);
  await app.listen({ port, host: '127.0.0.1' });
});

afterAll(async () => {
  await app?.close();
  auth?.close();
  await mailer?.close();
  await smtp?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = typeof body === 'string' ? 'application/x-www-form-urlencoded' : 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  // The tests read fields of answers they expect to be JSON; a body that is not reads as empty.
  let json: Data;
  try {
    json = JSON.parse(text);
  } catch {
    json = {};
  }
  return { status: res.status, json, text, headers: res.headers };
}

const signUp = (email: string, password = 'lozinka1') => call('POST', '/auth/signup', { email, password });
const signIn = (email: string, password: string) => call('POST', '/auth/signin', { email, password });
const getPage = (link: string) => call('GET', link.slice(base.length));
const postForm = (fields: Record<string, string>) => call('POST', '/auth/action', new URLSearchParams(fields).toString());

describe('sign-up and e-mail verification', () => {
  it('sends a verification mail whose link verifies the account once', async () => {
    const up = await signUp('Marko.Test@Student.Branovo.rs');
    expect(up.status).toBe(200);
    expect(up.json.user).toMatchObject({ email: 'Marko.Test@Student.Branovo.rs', emailVerified: false, displayName: null, disabled: false });
    expect(up.json.tokens.expiresIn).toBe(900);

    const me = await call('GET', '/auth/me', undefined, up.json.tokens.accessToken);
    expect(me.json).toEqual(up.json.user);

    expect((await call('POST', '/auth/send-verification', undefined, up.json.tokens.accessToken)).status).toBe(200);
    const mail = await smtp.next('marko.test@student.branovo.rs');
    expect(mail.from).toBe('noreply@korvel.test');
    expect(mail.subject).toBe('Korvel: potvrda adrese e-pošte');
    const link = linkIn(mail.text, `${base}/auth/action?mode=verifyEmail&code=`);
    expect(mail.html).toContain(link.replace(/&/g, '&amp;'));

    const page = await getPage(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.text).toContain('Vaša adresa e-pošte je potvrđena.');
    expect(page.text).not.toMatch(/<script/i);

    const after = await signIn('marko.test@student.branovo.rs', 'lozinka1');
    expect(after.json.user.emailVerified).toBe(true);

    const again = await getPage(link);
    expect(again.status).toBe(400);
    expect(again.text).toContain('već iskorišćen');
  });

  it('refuses a verification link that has expired', async () => {
    const up = await signUp('kasni@student.branovo.rs');
    await call('POST', '/auth/send-verification', undefined, up.json.tokens.accessToken);
    const link = linkIn((await smtp.next('kasni@student.branovo.rs')).text, `${base}/auth/action`);
    const saved = clock;
    clock += 24 * 3600 * 1000 + 1000;
    try {
      const page = await getPage(link);
      expect(page.status).toBe(410);
      expect(page.text).toContain('Link je istekao.');
    } finally {
      clock = saved;
    }
    expect((await auth.getUser(up.json.user.uid))?.emailVerified).toBe(false);
  });

  it('refuses made-up and malformed links with a page, not a crash', async () => {
    for (const q of ['mode=verifyEmail&code=nista', 'mode=resetPassword&code=nista', 'mode=drugo&code=x', '']) {
      const page = await call('GET', `/auth/action?${q}`);
      expect(page.status).toBe(400);
      expect(page.text).toContain('<html');
    }
  });
});

describe('errors of sign-up and sign-in', () => {
  beforeAll(async () => {
    await signUp('postoji@student.branovo.rs', 'tacna-lozinka');
  });

  it.each([
    ['sign-up with a short password', '/auth/signup', { email: 'novi1@student.branovo.rs', password: '12345' }, 400, 'auth/weak-password'],
    ['sign-up with a malformed e-mail', '/auth/signup', { email: 'nije adresa', password: 'lozinka1' }, 400, 'auth/invalid-email'],
    ['sign-up with an e-mail without a domain', '/auth/signup', { email: 'neko@', password: 'lozinka1' }, 400, 'auth/invalid-email'],
    ['sign-up with a taken e-mail in other case', '/auth/signup', { email: 'POSTOJI@student.branovo.rs', password: 'lozinka1' }, 409, 'auth/email-already-in-use'],
    ['sign-in with a wrong password', '/auth/signin', { email: 'postoji@student.branovo.rs', password: 'pogresna' }, 400, 'auth/wrong-password'],
    ['sign-in of an unknown e-mail', '/auth/signin', { email: 'niko@student.branovo.rs', password: 'lozinka1' }, 404, 'auth/user-not-found'],
    ['sign-in with a malformed e-mail', '/auth/signin', { email: 'x', password: 'lozinka1' }, 400, 'auth/invalid-email'],
    ['a body without the password', '/auth/signin', { email: 'postoji@student.branovo.rs' }, 400, 'invalid-argument'],
    ['a body with an unknown field', '/auth/signup', { email: 'a@b.rs', password: 'lozinka1', role: 'admin' }, 400, 'invalid-argument'],
    ['a body of the wrong type', '/auth/signin', { email: 42, password: true }, 400, 'invalid-argument'],
    ['a refresh without a token', '/auth/refresh', {}, 400, 'invalid-argument'],
    ['a reset of an unknown e-mail', '/auth/send-reset', { email: 'niko@student.branovo.rs' }, 404, 'auth/user-not-found'],
  ])('%s', async (_name, path, body, status, code) => {
    const res = await call('POST', path, body);
    expect(res.status).toBe(status);
    expect(res.json.error.code).toBe(code);
    expect(res.json.error.message.length).toBeGreaterThan(5);
  });

  it('answers a body that is not JSON with invalid-argument', async () => {
    const res = await fetch(`${base}/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"email":' });
    expect(res.status).toBe(400);
    expect((await res.json()).error.code).toBe('invalid-argument');
  });

  it('keeps the Serbian wrong-password message and never creates an account on a failed sign-up', async () => {
    const res = await signIn('postoji@student.branovo.rs', 'pogresna');
    expect(res.json.error.message).toBe('Lozinka je nevažeća ili korisnik nema lozinku.');
    await signUp('slaba@student.branovo.rs', '123');
    expect((await signIn('slaba@student.branovo.rs', '123456')).json.error.code).toBe('auth/user-not-found');
  });

  it('refuses requests without a valid access token', async () => {
    for (const token of [undefined, 'nije.token.uopste']) {
      const res = await call('GET', '/auth/me', undefined, token);
      expect(res.status).toBe(401);
      expect(res.json.error.code).toBe('auth/unauthenticated');
    }
    expect((await call('POST', '/auth/send-verification')).status).toBe(401);
  });
});

describe('password reset', () => {
  it('sets a new password through the link, once, and ends the old sessions', async () => {
    const email = "o'brien&co@student.branovo.rs";
    const up = await signUp(email, 'stara-lozinka');
    expect((await call('POST', '/auth/send-reset', { email: email.toUpperCase() })).status).toBe(200);
    const mail = await smtp.next(email);
    expect(mail.subject).toBe('Korvel: promena lozinke');
    const link = linkIn(mail.text, `${base}/auth/action?mode=resetPassword&code=`);
    const code = new URL(link).searchParams.get('code')!;

    const form = await getPage(link);
    expect(form.status).toBe(200);
    expect(form.text).toContain('<form method="post" action="/auth/action" novalidate>');
    expect(form.text).toContain('o&#39;brien&amp;co@student.branovo.rs');
    expect(form.headers.get('content-security-policy')).toContain("default-src 'none'");

    const weak = await postForm({ mode: 'resetPassword', code, password: '123', confirm: '123' });
    expect(weak.status).toBe(400);
    expect(weak.text).toContain('najmanje 6 znakova');
    const mismatch = await postForm({ mode: 'resetPassword', code, password: 'nova-lozinka', confirm: 'druga-lozinka' });
    expect(mismatch.text).toContain('Lozinke se ne poklapaju.');

    const done = await postForm({ mode: 'resetPassword', code, password: 'nova-lozinka', confirm: 'nova-lozinka' });
    expect(done.status).toBe(200);
    expect(done.text).toContain('Vaša lozinka je promenjena.');

    expect((await signIn(email, 'nova-lozinka')).status).toBe(200);
    expect((await signIn(email, 'stara-lozinka')).json.error.code).toBe('auth/wrong-password');
    expect((await call('POST', '/auth/refresh', { refreshToken: up.json.tokens.refreshToken })).status).toBe(401);

    const reused = await postForm({ mode: 'resetPassword', code, password: 'treca-lozinka', confirm: 'treca-lozinka' });
    expect(reused.status).toBe(400);
    expect(reused.text).toContain('već iskorišćen');
    expect((await getPage(link)).text).toContain('već iskorišćen');
    expect((await signIn(email, 'treca-lozinka')).json.error.code).toBe('auth/wrong-password');
  });

  it('refuses a reset link after an hour', async () => {
    const email = 'resetkasni@student.branovo.rs';
    await signUp(email, 'stara-lozinka');
    await call('POST', '/auth/send-reset', { email });
    const link = linkIn((await smtp.next(email)).text, `${base}/auth/action`);
    const code = new URL(link).searchParams.get('code')!;
    const saved = clock;
    clock += 3600 * 1000 + 1000;
    try {
      expect((await getPage(link)).status).toBe(410);
      const post = await postForm({ mode: 'resetPassword', code, password: 'nova-lozinka', confirm: 'nova-lozinka' });
      expect(post.status).toBe(410);
      expect(post.text).toContain('Link je istekao.');
    } finally {
      clock = saved;
    }
    expect((await signIn(email, 'stara-lozinka')).status).toBe(200);
  });
});

describe('tokens', () => {
  it('rotates refresh tokens and ends the family when a spent one comes back', async () => {
    await signUp('rotacija@student.branovo.rs');
    const first = (await signIn('rotacija@student.branovo.rs', 'lozinka1')).json.tokens;
    const second = await call('POST', '/auth/refresh', { refreshToken: first.refreshToken });
    expect(second.status).toBe(200);
    expect(second.json.tokens.refreshToken).not.toBe(first.refreshToken);
    expect((await call('GET', '/auth/me', undefined, second.json.tokens.accessToken)).status).toBe(200);

    const reuse = await call('POST', '/auth/refresh', { refreshToken: first.refreshToken });
    expect(reuse.status).toBe(401);
    expect(reuse.json.error.code).toBe('auth/unauthenticated');
    // The thief's copy and the owner's newer token are both dead now.
    expect((await call('POST', '/auth/refresh', { refreshToken: second.json.tokens.refreshToken })).status).toBe(401);

    // Another sign-in is a family of its own.
    const other = (await signIn('rotacija@student.branovo.rs', 'lozinka1')).json.tokens;
    expect((await call('POST', '/auth/refresh', { refreshToken: other.refreshToken })).status).toBe(200);
  });

  it('signs out by ending the refresh token, and access tokens expire', async () => {
    await signUp('odjava@student.branovo.rs');
    const t = (await signIn('odjava@student.branovo.rs', 'lozinka1')).json.tokens;
    expect((await call('POST', '/auth/signout', { refreshToken: t.refreshToken })).status).toBe(200);
    expect((await call('POST', '/auth/refresh', { refreshToken: t.refreshToken })).status).toBe(401);

    const saved = clock;
    clock += 16 * 60 * 1000;
    try {
      expect((await call('GET', '/auth/me', undefined, t.accessToken)).status).toBe(401);
    } finally {
      clock = saved;
    }
  });

  it('keeps its signing key in the data folder, readable only by the owner, across restarts', async () => {
    const u = await auth.createAccount({ email: 'kljuc@student.branovo.rs', password: 'lozinka1', verified: true, uid: 'fiksni-uid' });
    expect(u.uid).toBe('fiksni-uid');
    const { tokens } = await auth.signIn('kljuc@student.branovo.rs', 'lozinka1', '10.0.0.1');
    expect(statSync(join(dir, 'token-key')).mode & 0o777).toBe(0o600);
    const again = await createAuthService({ dataDir: dir, publicUrl: base, mailer, log: quietLog, now: () => clock });
    try {
      expect(await again.verifyAccessToken(tokens.accessToken)).toEqual({ uid: 'fiksni-uid', email: 'kljuc@student.branovo.rs', emailVerified: true });
    } finally {
      again.close();
    }
  });

  it('makes accounts for the administrator and changes the verified flag', async () => {
    await expect(auth.createAccount({ email: 'kljuc2@student.branovo.rs', password: 'lozinka1', uid: 'fiksni-uid' })).rejects.toMatchObject({ code: 'already-exists' });
    await expect(auth.createAccount({ email: 'x@y.rs', password: 'lozinka1', uid: '../los' })).rejects.toMatchObject({ code: 'invalid-argument' });
    const u = await auth.setEmailVerified('KLJUC@student.branovo.rs', false);
    expect(u.emailVerified).toBe(false);
    await expect(auth.setEmailVerified('niko@x.rs', true)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    const disabled = await auth.createAccount({ email: 'ugasen@student.branovo.rs', password: 'lozinka1', disabled: true });
    const res = await signIn('ugasen@student.branovo.rs', 'lozinka1');
    expect(res.status).toBe(403);
    expect(res.json.error.code).toBe('auth/user-disabled');
    expect(disabled.disabled).toBe(true);
  });
});

describe('slowing down repeated failed sign-ins', () => {
  let t = Date.now();
  let svc: AuthService;
  let sdir: string;
  beforeAll(async () => {
    sdir = mkdtempSync(join(tmpdir(), 'korvel-auth-limit-'));
    const outbox = createMailer({ dataDir: sdir, defaultFrom: 'noreply@korvel.test', log: quietLog });
    svc = await createAuthService({
      dataDir: sdir,
      publicUrl: 'http://localhost:8100',
      mailer: outbox,
      log: quietLog,
      now: () => t,
      signInLimits: { maxFailures: 3, windowSec: 60, lockSec: 10, maxLockSec: 100 },
      mailsPerHour: 2,
    });
    await svc.createAccount({ email: 'meta@x.rs', password: 'lozinka1' });
    await svc.createAccount({ email: 'druga@x.rs', password: 'lozinka1' });
  });
  afterAll(() => {
    svc.close();
    rmSync(sdir, { recursive: true, force: true });
  });

  const attempt = (email: string, password: string, ip: string) =>
    svc.signIn(email, password, ip).then(
      () => 'ok',
      (e) => e.code,
    );

  it('locks an e-mail from the address that failed, for a growing time, and a success clears it', async () => {
    for (let i = 0; i < 3; i++) expect(await attempt('meta@x.rs', 'pogresna', '10.1.0.1')).toBe('auth/wrong-password');
    // Even the right password waits there; from another address it signs in.
    expect(await attempt('meta@x.rs', 'lozinka1', '10.1.0.1')).toBe('auth/too-many-requests');
    expect(await attempt('meta@x.rs', 'lozinka1', '10.1.1.1')).toBe('ok');
    t += 11_000;
    // One more failure within the window locks again, twice as long.
    expect(await attempt('meta@x.rs', 'pogresna', '10.1.0.1')).toBe('auth/wrong-password');
    t += 11_000;
    expect(await attempt('meta@x.rs', 'lozinka1', '10.1.0.1')).toBe('auth/too-many-requests');
    t += 10_000;
    expect(await attempt('meta@x.rs', 'lozinka1', '10.1.0.1')).toBe('ok');
    // Cleared: a single failure no longer locks.
    expect(await attempt('meta@x.rs', 'pogresna', '10.1.0.1')).toBe('auth/wrong-password');
    expect(await attempt('meta@x.rs', 'lozinka1', '10.1.0.1')).toBe('ok');
  });

  it('limits reset mails per account', async () => {
    await svc.sendPasswordReset('druga@x.rs');
    await svc.sendPasswordReset('druga@x.rs');
    await expect(svc.sendPasswordReset('druga@x.rs')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    t += 3601_000;
    await expect(svc.sendPasswordReset('druga@x.rs')).resolves.toBeUndefined();
  });
});
