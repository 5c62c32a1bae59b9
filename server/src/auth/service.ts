// Accounts: e-mail/password users in their own SQLite file, access tokens (JWT) with
// rotating refresh tokens, and single-use links for e-mail verification and password reset.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hash as argonHash, verify as argonVerify, type Algorithm } from '@node-rs/argon2';
import { jwtVerify, SignJWT } from 'jose';
import { BackendError } from '@korvel/protocol';
import { isAccountEmail, isSignInEmail } from '@korvel/domain';
import type { Mailer } from '../mail/index.js';
import type { Logger } from '../log.js';
import { RateLimiter } from '../rate-limit.js';
import type { AccessEvents } from './access-events.js';
import { privateFile } from '../files/private.js';
import { isUniqueViolation, openSqliteDb, type SqlDb } from '../sql.js';
import type { Bus } from '../store/types.js';
import { resetMail, verificationMail } from './texts.js';

export interface AuthInfo {
  uid: string;
  email: string;
  emailVerified: boolean;
}

interface PublicUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  disabled: boolean;
  createdAt: string;
}

interface Tokens {
  accessToken: string;
  refreshToken: string;
  /** Seconds until the access token expires. */
  expiresIn: number;
}

type ActionMode = 'verifyEmail' | 'resetPassword';

export interface AuthService {
  /** `ip` is the client's address; sign-ups are limited per address (none without one: server code). */
  signUp(email: string, password: string, ip?: string): Promise<{ user: PublicUser; tokens: Tokens }>;
  signIn(email: string, password: string, ip: string): Promise<{ user: PublicUser; tokens: Tokens }>;
  /** Rotating: the old refresh token is spent; reuse of a spent one revokes the whole family. */
  refresh(refreshToken: string): Promise<{ user: PublicUser; tokens: Tokens }>;
  signOut(refreshToken: string): Promise<void>;
  /** Throws BackendError('auth/unauthenticated') for a missing, bad or expired token. */
  verifyAccessToken(token: string): Promise<AuthInfo>;
  /** As verifyAccessToken, with the time (ms) at which the token runs out. */
  checkAccessToken(token: string): Promise<{ auth: AuthInfo; expiresAt: number }>;
  /** Disables or enables an account; a disabled one loses its sessions and open connections at once. */
  setDisabled(email: string, disabled: boolean): Promise<PublicUser>;
  getUser(uid: string): Promise<PublicUser | null>;
  /** The account of a sign-in address, or null (for the staff's tools). */
  findUser(email: string): Promise<PublicUser | null>;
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


interface SignInLimits {
  /** Failures within the window after which attempts are refused. */
  maxFailures: number;
  windowSec: number;
  /** First wait; it doubles with every further failure, up to maxLockSec. */
  lockSec: number;
  maxLockSec: number;
}

export interface AuthServiceOptions {
  dataDir: string;
  /** Base address for the links in e-mails, e.g. http://localhost:8100 */
  publicUrl: string;
  mailer: Mailer;
  log: Logger;
  accessTokenTtlSec?: number;
  refreshTokenTtlSec?: number;
  /** Life of both kinds of link; overrides the two settings below. */
  actionLinkTtlSec?: number;
  verifyLinkTtlSec?: number;
  resetLinkTtlSec?: number;
  /** Per account (and per address, unless addressSignInLimits is given). */
  signInLimits?: Partial<SignInLimits>;
  /** Per client address: higher, as a whole lecture hall may share one address. */
  addressSignInLimits?: Partial<SignInLimits>;
  /** New accounts per client address and hour. */
  signUpsPerHour?: number;
  /** Told when an account's access changes (password reset, disable). */
  access?: AccessEvents;
  /** Where the accounts are kept; default auth.sqlite in the data folder. */
  db?: SqlDb;
  /** Other backend processes on the same database: failed sign-ins are counted by all. */
  bus?: Bus;
  /** Verification or reset e-mails per account and hour. */
  mailsPerHour?: number;
  /** Signing key for access tokens; default KORVEL_TOKEN_KEY, else a key kept in the data folder. */
  tokenKey?: string;
  /** Sender of the account e-mails; the mailer's default when absent. */
  mailFrom?: string;
  now?: () => number;
}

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

function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

// Addresses of accounts made before the stricter pattern still sign in; new ones must match it.
function checkEmail(email: unknown): string {
  const e = typeof email === 'string' ? email.trim() : email;
  if (!isSignInEmail(e)) throw new BackendError('auth/invalid-email', 'Adresa e-pošte nije ispravna.');
  return e as string;
}

function checkNewEmail(email: unknown): string {
  const e = checkEmail(email);
  if (!isAccountEmail(e)) throw new BackendError('auth/invalid-email', 'Adresa e-pošte nije ispravna.');
  return e;
}

function checkPassword(password: unknown): string {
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
  token_version: number;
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
function loadTokenKey(dataDir: string, given: string | undefined, log: Logger): Uint8Array {
  if (given) {
    if (Buffer.byteLength(given) < 32) throw new Error('KORVEL_TOKEN_KEY must be at least 32 characters long');
    return new Uint8Array(Buffer.from(given, 'utf8'));
  }
  const file = join(dataDir, 'token-key');
  try {
    return new Uint8Array(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const key = randomBytes(32);
  try {
    writeFileSync(file, key.toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    log.info('Made a new access-token key in the data folder');
    return new Uint8Array(key);
  } catch (err) {
    // Another process made it first: use that one.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return new Uint8Array(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url'));
    throw err;
  }
}

/**
 * Failed sign-ins per key (an e-mail or an address). An attempt is reserved before its password
 * is checked, so parallel guesses count at once; after the free failures each further one makes
 * the next attempt wait, twice as long each time, up to a ceiling, and the waits end once the
 * window has passed without failures.
 */
class FailureGate {
  private entries = new Map<string, { failures: number[]; pending: number; lockedUntil: number; lockouts: number }>();
  constructor(private now: () => number) {}

  private entry(key: string, limits: SignInLimits) {
    const t = this.now();
    let e = this.entries.get(key);
    if (!e) this.entries.set(key, (e = { failures: [], pending: 0, lockedUntil: 0, lockouts: 0 }));
    e.failures = e.failures.filter((at) => t - at < limits.windowSec * 1000);
    if (e.failures.length === 0 && e.lockedUntil <= t) e.lockouts = 0;
    return e;
  }

  /** Refuses while any key waits; otherwise holds one attempt on every key until it is settled. */
  reserve(keys: [string, SignInLimits][]): { fail(): void; succeed(clear: string[]): void } {
    const t = this.now();
    const es = keys.map(([k, limits]) => ({ k, limits, e: this.entry(k, limits) }));
    for (const { e, limits } of es) {
      // Attempts still being checked count as failures until they are settled.
      const busy = e.pending > 0 && e.failures.length + e.pending >= limits.maxFailures;
      if (e.lockedUntil > t || busy) {
        const min = Math.max(1, Math.ceil((Math.max(e.lockedUntil, t + 1) - t) / 60_000));
        throw new BackendError('auth/too-many-requests', `Previše neuspešnih pokušaja prijave. Pokušajte ponovo za ${min} min.`);
      }
    }
    for (const { e } of es) e.pending++;
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      for (const { e } of es) e.pending--;
      return true;
    };
    return {
      fail: () => {
        if (!settle()) return;
        const at = this.now();
        for (const { e, limits } of es) this.failed(e, limits, at);
        if (this.entries.size > 10_000) this.prune(at);
      },
      succeed: (clear) => {
        if (!settle()) return;
        for (const k of clear) this.entries.delete(k);
      },
    };
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  /** A failure counted by another process. */
  recordFailure(key: string, limits: SignInLimits, at: number): void {
    this.failed(this.entry(key, limits), limits, at);
  }

  private failed(e: { failures: number[]; lockedUntil: number; lockouts: number }, limits: SignInLimits, at: number): void {
    e.failures.push(at);
    if (e.failures.length >= limits.maxFailures) {
      e.lockedUntil = at + Math.min(limits.lockSec * 1000 * 2 ** e.lockouts, limits.maxLockSec * 1000);
      e.lockouts++;
    }
  }

  private prune(t: number): void {
    for (const [k, e] of this.entries) {
      if (e.pending === 0 && e.lockedUntil <= t && e.failures.every((at) => t - at >= 24 * 3600_000)) this.entries.delete(k);
    }
  }
}

/** The account tables (made when missing). */
export async function createAuthTables(db: SqlDb): Promise<void> {
  // Times in milliseconds: they outgrow PostgreSQL's INTEGER.
  const ms = db.dialect === 'postgres' ? 'BIGINT' : 'INTEGER';
  await db.exec(`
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
      expires_at ${ms} NOT NULL,
      spent_at ${ms},
      revoked INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family);
    CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
    CREATE TABLE IF NOT EXISTS action_codes (
      hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
      mode TEXT NOT NULL,
      created_at ${ms} NOT NULL,
      expires_at ${ms} NOT NULL,
      used_at ${ms}
    );
    CREATE INDEX IF NOT EXISTS action_codes_uid ON action_codes(uid, mode);
  `);
  // Raised when the account's password changes: access tokens made before stop counting.
  if (db.dialect === 'postgres') await db.exec('ALTER TABLE users ADD COLUMN IF NOT EXISTS token_version INTEGER NOT NULL DEFAULT 0');
  else if (!(await db.prepare<[], { name: string }>('PRAGMA table_info(users)').all()).some((c) => c.name === 'token_version')) {
    await db.exec('ALTER TABLE users ADD COLUMN token_version INTEGER NOT NULL DEFAULT 0');
  }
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
  const accountLimits: SignInLimits = { maxFailures: 5, windowSec: 15 * 60, lockSec: 30, maxLockSec: 15 * 60, ...opts.signInLimits };
  const addressLimits: SignInLimits = opts.addressSignInLimits
    ? { maxFailures: 30, windowSec: 15 * 60, lockSec: 60, maxLockSec: 3600, ...opts.addressSignInLimits }
    : opts.signInLimits
      ? accountLimits
      : { maxFailures: 30, windowSec: 15 * 60, lockSec: 60, maxLockSec: 3600 };
  const gate = new FailureGate(now);
  // Several processes on one database: each counts the failures the others saw.
  const limitsOf = (key: string) => (key.startsWith('email:') ? accountLimits : addressLimits);
  opts.bus?.subscribe('signin-failed', (m: { keys: string[]; at: number }) => {
    if (!Array.isArray(m?.keys) || typeof m.at !== 'number') return;
    for (const k of m.keys) if (typeof k === 'string') gate.recordFailure(k, limitsOf(k), m.at);
  });
  opts.bus?.subscribe('signin-cleared', (keys: string[]) => {
    if (Array.isArray(keys)) for (const k of keys) if (typeof k === 'string') gate.clear(k);
  });
  const signUps = new RateLimiter(now);
  const signUpsPerHour = opts.signUpsPerHour ?? 20;
  const accessChanged = (uid: string) => opts.access?.changed(uid);

  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const key = loadTokenKey(opts.dataDir, opts.tokenKey ?? process.env.KORVEL_TOKEN_KEY, log);

  const ownDb = !opts.db;
  const db = opts.db ?? openSqliteDb(privateFile(join(opts.dataDir, 'auth.sqlite')));
  await createAuthTables(db);

  const q = {
    userByUid: db.prepare<[string], UserRow>('SELECT * FROM users WHERE uid = ?'),
    userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email_norm = ?'),
    insertUser: db.prepare(
      `INSERT INTO users (uid, email, email_norm, password_hash, email_verified, disabled, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    setVerified: db.prepare<[number, string]>('UPDATE users SET email_verified = ? WHERE uid = ?'),
    setPassword: db.prepare<[string, string]>('UPDATE users SET password_hash = ?, token_version = token_version + 1 WHERE uid = ?'),
    setDisabled: db.prepare<[number, string]>('UPDATE users SET disabled = ? WHERE uid = ?'),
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
    return new SignJWT({ email: u.email, email_verified: u.email_verified === 1, ver: u.token_version })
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
    const e = checkNewEmail(email);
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
    } catch (err) {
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
    async signUp(email, password, ip = '') {
      checkNewEmail(email);
      checkPassword(password);
      // Counted before the password is hashed, so a burst cannot run ahead of the count.
      if (ip && !signUps.take(ip, signUpsPerHour, 3600_000)) {
        throw new BackendError('auth/too-many-requests', 'Sa ove adrese je napravljeno previše naloga. Pokušajte ponovo kasnije.');
      }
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
      const accountKey = `email:${norm}`;
      // Reserved before anything is checked: parallel guesses are counted as they arrive.
      const attempt = gate.reserve([
        [accountKey, accountLimits],
        [`ip:${ip}`, addressLimits],
      ]);
      let u: UserRow | undefined;
      try {
        u = await q.userByEmail.get(norm);
        if (!u) throw new BackendError('auth/user-not-found', 'Ne postoji korisnik sa ovom adresom e-pošte.');
        // The same answer whatever the password: a disabled account tells nothing about it.
        if (u.disabled) throw new BackendError('auth/user-disabled', 'Ovaj nalog je onemogućen.');
        const ok = password.length <= MAX_PASSWORD && (await argonVerify(u.password_hash, password));
        if (!ok) throw new BackendError('auth/wrong-password', 'Lozinka je nevažeća ili korisnik nema lozinku.');
      } catch (err) {
        attempt.fail();
        await opts.bus?.publish('signin-failed', { keys: [accountKey, `ip:${ip}`], at: now() }).catch(() => {});
        throw err;
      }
      attempt.succeed([accountKey]);
      void opts.bus?.publish('signin-cleared', [accountKey]).catch(() => {});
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
      return (await service.checkAccessToken(token)).auth;
    },

    async checkAccessToken(token) {
      if (typeof token !== 'string' || !token) throw unauthenticated('Niste prijavljeni.');
      let sub: string | undefined;
      let exp: number;
      let ver: number;
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          currentDate: new Date(now()),
        });
        sub = payload.sub;
        exp = payload.exp ?? 0;
        ver = typeof payload.ver === 'number' ? payload.ver : 0;
      } catch {
        throw unauthenticated();
      }
      // The stored account decides: a disabled or removed account loses access at once, so do
      // tokens made before a password change, and a freshly verified e-mail counts without
      // waiting for a new token.
      const u = sub ? await q.userByUid.get(sub) : undefined;
      if (!u || u.disabled || ver !== u.token_version) throw unauthenticated();
      return { auth: { uid: u.uid, email: u.email, emailVerified: u.email_verified === 1 }, expiresAt: exp * 1000 };
    },

    async setDisabled(email, disabled) {
      const e = checkEmail(email);
      const u = await q.userByEmail.get(normalizeEmail(e));
      if (!u) throw new BackendError('auth/user-not-found', 'Ne postoji korisnik sa ovom adresom e-pošte.');
      await db.transaction(async () => {
        await q.setDisabled.run(disabled ? 1 : 0, u.uid);
        if (disabled) await q.revokeUser.run(u.uid);
      });
      log.info(`Account ${u.uid} ${disabled ? 'disabled' : 'enabled'} by the administrator`);
      accessChanged(u.uid);
      return toPublic((await q.userByUid.get(u.uid))!);
    },

    async getUser(uid) {
      const row = typeof uid === 'string' ? await q.userByUid.get(uid) : undefined;
      return row ? toPublic(row) : null;
    },

    async findUser(email) {
      const row = await q.userByEmail.get(normalizeEmail(checkEmail(email)));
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
      gate.clear(`email:${user.email_norm}`);
      void opts.bus?.publish('signin-cleared', [`email:${user.email_norm}`]).catch(() => {});
      log.info(`Password of ${user.uid} changed through a reset link`);
      accessChanged(user.uid);
      return toPublic((await q.userByUid.get(user.uid))!);
    },

    close() {
      if (ownDb) void db.close();
    },
  };
  return service;
}
