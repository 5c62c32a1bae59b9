// Accounts: e-mail/password users in their own SQLite file, access tokens (JWT) with
// rotating refresh tokens, and single-use links for e-mail verification and password reset.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hash as argonHash, verify as argonVerify, type Algorithm } from '@node-rs/argon2';
import { jwtVerify, SignJWT } from 'jose';
import { BackendError } from '@korvel/protocol';
import type { Mailer } from '../mail/index.js';
import { isUniqueViolation, openSqliteDb, type SqlDb } from '../sql.js';
import type { Bus } from '../store/types.js';
import { resetMail, verificationMail } from './texts.js';

export interface AuthInfo {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export interface PublicUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  disabled: boolean;
  createdAt: string;
}

export interface Tokens {
  accessToken: string;
  refreshToken: string;
  /** Seconds until the access token expires. */
  expiresIn: number;
}

export type ActionMode = 'verifyEmail' | 'resetPassword';

export interface AuthService {
  signUp(email: string, password: string): Promise<{ user: PublicUser; tokens: Tokens }>;
  signIn(email: string, password: string, ip: string): Promise<{ user: PublicUser; tokens: Tokens }>;
  /** Rotating: the old refresh token is spent; reuse of a spent one revokes the whole family. */
  refresh(refreshToken: string): Promise<{ user: PublicUser; tokens: Tokens }>;
  signOut(refreshToken: string): Promise<void>;
  /** Throws BackendError('auth/unauthenticated') for a missing, bad or expired token. */
  verifyAccessToken(token: string): Promise<AuthInfo>;
  getUser(uid: string): Promise<PublicUser | null>;
  sendVerification(uid: string): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  createAccount(opts: { email: string; password: string; verified?: boolean; uid?: string; disabled?: boolean }): Promise<PublicUser>;
  setEmailVerified(email: string, verified: boolean): Promise<PublicUser>;
  /** Checks a link's code without spending it (the reset page shows its form only for a live code). */
  checkActionCode(mode: ActionMode, code: string): Promise<{ email: string }>;
  /** Verifies the e-mail of the link's account; the code is spent. */
  applyVerifyEmail(code: string): Promise<PublicUser>;
  /** Sets a new password through a reset link; the code is spent. */
  resetPassword(code: string, newPassword: string): Promise<PublicUser>;
  close(): void;
}

export interface AuthLog {
  info(...a: any[]): void;
  warn(...a: any[]): void;
  error(...a: any[]): void;
}

export interface SignInLimits {
  /** Failures within the window after which attempts are refused. */
  maxFailures: number;
  windowSec: number;
  /** First refusal period; it doubles with every further lock-out, up to maxLockSec. */
  lockSec: number;
  maxLockSec: number;
}

export interface AuthServiceOptions {
  dataDir: string;
  /** Where the accounts are kept; default auth.sqlite in the data folder. */
  db?: SqlDb;
  /** Other backend processes on the same database: failed sign-ins are counted by all. */
  bus?: Bus;
  /** Base address for the links in e-mails, e.g. http://localhost:8100 */
  publicUrl: string;
  mailer: Mailer;
  log: AuthLog;
  accessTokenTtlSec?: number;
  refreshTokenTtlSec?: number;
  /** Life of both kinds of link; overrides the two settings below. */
  actionLinkTtlSec?: number;
  verifyLinkTtlSec?: number;
  resetLinkTtlSec?: number;
  signInLimits?: Partial<SignInLimits>;
  /** Verification or reset e-mails per account and hour. */
  mailsPerHour?: number;
  /** Signing key for access tokens; default KORVEL_TOKEN_KEY, else a key kept in the data folder. */
  tokenKey?: string;
  /** Sender of the account e-mails; the mailer's default when absent. */
  mailFrom?: string;
  now?: () => number;
}

