import { Injectable, NgZone, OnDestroy, inject, signal } from '@angular/core';
import { Subject, Subscription } from 'rxjs';
import { BACKEND } from './backend';
import { IdbQueueStore } from './idb-queue-store';
import { MemoryQueueStore, WriteQueue, type QueueEvent, type QueuedWrite } from './write-queue';

/** What a queued entry does on the server. */
export type QueuedOp =
  /** A server function; a `numbered` one receives the entry's sequence number as `seq`. `meta` stays on the phone. */
  | { t: 'call'; fn: string; args: Record<string, unknown>; numbered?: boolean; meta?: Record<string, string> }
  /** Fields merged into a document (created when missing). */
  | { t: 'merge'; path: string; data: Record<string, unknown> };

export type QueuedEntry = QueuedWrite<QueuedOp>;

/** The server's own refusals: sending the same write again cannot change them. */
const FINAL = new Set(['permission-denied', 'not-found', 'already-exists', 'invalid-argument', 'failed-precondition', 'deadline-exceeded']);

/**
 * The app's one durable queue of writes (see WriteQueue): started with the app, it sends what an
 * earlier run left as soon as the connection is there, and again whenever it comes back. Keys are
 * the signed-in account's uid followed by what the write replaces; only the account's own are sent.
 */
@Injectable({ providedIn: 'root' })
export class WriteQueueService implements OnDestroy {
  private readonly backend = inject(BACKEND);
  private readonly zone = inject(NgZone);
  private readonly queue: WriteQueue<QueuedOp>;
  private readonly subs = new Subscription();
  /** The backend connection is up. */
  readonly online = signal(false);
  readonly events$ = new Subject<QueueEvent<QueuedOp>>();
  private uid: string | null = null;

  private readonly onHidden = () => {
    if (document.visibilityState === 'hidden') void this.flush();
  };
  private readonly onPageHide = () => void this.flush();

  constructor() {
    const store = typeof indexedDB === 'undefined' ? new MemoryQueueStore<QueuedOp>() : new IdbQueueStore<QueuedOp>();
    this.queue = new WriteQueue<QueuedOp>(store, {
      send: (w) => this.send(w),
      isFinal: (e) => FINAL.has(String((e as { code?: unknown } | null)?.code)),
    });
    this.queue.on((e) => this.zone.run(() => this.events$.next(e)));
    this.subs.add(this.backend.connection$.subscribe((c) => this.zone.run(() => {
      this.online.set(c.connected);
      this.queue.setOnline(c.connected);
    })));
    // Nothing goes before the account is known: an entry is sent only under its own account.
    this.queue.setScope(null);
    this.subs.add(this.backend.auth.authState$.subscribe((user) => {
      this.uid = user?.uid ?? null;
      this.queue.setScope(this.uid ? `${this.uid}/` : null);
    }));
    // Leaving the page sends held text at once; what does not get out is sent on the next start.
    document.addEventListener('visibilitychange', this.onHidden);
    window.addEventListener('pagehide', this.onPageHide);
    void this.queue.start().catch((err) => console.debug('write queue not read', err));
  }

  ngOnDestroy(): void {
    this.subs.unsubscribe();
    document.removeEventListener('visibilitychange', this.onHidden);
    window.removeEventListener('pagehide', this.onPageHide);
  }

  /** The account's key for what a write replaces; null when nobody is signed in. */
  key(what: string): string | null {
    return this.uid ? `${this.uid}/${what}` : null;
  }

  /** Stores a write of the signed-in account and sends it after `delayMs`; resolves once it is stored. */
  put(what: string, op: QueuedOp, delayMs = 0): Promise<QueuedEntry> {
    const key = this.key(what);
    if (!key) return Promise.reject(new Error('nobody is signed in'));
    return this.queue.put(key, op, delayMs);
  }

  /** Sends held writes (whose key starts with the account's `what`, or all) at once. */
  flush(what = ''): Promise<void> {
    return this.queue.flush(this.key(what) ?? '');
  }

  /** Writes of the account under `what` not yet acknowledged, oldest first. */
  pending(what: string): QueuedEntry[] {
    const key = this.key(what);
    return key ? this.queue.pending(key) : [];
  }

  /** Writes of the account under `what` that the server refused. */
  refused(what: string): QueuedEntry[] {
    const key = this.key(what);
    return key ? this.queue.refused(key) : [];
  }

  /** The next write of the account under `what` is numbered above `seq`. */
  raiseSeq(what: string, seq: number): Promise<void> {
    const key = this.key(what);
    return key ? this.queue.raiseSeq(key, seq) : Promise.resolve();
  }

  get(what: string): QueuedEntry | undefined {
    const key = this.key(what);
    return key ? this.queue.get(key) : undefined;
  }

  /** Sends what waits under `what` and resolves with how many writes could not be sent within `timeoutMs`. */
  settle(what: string, timeoutMs: number): Promise<number> {
    const key = this.key(what);
    return key ? this.queue.settle(key, timeoutMs) : Promise.resolve(0);
  }

  forget(what: string): Promise<void> {
    const key = this.key(what);
    return key ? this.queue.forget(key) : Promise.resolve();
  }

  private send(w: QueuedEntry): Promise<unknown> {
    const op = w.payload;
    if (op.t === 'call') return this.backend.functions.call<unknown>(op.fn, op.numbered ? { ...op.args, seq: w.seq } : op.args);
    return this.backend.db.doc(op.path).set(op.data, { merge: true });
  }
}
