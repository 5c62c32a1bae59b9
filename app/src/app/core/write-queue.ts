// Writes a student would not want to lose (test answers, a mail draft), kept on the phone until
// the server has them. Each entry is keyed by what it replaces: a newer write of the same key
// takes the older one's place, so only the latest is ever sent. An entry is stored before it is
// sent and removed only when the server acknowledges it; entries go one at a time, oldest first.
// A write that fails because the connection is gone waits and goes again; one the server refuses
// for good stays, marked refused, for the screen to show. No Angular here: testable on its own.

export interface QueuedWrite<P = unknown> {
  /** What the write replaces, e.g. the path of a question's answer. */
  key: string;
  /** Position in the queue: a newer write goes last. */
  order: number;
  /** Grows with every write of this key, also across restarts; the server keeps the highest. */
  seq: number;
  payload: P;
  /** When it was given (phone clock, ms). */
  at: number;
  /** Not sent before this time: typed text waits for a quiet moment unless flushed. */
  due: number;
  refused?: { code: string; message: string };
}

/** Where the entries live: IndexedDB on the phone, memory in tests. */
export interface QueueStore<P = unknown> {
  load(): Promise<QueuedWrite<P>[]>;
  /** Stores the write in place of any entry of its key, with the next order and sequence number. */
  put(entry: Pick<QueuedWrite<P>, 'key' | 'payload' | 'at' | 'due'>): Promise<QueuedWrite<P>>;
  /** Replaces a stored entry as it is (the same order and number). */
  replace(entry: QueuedWrite<P>): Promise<void>;
  /** Removes the key's entry, but only while it is still that write. */
  remove(key: string, order: number): Promise<void>;
  /** The key's next sequence number will be above `seq`. */
  raise(key: string, seq: number): Promise<void>;
}

export interface WriteQueueHooks<P> {
  send(write: QueuedWrite<P>): Promise<unknown>;
  /** Whether an error is the server's final answer (as opposed to a connection that failed). */
  isFinal(error: unknown): boolean;
}

export type QueueEvent<P> = { type: 'acked' | 'refused'; write: QueuedWrite<P> } | { type: 'changed' };

const RETRY_MS = [1_000, 2_000, 5_000, 10_000, 30_000];
const REFUSED_KEPT_MS = 14 * 86_400_000;

export class WriteQueue<P = unknown> {
  private readonly entries = new Map<string, QueuedWrite<P>>();
  private readonly listeners = new Set<(e: QueueEvent<P>) => void>();
  /** Stores run one after another, so that order and numbers follow the calls. */
  private chain: Promise<unknown> = Promise.resolve();
  private loaded: Promise<void> | null = null;
  private online = false;
  /** Only entries under this prefix are sent (the signed-in account's); null: none. */
  private scope: string | null = '';
  private sending = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly store: QueueStore<P>,
    private readonly hooks: WriteQueueHooks<P>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Reads what an earlier run left; sent once online. */
  start(): Promise<void> {
    this.loaded ??= this.store.load().then((list) => {
      // Held text of an earlier run is due at once: nobody is typing it any more.
      const now = this.now();
      for (const e of list) {
        // A refusal is shown for a while, then forgotten.
        if (e.refused && now - e.at > REFUSED_KEPT_MS) void this.store.remove(e.key, e.order).catch(() => undefined);
        else this.entries.set(e.key, { ...e, due: Math.min(e.due, now) });
      }
      this.emit({ type: 'changed' });
      this.pump();
    });
    return this.loaded;
  }

  /** Stores a write; it is sent after `delayMs` (0: at once), or sooner by `flush`. */
  put(key: string, payload: P, delayMs = 0): Promise<QueuedWrite<P>> {
    const at = this.now();
    const stored = this.chain.then(async () => {
      await this.start();
      const e = await this.store.put({ key, payload, at, due: at + delayMs });
      this.entries.set(key, e);
      this.emit({ type: 'changed' });
      this.pump();
      return e;
    });
    this.chain = stored.catch(() => undefined);
    return stored;
  }

  /**
   * The key's next write is numbered above `seq`, e.g. the number the server holds: a phone whose
   * storage was wiped must not number new answers below the ones it sent before.
   */
  raiseSeq(key: string, seq: number): Promise<void> {
    const raised = this.chain.then(() => this.store.raise(key, seq));
    this.chain = raised.catch(() => undefined);
    return raised;
  }

  /** Sends the held writes (under a key prefix, or all) at once. Resolves once they are stored. */
  async flush(prefix = ''): Promise<void> {
    await this.chain;
    const now = this.now();
    for (const e of this.entries.values()) if (e.key.startsWith(prefix) && e.due > now) e.due = now;
    this.pump();
  }

  /** Sends only the entries under the prefix from now on (null: none), e.g. those of the signed-in account. */
  setScope(prefix: string | null): void {
    this.scope = prefix;
    this.pump();
  }