const EMAIL_RE = /^[A-Za-z0-9.!#$%&'’*+/=?^_`{|}~-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;
const UID_RE = /^[A-Za-z0-9_-]{1,128}$/;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
const ISSUER = 'korvel';
const ARGON2ID = 2 as Algorithm;

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const randomToken = () => randomBytes(32).toString('base64url');

const ALPHANUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function newUid(): string {
  let s = '';
  for (let i = 0; i < 28; i++) s += ALPHANUM[randomInt(ALPHANUM.length)];
  return s;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function checkEmail(email: unknown): string {
  if (typeof email !== 'string') throw new BackendError('auth/invalid-email', 'Adresa e-pošte nije ispravna.');
  const e = email.trim();
  if (e.length < 3 || e.length > 254 || !EMAIL_RE.test(e)) {
    throw new BackendError('auth/invalid-email', 'Adresa e-pošte nije ispravna.');
  }
  return e;
}

export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
    throw new BackendError('auth/weak-password', `Lozinka mora imati najmanje ${MIN_PASSWORD} znakova.`);
  }
  if (password.length > MAX_PASSWORD) {
    throw new BackendError('invalid-argument', `Lozinka može imati najviše ${MAX_PASSWORD} znakova.`);
  }
  return password;
}

function unauthenticated(message = 'Prijava je istekla ili nije važeća. Prijavite se ponovo.'): BackendError {
  return new BackendError('auth/unauthenticated', message);
}

interface UserRow {
  uid: string;
  email: string;
  email_norm: string;
  password_hash: string;
  email_verified: number;
  display_name: string | null;
  disabled: number;
  created_at: string;
}

interface RefreshRow {
  hash: string;
  uid: string;
  family: string;
  expires_at: number;
  spent_at: number | null;
  revoked: number;
}

interface ActionRow {
  hash: string;
  uid: string;
  mode: ActionMode;
  expires_at: number;
  used_at: number | null;
}

function toPublic(r: UserRow): PublicUser {
  return {
    uid: r.uid,
    email: r.email,
    emailVerified: r.email_verified === 1,
    displayName: r.display_name,
    disabled: r.disabled === 1,
    createdAt: r.created_at,
  };
}

