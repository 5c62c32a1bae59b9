import { BehaviorSubject, Subject } from 'rxjs';
import { BackendError, SERVER_BUSY, TRY_AGAIN_LATER, type ClientMessage, type ServerMessage, type Target } from '@korvel/protocol';

// Methods, so that a promise's own resolve of any result type fits.
type Pending = { resolve(v: unknown): void; reject(e: unknown): void; msg: ClientMessage; retried?: boolean };

/**
 * What the connection needs of a WebSocket: the browser's or the `ws` package's. Their handler
 * types differ, so the handlers are only ever set here.
 */
export interface Socket {
  onopen: unknown;
  onmessage: unknown;
  onclose: unknown;
  onerror: unknown;
  send(data: string): void;
  close(): void;
}
export type SocketConstructor = new (url: string) => Socket;

/** Where the network's `online` and `offline` events arrive: the page's window, or any EventTarget. */
export interface NetworkEvents {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export interface SubHandler {
  target: Target;
  onSnap(m: Extract<ServerMessage, { t: 'snap' }>): void;
  onError(e: BackendError): void;
}

/** Long enough for a call queued behind a registration morning, short enough that nobody waits for nothing. */
export const DEFAULT_CALL_TIMEOUT_MS = 60_000;
export const CALL_TIMED_OUT = 'Server ne odgovara. Pokušajte ponovo.';
/** Requests of the connection itself: answered or dropped with it, never left waiting by the caller. */
const UNTIMED = new Set<ClientMessage['t']>(['sub', 'unsub', 'auth', 'pushToken']);

// Distributive Omit, so each message kind keeps its own fields.
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/**
 * The one WebSocket of a client. Requests wait while it is down; on every (re)connect it
 * authenticates, re-opens every live subscription (which delivers the current state), and
 * sends what was waiting.
 */
export class Connection {
  private ws: Socket | null = null;
  private nextId = 1;
  private nextSid = 1;
  private pending = new Map<number, Pending>();
  private queue: ClientMessage[] = [];
  private subs = new Map<number, SubHandler>();
  /** Tells a subscription the id it was reopened under. */
  private resid = new WeakMap<SubHandler, (sid: number) => void>();
  private open = false;
  private ready = false;
  private closed = false;
  private retryMs: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Since the network said it went away (until it says it is back): tries only every maxMs. */
  private offline = false;
  private authToken: string | null = null;
  private pushToken: string | null = null;
  readonly state$ = new BehaviorSubject<{ connected: boolean }>({ connected: false });
  readonly push$ = new Subject<Record<string, unknown>>();
  serverTimeOffset = 0;
  /** Asked on every connect for a fresh token (it may have expired while offline). */
  tokenProvider: () => Promise<string | null> = async () => this.authToken;
  /**
   * Called when the server says the identity no longer holds (the token ran out, or the
   * account's access changed): renews the token and hands it to setAuth.
   */
  renewAuth: () => Promise<void> = async () => this.setAuth(await this.tokenProvider());
  private renewing: Promise<void> | null = null;

  constructor(
    private wsUrl: string,
    private WS: SocketConstructor,
    private reconnect: { initialMs: number; maxMs: number },
    private readonly callTimeoutMs = DEFAULT_CALL_TIMEOUT_MS,
    private readonly network?: NetworkEvents,
  ) {
    this.retryMs = reconnect.initialMs;
    network?.addEventListener('online', this.onOnline);
    network?.addEventListener('offline', this.onOffline);
  }

  /** The network is back: the next try is within the first back-off step, not at the end of the back-off. */
  private readonly onOnline = (): void => {
    this.offline = false;
    // Connected, or a try under way: that one decides.
    if (this.closed || this.ws) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.retryMs = this.reconnect.initialMs;
    // A hall's phones get their network back together: spread over the first back-off step.
    this.timer = setTimeout(() => {
      this.timer = null;
      this.start();
    }, Math.random() * this.reconnect.initialMs);
  };

  private readonly onOffline = (): void => {
    this.offline = true;
  };

  start(): void {
    if (this.ws || this.closed) return;
    let ws: Socket;
    try {
      ws = new this.WS(this.wsUrl);
    } catch {
      return this.scheduleReconnect();
    }
    this.ws = ws;
    ws.onopen = () => void this.onOpen(ws);
    ws.onmessage = (ev: { data: unknown }) => this.onMessage(ev.data);
    ws.onclose = (ev: { code?: number; reason?: string } | undefined) => this.onClose(ws, ev);
    ws.onerror = () => {};
  }