  setOnline(online: boolean): void {
    this.online = online;
    if (online) {
      this.failures = 0;
      this.pump();
    }
  }

  /** Writes not yet acknowledged (refused ones not included), oldest first. */
  pending(prefix = ''): QueuedWrite<P>[] {
    return this.list(prefix).filter((e) => !e.refused);
  }

  refused(prefix = ''): QueuedWrite<P>[] {
    return this.list(prefix).filter((e) => !!e.refused);
  }

  get(key: string): QueuedWrite<P> | undefined {
    return this.entries.get(key);
  }

  /** Forgets every entry under the prefix, sent or not (e.g. of a test the student has finished). */
  async forget(prefix: string): Promise<void> {
    await this.chain;
    const gone = this.list(prefix);
    for (const e of gone) this.entries.delete(e.key);
    await Promise.all(gone.map((e) => this.store.remove(e.key, e.order)));
    if (gone.length) this.emit({ type: 'changed' });
  }

  /**
   * Sends what waits under the prefix and resolves with the number still not acknowledged once
   * all went through or `timeoutMs` passed.
   */
  async settle(prefix: string, timeoutMs: number): Promise<number> {
    await this.flush(prefix);
    const left = () => this.pending(prefix).length;
    if (!left()) return 0;
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(t);
        off();
        resolve(left());
      };
      const t = setTimeout(done, timeoutMs);
      const off = this.on(() => !left() && done());
    });
  }

  on(listener: (e: QueueEvent<P>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private list(prefix: string): QueuedWrite<P>[] {
    return [...this.entries.values()].filter((e) => e.key.startsWith(prefix)).sort((a, b) => a.order - b.order);
  }

  private emit(e: QueueEvent<P>): void {
    for (const l of [...this.listeners]) l(e);
  }

  private schedule(ms: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.pump();
    }, Math.max(0, ms));
  }

  private pump(): void {
    if (this.sending || !this.online || !this.loaded || this.scope === null) return;
    const now = this.now();
    const waiting = this.pending(this.scope);
    const next = waiting.find((e) => e.due <= now);
    if (!next) {
      if (waiting.length) this.schedule(Math.min(...waiting.map((e) => e.due)) - now);
      return;
    }
    this.sending = true;
    this.hooks.send(next).then(
      async () => {
        this.failures = 0;
        // A newer write of the key may have taken its place meanwhile: that one is still to go.
        if (this.entries.get(next.key)?.order === next.order) {
          this.entries.delete(next.key);
          await this.store.remove(next.key, next.order).catch(() => undefined);
        }
        this.sending = false;
        this.emit({ type: 'acked', write: next });
        this.emit({ type: 'changed' });
        this.pump();
      },
      async (error: unknown) => {
        this.sending = false;
        if (!this.hooks.isFinal(error)) {
          // The connection, not the write, failed: try again a little later (and at once when it is back).
          this.schedule(RETRY_MS[Math.min(this.failures++, RETRY_MS.length - 1)]!);
          return;
        }
        const err = error as { code?: unknown; message?: unknown } | null;
        const refused = { ...next, refused: { code: String(err?.code ?? 'unknown'), message: String(err?.message ?? '') } };
        if (this.entries.get(next.key)?.order === next.order) {
          this.entries.set(next.key, refused);
          await this.store.replace(refused).catch(() => undefined);
        }
        this.emit({ type: 'refused', write: refused });
        this.emit({ type: 'changed' });
        this.pump();
      },
    );
  }
}

/** The queue's store in memory: for tests, and for a browser without IndexedDB. */
export class MemoryQueueStore<P = unknown> implements QueueStore<P> {
  private readonly rows = new Map<string, QueuedWrite<P>>();
  private readonly seqs = new Map<string, number>();
  private order = 0;

  async load(): Promise<QueuedWrite<P>[]> {
    return [...this.rows.values()].map((e) => ({ ...e }));
  }

  async put(entry: Pick<QueuedWrite<P>, 'key' | 'payload' | 'at' | 'due'>): Promise<QueuedWrite<P>> {
    const seq = nextSeq(this.seqs.get(entry.key), entry.at);
    this.seqs.set(entry.key, seq);
    const e = { ...entry, order: ++this.order, seq };
    this.rows.set(e.key, e);
    return { ...e };
  }

  async replace(entry: QueuedWrite<P>): Promise<void> {
    this.rows.set(entry.key, { ...entry });
  }

  async remove(key: string, order: number): Promise<void> {
    if (this.rows.get(key)?.order === order) this.rows.delete(key);
  }

  async raise(key: string, seq: number): Promise<void> {
    this.seqs.set(key, Math.max(this.seqs.get(key) ?? 0, seq));
  }
}

/**
 * The next sequence number of a key: above the last one, and never below the clock, so that a
 * phone whose storage was wiped still numbers its new answers above the ones it sent before.
 */
export function nextSeq(last: number | undefined, now: number): number {
  return Math.max((last ?? 0) + 1, Math.floor(now));
}