/** The access-token key: from the settings, else made once and kept in the data folder (0600). */
function loadTokenKey(dataDir: string, given: string | undefined, log: AuthLog): Uint8Array {
  if (given) {
    if (Buffer.byteLength(given) < 32) throw new Error('KORVEL_TOKEN_KEY must be at least 32 characters long');
    return new Uint8Array(Buffer.from(given, 'utf8'));
  }
  const file = join(dataDir, 'token-key');
  try {
    return new Uint8Array(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url'));
  } catch (err: any) {
    if (err?.code !== 'ENOENT') throw err;
  }
  const key = randomBytes(32);
  try {
    writeFileSync(file, key.toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    log.info('Made a new access-token key in the data folder');
    return new Uint8Array(key);
  } catch (err: any) {
    // Another process made it first: use that one.
    if (err?.code === 'EEXIST') return new Uint8Array(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url'));
    throw err;
  }
}

/** Counts failed sign-ins per key (an e-mail or an address) and refuses for a growing time. */
class FailureGate {
  private entries = new Map<string, { failures: number[]; lockedUntil: number; lockouts: number }>();
  constructor(private limits: SignInLimits, private now: () => number) {}

  check(keys: string[]): void {
    const t = this.now();
    for (const k of keys) {
      const e = this.entries.get(k);
      if (e && e.lockedUntil > t) {
        const min = Math.max(1, Math.ceil((e.lockedUntil - t) / 60_000));
        throw new BackendError(
          'auth/too-many-requests',
          `Previše neuspešnih pokušaja prijave. Pokušajte ponovo za ${min} min.`,
        );
      }
    }
  }

  fail(keys: string[], t = this.now()): void {
    const windowMs = this.limits.windowSec * 1000;
    for (const k of keys) {
      let e = this.entries.get(k);
      if (!e) this.entries.set(k, (e = { failures: [], lockedUntil: 0, lockouts: 0 }));
      e.failures = e.failures.filter((at) => t - at < windowMs);
      if (e.failures.length === 0) e.lockouts = 0;
      e.failures.push(t);
      if (e.failures.length >= this.limits.maxFailures) {
        const ms = Math.min(this.limits.lockSec * 1000 * 2 ** e.lockouts, this.limits.maxLockSec * 1000);
        e.lockouts++;
        e.lockedUntil = t + ms;
      }
    }
    if (this.entries.size > 10_000) this.prune(t);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private prune(t: number): void {
    const windowMs = this.limits.windowSec * 1000;
    for (const [k, e] of this.entries) {
      if (e.lockedUntil <= t && e.failures.every((at) => t - at >= windowMs)) this.entries.delete(k);
    }
  }
}

/** The account tables (made when missing). */
export async function createAuthTables(db: SqlDb): Promise<void> {
  // Times in milliseconds: BIGINT in PostgreSQL.
  await db.exec(db.dialect === 'postgres' ? `
    CREATE TABLE IF NOT EXISTS users (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_norm TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      email_verified INTEGER NOT NULL DEFAULT 0,
      display_name TEXT,
      disabled INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
      family TEXT NOT NULL,
      expires_at BIGINT NOT NULL,
      spent_at BIGINT,
      revoked INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family);
    CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
    CREATE TABLE IF NOT EXISTS action_codes (
      hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
      mode TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      used_at BIGINT
    );
    CREATE INDEX IF NOT EXISTS action_codes_uid ON action_codes(uid, mode);
  ` : `
    CREATE TABLE IF NOT EXISTS users (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_norm TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      email_verified INTEGER NOT NULL DEFAULT 0,
      display_name TEXT,
      disabled INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
      family TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      spent_at INTEGER,
      revoked INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family);
    CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
    CREATE TABLE IF NOT EXISTS action_codes (
      hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
      mode TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS action_codes_uid ON action_codes(uid, mode);
  `);
}

export async function createAuthService(opts: AuthServiceOptions): Promise<AuthService> {
  const now = opts.now ?? Date.now;
  const log = opts.log;
  const accessTtl = opts.accessTokenTtlSec ?? 15 * 60;
  const refreshTtl = opts.refreshTokenTtlSec ?? 30 * 24 * 3600;
  const verifyTtl = opts.actionLinkTtlSec ?? opts.verifyLinkTtlSec ?? 24 * 3600;
  const resetTtl = opts.actionLinkTtlSec ?? opts.resetLinkTtlSec ?? 3600;
  const mailsPerHour = opts.mailsPerHour ?? 5;
  const publicUrl = opts.publicUrl.replace(/\/+$/, '');
  const gate = new FailureGate(
    { maxFailures: 5, windowSec: 15 * 60, lockSec: 60, maxLockSec: 3600, ...opts.signInLimits },
    now,
  );
  opts.bus?.subscribe('signin-failed', (m: { keys: string[]; at: number }) => {
    if (Array.isArray(m?.keys) && typeof m.at === 'number') gate.fail(m.keys.filter((k) => typeof k === 'string'), m.at);
  });
  opts.bus?.subscribe('signin-cleared', (key: string) => typeof key === 'string' && gate.clear(key));
  const clearGate = (key: string) => {
    gate.clear(key);
    void opts.bus?.publish('signin-cleared', key).catch(() => {});
  };

  mkdirSync(opts.dataDir, { recursive: true });
  const key = loadTokenKey(opts.dataDir, opts.tokenKey ?? process.env.KORVEL_TOKEN_KEY, log);

  const ownDb = !opts.db;
  const db = opts.db ?? openSqliteDb(join(opts.dataDir, 'auth.sqlite'));
  await createAuthTables(db);

  const q = {
    userByUid: db.prepare<[string], UserRow>('SELECT * FROM users WHERE uid = ?'),
    userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email_norm = ?'),
    insertUser: db.prepare(
      `INSERT INTO users (uid, email, email_norm, password_hash, email_verified, disabled, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    setVerified: db.prepare<[number, string]>('UPDATE users SET email_verified = ? WHERE uid = ?'),
    setPassword: db.prepare<[string, string]>('UPDATE users SET password_hash = ? WHERE uid = ?'),
    insertRefresh: db.prepare<[string, string, string, number]>(
      'INSERT INTO refresh_tokens (hash, uid, family, expires_at) VALUES (?, ?, ?, ?)',
    ),
    refreshByHash: db.prepare<[string], RefreshRow>('SELECT * FROM refresh_tokens WHERE hash = ?'),
    spendRefresh: db.prepare<[number, string]>(
      'UPDATE refresh_tokens SET spent_at = ? WHERE hash = ? AND spent_at IS NULL AND revoked = 0',
    ),
    revokeFamily: db.prepare<[string]>('UPDATE refresh_tokens SET revoked = 1 WHERE family = ?'),
    revokeUser: db.prepare<[string]>('UPDATE refresh_tokens SET revoked = 1 WHERE uid = ?'),
    pruneRefresh: db.prepare<[number]>('DELETE FROM refresh_tokens WHERE expires_at < ?'),
    insertAction: db.prepare<[string, string, ActionMode, number, number]>(
      'INSERT INTO action_codes (hash, uid, mode, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    actionByHash: db.prepare<[string], ActionRow>('SELECT * FROM action_codes WHERE hash = ?'),
    useAction: db.prepare<[number, string]>('UPDATE action_codes SET used_at = ? WHERE hash = ? AND used_at IS NULL'),
    useAllActions: db.prepare<[number, string, ActionMode]>(
      'UPDATE action_codes SET used_at = ? WHERE uid = ? AND mode = ? AND used_at IS NULL',
    ),
    recentActions: db.prepare<[string, ActionMode, number], { n: number }>(
      'SELECT count(*) AS n FROM action_codes WHERE uid = ? AND mode = ? AND created_at > ?',
    ),
    pruneActions: db.prepare<[number]>('DELETE FROM action_codes WHERE expires_at < ?'),
  };

  const prune = async () => {
    const t = now();
    await q.pruneRefresh.run(t);
    // Kept a day past expiry so an old link still says "expired" rather than "invalid".
    await q.pruneActions.run(t - 24 * 3600 * 1000);
  };
  await prune();

  const requireUser = async (uid: string): Promise<UserRow> => {
    const row = await q.userByUid.get(uid);
    if (!row) throw new BackendError('auth/user-not-found', 'Ne postoji korisnik sa ovim nalogom.');
    return row;
  };

  const accessToken = (u: UserRow): Promise<string> => {
    const iat = Math.floor(now() / 1000);
    return new SignJWT({ email: u.email, email_verified: u.email_verified === 1 })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(u.uid)
      .setIssuer(ISSUER)
      .setIssuedAt(iat)
      .setExpirationTime(iat + accessTtl)
      .sign(key);
  };

  const issueTokens = async (u: UserRow, family?: string): Promise<Tokens> => {
    const refreshToken = randomToken();
    await q.insertRefresh.run(sha256(refreshToken), u.uid, family ?? randomToken(), now() + refreshTtl * 1000);
    return { accessToken: await accessToken(u), refreshToken, expiresIn: accessTtl };
  };

  const insertUser = async (email: string, password: string, verified: boolean, uid?: string, disabled = false): Promise<UserRow> => {
    const e = checkEmail(email);
    checkPassword(password);
    if (uid !== undefined && !UID_RE.test(uid)) {
      throw new BackendError('invalid-argument', 'Identifikator naloga sme sadržati samo slova, cifre, "-" i "_".');
    }
    const norm = normalizeEmail(e);
    if (await q.userByEmail.get(norm)) {
      throw new BackendError('auth/email-already-in-use', 'Nalog sa ovom adresom e-pošte već postoji.');
    }
    const password_hash = await argonHash(password, { algorithm: ARGON2ID });
    const row = {
      uid: uid ?? newUid(),
      email: e,
      email_norm: norm,
      password_hash,
      email_verified: verified ? 1 : 0,
      disabled: disabled ? 1 : 0,
      created_at: new Date(now()).toISOString(),
    };
    try {
      await q.insertUser.run(row.uid, row.email, row.email_norm, row.password_hash, row.email_verified, row.disabled, row.created_at);
    } catch (err: any) {
      // The e-mail may have been taken while the hash was computed.
      if (isUniqueViolation(err)) {
        if (await q.userByEmail.get(norm)) {
          throw new BackendError('auth/email-already-in-use', 'Nalog sa ovom adresom e-pošte već postoji.');
        }
        throw new BackendError('already-exists', 'Nalog sa ovim identifikatorom već postoji.');
      }
      throw err;
    }
    return (await q.userByUid.get(row.uid))!;
  };

  const makeActionLink = async (u: UserRow, mode: ActionMode): Promise<string> => {
    const since = now() - 3600 * 1000;
    if ((await q.recentActions.get(u.uid, mode, since))!.n >= mailsPerHour) {
      throw new BackendError(
        'auth/too-many-requests',
        'Poslato je previše poruka za ovaj nalog. Pokušajte ponovo kasnije.',
      );
    }
    const code = randomToken();
    const ttl = mode === 'verifyEmail' ? verifyTtl : resetTtl;
    await q.insertAction.run(sha256(code), u.uid, mode, now(), now() + ttl * 1000);
    return `${publicUrl}/auth/action?mode=${mode}&code=${encodeURIComponent(code)}`;
  };

  /** The live action code's row and user, or the reason it cannot be used. */
  const liveAction = async (mode: ActionMode, code: string): Promise<{ row: ActionRow; user: UserRow }> => {
    const invalid = () =>
      new BackendError('auth/invalid-action-code', 'Link nije važeći ili je već iskorišćen. Zatražite novi.');
    if (typeof code !== 'string' || code.length === 0 || code.length > 200) throw invalid();
    const row = await q.actionByHash.get(sha256(code));
    if (!row || row.mode !== mode || row.used_at !== null) throw invalid();
    if (row.expires_at <= now()) {
      throw new BackendError('auth/expired-action-code', 'Link je istekao. Zatražite novi.');
    }
    const user = await q.userByUid.get(row.uid);
    if (!user) throw invalid();
    if (user.disabled) throw new BackendError('auth/user-disabled', 'Ovaj nalog je onemogućen.');
    return { row, user };
  };

  const mailFrom = opts.mailFrom ? { from: opts.mailFrom } : {};

  const service: AuthService = {
    async signUp(email, password) {
      const u = await insertUser(email, password, false);
      log.info(`New account ${u.uid}`);
      return { user: toPublic(u), tokens: await issueTokens(u) };
    },

    async signIn(email, password, ip) {
      const e = checkEmail(email);
      if (typeof password !== 'string' || password.length === 0) {
        throw new BackendError('auth/wrong-password', 'Lozinka je nevažeća ili korisnik nema lozinku.');
      }
      const norm = normalizeEmail(e);
      const keys = [`email:${norm}`, `ip:${ip}`];
      gate.check(keys);
      const fail = async () => {
        gate.fail(keys);
        await opts.bus?.publish('signin-failed', { keys, at: now() }).catch(() => {});
      };
      const u = await q.userByEmail.get(norm);
      if (!u) {
        await fail();
        throw new BackendError('auth/user-not-found', 'Ne postoji korisnik sa ovom adresom e-pošte.');
      }
      const ok = password.length <= MAX_PASSWORD && (await argonVerify(u.password_hash, password));
      if (!ok) {
        await fail();
        throw new BackendError('auth/wrong-password', 'Lozinka je nevažeća ili korisnik nema lozinku.');
      }
      if (u.disabled) throw new BackendError('auth/user-disabled', 'Ovaj nalog je onemogućen.');
      clearGate(`email:${norm}`);
      if (randomInt(50) === 0) await prune();
      return { user: toPublic(u), tokens: await issueTokens(u) };
    },

    async refresh(refreshToken) {
      if (typeof refreshToken !== 'string' || !refreshToken) throw unauthenticated();
      const row = await q.refreshByHash.get(sha256(refreshToken));
      if (!row || row.revoked) throw unauthenticated();
      if (row.spent_at !== null) {
        // A spent token came back: someone holds a copy. End every session of this sign-in.
        await q.revokeFamily.run(row.family);
        log.warn(`A spent refresh token of ${row.uid} was used again; its sessions were ended`);
        throw unauthenticated();
      }
      if (row.expires_at <= now()) throw unauthenticated();
      const u = await q.userByUid.get(row.uid);
      if (!u) throw unauthenticated();
      if (u.disabled) throw new BackendError('auth/user-disabled', 'Ovaj nalog je onemogućen.');
      // Only one of two simultaneous refreshes may win; the other counts as reuse.
      if ((await q.spendRefresh.run(now(), row.hash)).changes !== 1) {
        await q.revokeFamily.run(row.family);
        throw unauthenticated();
      }
      return { user: toPublic(u), tokens: await issueTokens(u, row.family) };
    },

    async signOut(refreshToken) {
      if (typeof refreshToken !== 'string' || !refreshToken) return;
      const row = await q.refreshByHash.get(sha256(refreshToken));
      if (row) await q.revokeFamily.run(row.family);
    },

    async verifyAccessToken(token) {
      if (typeof token !== 'string' || !token) throw unauthenticated('Niste prijavljeni.');
      let sub: string | undefined;
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          currentDate: new Date(now()),
        });
        sub = payload.sub;
      } catch {
        throw unauthenticated();
      }
      // The stored account decides: a disabled or removed account loses access at once,
      // and a freshly verified e-mail counts without waiting for a new token.
      const u = sub ? await q.userByUid.get(sub) : undefined;
      if (!u || u.disabled) throw unauthenticated();
      return { uid: u.uid, email: u.email, emailVerified: u.email_verified === 1 };
    },

    async getUser(uid) {
      const row = typeof uid === 'string' ? await q.userByUid.get(uid) : undefined;
      return row ? toPublic(row) : null;
    },

    async sendVerification(uid) {
      const u = await requireUser(uid);
      if (u.email_verified) return;
      const link = await makeActionLink(u, 'verifyEmail');
      await opts.mailer.send({ to: u.email, ...mailFrom, ...verificationMail(link) });
    },

    async sendPasswordReset(email) {
      const e = checkEmail(email);
      const u = await q.userByEmail.get(normalizeEmail(e));
      if (!u) throw new BackendError('auth/user-not-found', 'Ne postoji korisnik sa ovom adresom e-pošte.');
      if (u.disabled) throw new BackendError('auth/user-disabled', 'Ovaj nalog je onemogućen.');
      const link = await makeActionLink(u, 'resetPassword');
      await opts.mailer.send({ to: u.email, ...mailFrom, ...resetMail(link) });
    },

    async createAccount({ email, password, verified, uid, disabled }) {
      const u = await insertUser(email, password, !!verified, uid, !!disabled);
      log.info(`Account ${u.uid} created by the administrator`);
      return toPublic(u);
    },

    async setEmailVerified(email, verified) {
      const e = checkEmail(email);
      const u = await q.userByEmail.get(normalizeEmail(e));
      if (!u) throw new BackendError('auth/user-not-found', 'Ne postoji korisnik sa ovom adresom e-pošte.');
      await q.setVerified.run(verified ? 1 : 0, u.uid);
      return toPublic((await q.userByUid.get(u.uid))!);
    },

    async checkActionCode(mode, code) {
      return { email: (await liveAction(mode, code)).user.email };
    },

    async applyVerifyEmail(code) {
      const { row, user } = await liveAction('verifyEmail', code);
      await db.transaction(async () => {
        if ((await q.useAction.run(now(), row.hash)).changes !== 1) {
          throw new BackendError('auth/invalid-action-code', 'Link nije važeći ili je već iskorišćen. Zatražite novi.');
        }
        await q.setVerified.run(1, user.uid);
      });
      return toPublic((await q.userByUid.get(user.uid))!);
    },

    async resetPassword(code, newPassword) {
      await liveAction('resetPassword', code);
      checkPassword(newPassword);
      const password_hash = await argonHash(newPassword, { algorithm: ARGON2ID });
      // Checked again after hashing: the link may have been used meanwhile.
      const { row, user } = await liveAction('resetPassword', code);
      await db.transaction(async () => {
        if ((await q.useAction.run(now(), row.hash)).changes !== 1) {
          throw new BackendError('auth/invalid-action-code', 'Link nije važeći ili je već iskorišćen. Zatražite novi.');
        }
        await q.setPassword.run(password_hash, user.uid);
        // The old password may be known to someone else: its sessions and other reset links end.
        await q.useAllActions.run(now(), user.uid, 'resetPassword');
        await q.revokeUser.run(user.uid);
      });
      clearGate(`email:${user.email_norm}`);
      log.info(`Password of ${user.uid} changed through a reset link`);
      return toPublic((await q.userByUid.get(user.uid))!);
    },

    close() {
      if (ownDb) void db.close();
    },
  };
  return service;
}
