/*
 * Holds an e-mail/password session, keeps its access token fresh and tells listeners who is signed
 * in. The constructor hooks into the connection and starts restoring the stored session, and ready
 * settles once that is done. Sign-in, sign-up and refresh all get a user with tokens back, which
 * adopt stores, hands to the connection and uses to time the next refresh; clear undoes this.
 * Callers that need a refresh at the same moment share one request. A second implementation has no
 * account and answers with a fixed key.
 */
import { BehaviorSubject, filter, type Observable } from 'rxjs';
import { BackendError } from '@korvel/protocol';
import type { Auth, KeyValueStorage, User, UserCredential } from './types.js';
import type { Connection } from './connection.js';
import { readAnswer } from './answer.js';

interface Session {
  user: User;
  /**
   * Empty after a restore until a refresh succeeds, which makes currentToken fetch one.
   */
  accessToken: string;
  refreshToken: string;
  /** Local time (ms) at which the access token runs out. */
  expiresAt: number;
}

interface ServerUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
}

/**
 * Copies just these fields, so whatever else an answer holds does not reach storage or listeners.
 */
const toUser = (u: ServerUser): User => ({ uid: u.uid, email: u.email, emailVerified: !!u.emailVerified, displayName: u.displayName ?? null });

/** The backend's answer to a sign-in, sign-up or refresh. */
interface SessionAnswer {
  user: ServerUser;
  /**
   * expiresIn is a duration in seconds; adopt turns it into a local time in milliseconds.
   */
  tokens: { accessToken: string; refreshToken: string; expiresIn: number };
}

/** E-mail/password accounts: a short-lived access token, refreshed before it runs out. */
export class AuthClient implements Auth {
  private session: Session | null = null;
  /**
   * undefined means the restore is still running. authState$ filters it out, so a subscriber's
   * first value is a settled one.
   */
  private state = new BehaviorSubject<User | null | undefined>(undefined);
  private refreshing: Promise<Session | null> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  readonly ready: Promise<void>;
  readonly authState$: Observable<User | null>;

  constructor(
    private baseUrl: string,
    private fetchFn: typeof fetch,
    private storage: KeyValueStorage,
    private storageKey: string,
    private conn: Connection,
  ) {
    this.authState$ = this.state.pipe(filter((u): u is User | null => u !== undefined));
    conn.tokenProvider = () => this.currentToken();
    // The server ended the connection's identity: a refresh hands the new token to the connection.
    conn.renewAuth = async () => {
      // A refusal has already cleared the session inside refresh, so the error has nothing more to
      // tell here.
      if (this.session) await this.refresh().catch(() => {});
    };
    // Started last, so that authState$ and the connection's hooks are in place before the restore
    // can use them.
    this.ready = this.restore();
  }

  get currentUser(): User | null {
    return this.session?.user ?? null;
  }

  private async restore(): Promise<void> {
    try {
      const raw = await this.storage.getItem(this.storageKey);
      if (raw) {
        const saved = JSON.parse(raw) as { refreshToken: string; user: User };
        // Only the refresh token and user were stored; the empty token and expiresAt 0 count as
        // expired.
        this.session = { user: saved.user, accessToken: '', refreshToken: saved.refreshToken, expiresAt: 0 };
        const s = await this.refresh().catch((e) => {
          // Offline: keep the stored user; the token is fetched again when the network is back.
          if (e instanceof BackendError && e.code === 'unavailable') return this.session;
          return null;
        });
        if (!s) await this.clear();
      }
    } catch {
      // Stored text that does not parse ends up here and counts as signed out.
      await this.clear();
    }
    this.state.next(this.currentUser);
  }