  private async onOpen(ws: Socket): Promise<void> {
    if (ws !== this.ws) return;
    this.open = true;
    this.retryMs = this.reconnect.initialMs;
    let token: string | null;
    try {
      token = await this.tokenProvider();
    } catch {
      token = null;
    }
    if (ws !== this.ws) return;
    this.authToken = token;
    // Sent straight away, ahead of anything that waited; a token refused here is renewed.
    const auth = { id: this.nextId++, t: 'auth', token } as ClientMessage;
    this.pending.set(auth.id, {
      resolve: () => {},
      reject: (e) => {
        if (e instanceof BackendError && this.identityEnded(e.code)) void this.renew();
      },
      msg: auth,
    });
    this.sendRaw(auth);
    if (this.pushToken) this.sendRaw({ id: this.nextId++, t: 'pushToken', token: this.pushToken });
    for (const [sid, h] of this.subs) this.sendRaw({ id: this.nextId++, t: 'sub', sid, target: h.target });
    this.ready = true;
    this.state$.next({ connected: true });
    const waiting = this.queue;
    this.queue = [];
    for (const m of waiting) this.sendRaw(m);
  }

  private onClose(ws: Socket, ev?: { code?: number; reason?: string }): void {
    if (ws !== this.ws) return;
    this.ws = null;
    const wasReady = this.ready;
    this.open = false;
    this.ready = false;
    if (wasReady) this.state$.next({ connected: false });
    if (ev?.code === TRY_AGAIN_LATER) {
      // Refused (overloaded): what waits is told at once; subscriptions open again on a later connection.
      const busy = new BackendError('unavailable', ev.reason || SERVER_BUSY);
      for (const [id, p] of this.pending) {
        this.pending.delete(id);
        if (UNTIMED.has(p.msg.t)) p.resolve(undefined);
        else p.reject(busy);
      }
      this.queue = [];
      return this.scheduleReconnect();
    }
    // Requests in flight may or may not have been applied; their callers are told.
    for (const [id, p] of this.pending) {
      if (p.msg.t === 'sub' || p.msg.t === 'unsub' || p.msg.t === 'auth' || p.msg.t === 'pushToken') {
        this.pending.delete(id);
        p.resolve(undefined);
        continue;
      }
      // Never sent (waiting for a connection that failed to open): it is still sent, in order, on the next one.
      if (this.queue.includes(p.msg)) continue;
      if (p.msg.t === 'get' || p.msg.t === 'query' || p.msg.t === 'count' || p.msg.t === 'fileUrl' || p.msg.t === 'ping') {
        // Reads are safe to send again.
        this.queue.push(p.msg);
        continue;
      }
      this.pending.delete(id);
      p.reject(new BackendError('unavailable', 'Veza sa serverom je prekinuta.'));
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.timer) return;
    // Offline, a try now and then still (the event may be wrong) rather than one after another.
    const step = this.offline ? this.reconnect.maxMs : this.retryMs;
    if (!this.offline) this.retryMs = Math.min(this.retryMs * 2, this.reconnect.maxMs);
    // Half of the step and a random half, so that clients dropped together do not return together.
    const delay = step / 2 + Math.random() * (step / 2);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.start();
    }, delay);
  }

  private onMessage(raw: unknown): void {
    let m: ServerMessage;
    try {
      m = JSON.parse(typeof raw === 'string' ? raw : String(raw));
    } catch {
      return;
    }
    switch (m.t) {
      case 'res': {
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        if (m.ok) p.resolve(m.result);
        else if (this.identityEnded(m.error.code) && p.msg.t !== 'auth' && !p.retried) {
          // Refused before it ran: sent once more under the renewed token.
          void this.renew().then(() => this.resend(p));
        } else p.reject(new BackendError(m.error.code, m.error.message));
        return;
      }
      case 'snap':
        this.subs.get(m.sid)?.onSnap(m);
        return;
      case 'subError': {
        const h = this.subs.get(m.sid);
        if (!h) return;
        this.subs.delete(m.sid);
        // A sub dropped because the identity changed is opened again under the new one; one
        // ended with the token first waits for the token to be renewed.
        if (this.identityEnded(m.error.code)) {
          void this.renew().then(() => {
            if (!this.closed) this.reopen(h);
          });
          return;
        }
        if (m.error.code === 'cancelled') {
          this.reopen(h);
          return;
        }
        h.onError(new BackendError(m.error.code, m.error.message));
        return;
      }
      case 'push':
        this.push$.next(m.payload);
        return;
      case 'hello':
        this.serverTimeOffset = m.serverTime - Date.now();
        return;
    }
  }

  /** Opens a dropped subscription again under a new id; if the identity may not read it, the reader hears why. */
  private reopen(h: SubHandler): void {
    const sid = this.nextSid++;
    this.subs.set(sid, h);
    this.resid.get(h)?.(sid);
    this.sendSub(sid, h);
  }

  private sendSub(sid: number, h: SubHandler): void {
    this.send({ t: 'sub', sid, target: h.target }).catch((e) => {
      if (this.subs.get(sid) === h) {
        this.subs.delete(sid);
        h.onError(e);
      }
    });
  }

  private sendRaw(m: ClientMessage): void {
    this.ws!.send(JSON.stringify(m));
  }

  private identityEnded(code: string): boolean {
    return code === 'auth/unauthenticated' && this.authToken !== null && !this.closed;
  }

  /** One renewal at a time, however many requests were refused. */
  private renew(): Promise<void> {
    this.renewing ??= this.renewAuth()
      .catch(() => {})
      .finally(() => (this.renewing = null));
    return this.renewing;
  }

  private resend(p: Pending): void {
    if (this.closed) return p.reject(new BackendError('cancelled', 'Klijent je zatvoren.'));
    const m = { ...p.msg, id: this.nextId++ } as ClientMessage;
    this.pending.set(m.id, { ...p, msg: m, retried: true });
    if (this.ready) this.sendRaw(m);
    else {
      this.queue.push(m);
      this.start();
    }
  }

  send<R = unknown>(msg: WithoutId<ClientMessage>): Promise<R> {
    if (this.closed) return Promise.reject(new BackendError('unavailable', 'Veza je zatvorena.'));
    const m = { ...msg, id: this.nextId++ } as ClientMessage;
    return new Promise<R>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const entry: Pending = {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as R);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
        msg: m,
      };
      if (this.callTimeoutMs > 0 && !UNTIMED.has(m.t)) timer = setTimeout(() => this.expire(entry), this.callTimeoutMs);
      this.pending.set(m.id, entry);
      if (this.ready) this.sendRaw(m);
      else {
        this.queue.push(m);
        this.start();
      }
    });
  }

  /** A request that had no answer in time: forgotten (a late answer is dropped) and failed. */
  private expire(entry: Pending): void {
    for (const [id, p] of this.pending) {
      // Found by its callbacks: a request sent again has a new id.
      if (p.resolve !== entry.resolve) continue;
      this.pending.delete(id);
      this.queue = this.queue.filter((q) => q !== p.msg);
      p.reject(new BackendError('unavailable', CALL_TIMED_OUT));
      return;
    }
  }

  /** Opens a live subscription; returns a function that closes it. */
  subscribe(handler: SubHandler): () => void {
    let sid = this.nextSid++;
    this.resid.set(handler, (n) => (sid = n));
    this.subs.set(sid, handler);
    if (this.ready) this.sendSub(sid, handler);
    else this.start();
    return () => {
      if (this.subs.get(sid) !== handler) return;
      this.subs.delete(sid);
      if (this.ready) this.send({ t: 'unsub', sid }).catch(() => {});
    };
  }

  /** Changes the identity of the connection; subscriptions are re-opened by the server's cancel. */
  async setAuth(token: string | null): Promise<void> {
    this.authToken = token;
    if (this.ready) await this.send({ t: 'auth', token });
  }

  setPushToken(token: string | null): void {
    this.pushToken = token;
    if (this.ready) this.send({ t: 'pushToken', token }).catch(() => {});
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.network?.removeEventListener('online', this.onOnline);
    this.network?.removeEventListener('offline', this.onOffline);
    for (const p of this.pending.values()) p.reject(new BackendError('cancelled', 'Klijent je zatvoren.'));
    this.pending.clear();
    this.subs.clear();
    try {
      this.ws?.close();
    } catch {
      // already closed
    }
    this.ws = null;
  }
}