  private async request<T>(path: string, body?: unknown, token?: string): Promise<T> {
    let res: Response;
    try {
      res = await this.fetchFn(this.baseUrl + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body ?? {}),
      });
    } catch {
      // The code matters: restore and refresh keep the session on 'unavailable' instead of signing
      // the user out.
      throw new BackendError('unavailable', 'Server nije dostupan. Proverite vezu sa internetom.');
    }
    return readAnswer<T>(res);
  }

  private async adopt(r: SessionAnswer, signIn = false): Promise<Session> {
    // Read before the session is replaced, to tell a change of account from a mere refresh.
    const before = this.session?.user.uid ?? null;
    this.session = {
      user: toUser(r.user),
      accessToken: r.tokens.accessToken,
      refreshToken: r.tokens.refreshToken,
      expiresAt: Date.now() + r.tokens.expiresIn * 1000,
    };
    await this.storage.setItem(this.storageKey, JSON.stringify({ refreshToken: this.session.refreshToken, user: this.session.user }));
    this.scheduleRefresh();
    // While the connection is still opening, setAuth just notes the token, so a refresh started by
    // that opening does not wait for itself. A failure here does not undo the sign-in.
    await this.conn.setAuth(this.session.accessToken).catch(() => {});
    // A refresh of the same account emits nothing. During the restore the state is still
    // undefined, and restore emits the user itself.
    if ((signIn || before !== this.session.user.uid) && this.state.value !== undefined) this.state.next(this.session.user);
    return this.session;
  }

  private scheduleRefresh(): void {
    if (this.timer) clearTimeout(this.timer);
    if (!this.session) return;
    // One minute before expiry, but no sooner than 5 seconds from now: a token valid for 900 s is
    // refreshed after 840 s, one valid for 30 s after 5 s.
    const inMs = Math.max(5_000, this.session.expiresAt - Date.now() - 60_000);
    this.timer = setTimeout(() => void this.refresh().catch(() => {}), inMs);
    // Under Node the refresh alone does not keep the process alive.
    (this.timer as { unref?: () => void }).unref?.();
  }

  private refresh(): Promise<Session | null> {
    if (!this.session) return Promise.resolve(null);
    // Callers during a running refresh get its promise, so one refresh token is not sent twice at
    // once. The finally below resets it after failures too, so the next call tries anew.
    this.refreshing ??= (async () => {
      try {
        const r = await this.request<SessionAnswer>('/auth/refresh', { refreshToken: this.session!.refreshToken });
        return await this.adopt(r);
      } catch (e) {
        // A refusal ends the session. 'unavailable' and 'internal' keep it and are thrown on: an
        // HTML error page, for example, carries no code and becomes 'internal' in answerError.
        if (e instanceof BackendError && e.code !== 'unavailable' && e.code !== 'internal') {
          await this.clear();
          this.state.next(null);
          return null;
        }
        throw e;
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  private async currentToken(): Promise<string | null> {
    if (!this.session) return null;
    // A token with 30 s or less left is renewed first, so that it does not run out on its way to
    // the server.
    if (this.session.accessToken && this.session.expiresAt - Date.now() > 30_000) return this.session.accessToken;
    const s = await this.refresh().catch(() => null);
    return s?.accessToken ?? null;
  }

  /**
   * Emits nothing itself; callers publish the null state afterwards. The session goes first, so
   * currentToken returns null while storage and connection are still being updated.
   */
  private async clear(): Promise<void> {
    this.session = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.storage.removeItem(this.storageKey);
    await this.conn.setAuth(null).catch(() => {});
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    // A restore still running could otherwise replace or clear the session made here.
    await this.ready;
    const r = await this.request<SessionAnswer>('/auth/signin', { email, password });
    const s = await this.adopt(r, true);
    return { user: s.user };
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    await this.ready;
    const r = await this.request<SessionAnswer>('/auth/signup', { email, password });
    const s = await this.adopt(r, true);
    return { user: s.user };
  }

  async signOut(): Promise<void> {
    await this.ready;
    const s = this.session;
    if (!s) return;
    // Signing out locally goes ahead even when the server cannot be reached.
    await this.request('/auth/signout', { refreshToken: s.refreshToken }).catch(() => {});
    await this.clear();
    this.state.next(null);
  }

  async sendEmailVerification(): Promise<void> {
    const token = await this.getIdToken();
    await this.request('/auth/send-verification', {}, token);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.request('/auth/send-reset', { email });
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    await this.ready;
    if (!this.session) throw new BackendError('auth/unauthenticated', 'Niste prijavljeni.');
    if (forceRefresh) {
      // Errors such as 'unavailable' reach the caller here; null means the session was refused and
      // is gone.
      const s = await this.refresh();
      if (!s) throw new BackendError('auth/unauthenticated', 'Niste prijavljeni.');
      return s.accessToken;
    }
    const t = await this.currentToken();
    if (!t) throw new BackendError('auth/unauthenticated', 'Niste prijavljeni.');
    return t;
  }

  /** The current access token without waiting, for HTTP requests made right now. */
  async authHeader(): Promise<Record<string, string>> {
    // Does not wait for the restore, but may refresh a token close to expiry. Without a token the
    // headers are empty.
    const t = this.session ? await this.currentToken() : null;
    return t ? { authorization: `Bearer ${t}` } : {};
  }

  async reload(): Promise<User | null> {
    await this.ready;
    if (!this.session) return null;
    // A refresh returns the account as it is now (e.g. verified in the meantime).
    const s = await this.refresh();
    return s?.user ?? null;
  }

  onAuthStateChanged(listener: (user: User | null) => void): () => void {
    // Once the restore is done, the listener is called with the current state on subscribing.
    const sub = this.authState$.subscribe(listener);
    return () => sub.unsubscribe();
  }

  dispose(): void {
    // The session stays in storage for the next start.
    if (this.timer) clearTimeout(this.timer);
  }
}

/** Service-key access for staff tools and tests: no account, rules do not apply. */
export class ServiceAuth implements Auth {
  readonly currentUser = null;
  readonly ready = Promise.resolve();
  readonly authState$ = new BehaviorSubject<User | null>(null).asObservable();
  constructor(private key: string) {}
  /**
   * Called from async methods, so callers get a rejected promise, not a synchronous throw.
   */
  private no(): never {
    throw new BackendError('failed-precondition', 'Servisni klijent nema korisnički nalog.');
  }
  async signInWithEmailAndPassword(): Promise<UserCredential> { this.no(); }
  async createUserWithEmailAndPassword(): Promise<UserCredential> { this.no(); }
  async signOut(): Promise<void> {}
  async sendEmailVerification(): Promise<void> { this.no(); }
  async sendPasswordResetEmail(): Promise<void> { this.no(); }
  async getIdToken(): Promise<string> { return this.key; }
  async reload(): Promise<User | null> { return null; }
  async authHeader(): Promise<Record<string, string>> { return { authorization: `Bearer ${this.key}` }; }
  /**
   * The state cannot change, so one immediate call is all a listener gets.
   */
  onAuthStateChanged(l: (u: User | null) => void): () => void { l(null); return () => {}; }
}
