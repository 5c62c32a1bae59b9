import { BackendError } from '@korvel/protocol';
import type { SqlDb } from './sql.js';

/**
 * The counters behind every limit (function calls, sign-ups, sign-in failures). In one process
 * they live in memory; with PostgreSQL they are rows of one table updated by single atomic
 * statements, so several processes on the database share one count. Each use is counted before
 * the work it allows starts, so parallel requests cannot slip past a limit.
 */
export interface LimitCounters {
  /** Counts a use of `key`; false (nothing counted) when `max` uses fall within `windowMs` already. */
  take(key: string, max: number, windowMs: number): Promise<boolean>;
  /**
   * A growing wait: counts an attempt on `key` as a failure unless it must still wait; then
   * nothing is counted and the answer is when it may try again. The wait after `n` failures is
   * 0 below `free`, else `baseMs` doubled for every further one up to `maxMs`; failures are
   * forgotten once `windowMs` passes after the wait without another one.
   */
  reserve(key: string, w: Backoff): Promise<{ ok: true } | { ok: false; retryAt: number }>;
  /** Forgets `key` (a success). */
  clear(key: string): Promise<void>;
  /** Forgets every key that starts with `prefix`. */
  clearPrefix(prefix: string): Promise<void>;
  /** A leaky bucket: adds one to `key`'s level, which drains by `leakPerMs`; answers the new level. */
  fill(key: string, leakPerMs: number): Promise<number>;
  /** The level of `key` now. */
  level(key: string, leakPerMs: number): Promise<number>;
  /**
   * Takes the next turn of `key`, `spacingMs` after the last one given (now when that lies in
   * the past); null (no turn taken) when that turn is more than `maxWaitMs` away.
   */
  turn(key: string, spacingMs: number, maxWaitMs: number): Promise<number | null>;
  /** Remembers `key` for `ttlMs`. */
  remember(key: string, ttlMs: number): Promise<void>;
  /** Whether `key` is remembered now. */
  remembered(key: string): Promise<boolean>;
}

export interface Backoff {
  free: number;
  baseMs: number;
  maxMs: number;
  windowMs: number;
}

const backoffWait = (n: number, w: Backoff) => (n < w.free ? 0 : Math.min(w.baseMs * 2 ** Math.min(n - w.free, 30), w.maxMs));

/** Throws resource-exhausted when `key` is over its limit; counts the use otherwise. */
export async function hitLimit(limits: LimitCounters, key: string, max: number, windowMs: number): Promise<void> {
  if (!(await limits.take(key, max, windowMs))) throw new BackendError('resource-exhausted', 'Previše pokušaja. Pokušajte ponovo malo kasnije.');
}

/** The counters of a single process. */
export class MemoryLimits implements LimitCounters {
  private hits = new Map<string, number[]>();
  private waits = new Map<string, { n: number; last: number }>();
  private buckets = new Map<string, { level: number; at: number; turn: number }>();
  private known = new Map<string, number>();
  constructor(private clock: () => number = Date.now) {}

  async remember(key: string, ttlMs: number): Promise<void> {
    const now = this.clock();
    this.known.delete(key); // kept in order of expiry, for the pruning below
    this.known.set(key, now + ttlMs);
    for (const [k, until] of this.known) {
      if (until > now || this.known.size <= 100_000) break;
      this.known.delete(k);
    }
  }

  async remembered(key: string): Promise<boolean> {
    return (this.known.get(key) ?? 0) > this.clock();
  }

  async take(key: string, max: number, windowMs: number): Promise<boolean> {
    const now = this.clock();
    const list = (this.hits.get(key) ?? []).filter((t) => now - t < windowMs);
    this.hits.set(key, list);
    if (list.length >= max) return false;
    list.push(now);
    if (this.hits.size > 100_000) for (const [k, v] of this.hits) if (v.every((t) => now - t >= windowMs)) this.hits.delete(k);
    return true;
  }

  async reserve(key: string, w: Backoff): Promise<{ ok: true } | { ok: false; retryAt: number }> {
    const now = this.clock();
    const e = this.waits.get(key);
    const n = e && now - e.last < w.windowMs + backoffWait(e.n, w) ? e.n : 0;
    if (e && n > 0 && now < e.last + backoffWait(n, w)) return { ok: false, retryAt: e.last + backoffWait(n, w) };
    this.waits.set(key, { n: n + 1, last: now });
    if (this.waits.size > 100_000) for (const [k, v] of this.waits) if (now - v.last >= 24 * 3600_000) this.waits.delete(k);
    return { ok: true };
  }

  async clear(key: string): Promise<void> {
    this.waits.delete(key);
  }

  async clearPrefix(prefix: string): Promise<void> {
    for (const k of this.waits.keys()) if (k.startsWith(prefix)) this.waits.delete(k);
  }

  private bucket(key: string, leakPerMs: number) {
    const now = this.clock();
    const b = this.buckets.get(key) ?? { level: 0, at: now, turn: 0 };
    b.level = Math.max(0, b.level - (now - b.at) * leakPerMs);
    b.at = now;
    return b;
  }

  async fill(key: string, leakPerMs: number): Promise<number> {
    const b = this.bucket(key, leakPerMs);
    b.level += 1;
    this.buckets.set(key, b);
    if (this.buckets.size > 100_000) for (const [k, v] of this.buckets) if (v.level - (b.at - v.at) * leakPerMs <= 0 && v.turn < b.at) this.buckets.delete(k);
    return b.level;
  }

  async level(key: string, leakPerMs: number): Promise<number> {
    return this.buckets.has(key) ? this.bucket(key, leakPerMs).level : 0;
  }

  async turn(key: string, spacingMs: number, maxWaitMs: number): Promise<number | null> {
    const now = this.clock();
    const b = this.buckets.get(key) ?? { level: 0, at: now, turn: 0 };
    const at = Math.max(now, b.turn);
    if (at - now > maxWaitMs) return null;
    b.turn = at + spacingMs;
    this.buckets.set(key, b);
    return at;
  }
}

/**
 * The counters in the PostgreSQL database, shared by every process on it. Each operation is one
 * statement: an insert that, on a key already there, updates the row it has locked, so two
 * processes counting at once are counted one after the other.
 */
export class PostgresLimits implements LimitCounters {
  private constructor(
    private db: SqlDb,
    private clock: () => number,
  ) {}

  static async open(db: SqlDb, clock: () => number = Date.now): Promise<PostgresLimits> {
    await db.exec(`
      CREATE TABLE IF NOT EXISTS limit_hits (key TEXT PRIMARY KEY, hits BIGINT[] NOT NULL, expires_at BIGINT NOT NULL);
      CREATE TABLE IF NOT EXISTS limit_state (
        key TEXT PRIMARY KEY,
        n DOUBLE PRECISION NOT NULL DEFAULT 0,
        at BIGINT NOT NULL DEFAULT 0,
        turn BIGINT NOT NULL DEFAULT 0,
        expires_at BIGINT NOT NULL
      );`);
    return new PostgresLimits(db, clock);
  }

  private prunes = 0;
  private async maybePrune(now: number): Promise<void> {
    if (++this.prunes % 500 !== 0) return;
    await this.db.prepare('DELETE FROM limit_hits WHERE expires_at < ?').run(now);
    await this.db.prepare('DELETE FROM limit_state WHERE expires_at < ?').run(now);
  }

  async remember(key: string, ttlMs: number): Promise<void> {
    const now = this.clock();
    await this.db
      .prepare('INSERT INTO limit_state (key, n, at, expires_at) VALUES (?, 0, ?, ?) ON CONFLICT (key) DO UPDATE SET at = EXCLUDED.at, expires_at = EXCLUDED.expires_at')
      .run(key, now, now + ttlMs);
  }

  async remembered(key: string): Promise<boolean> {
    return !!(await this.db.prepare('SELECT 1 AS ok FROM limit_state WHERE key = ? AND expires_at > ?').get(key, this.clock()));
  }

  async take(key: string, max: number, windowMs: number): Promise<boolean> {
    const now = this.clock();
    const since = now - windowMs;
    const row = await this.db
      .prepare(
        `INSERT INTO limit_hits AS h (key, hits, expires_at) VALUES (?, ARRAY[?::bigint], ?)
         ON CONFLICT (key) DO UPDATE SET
           hits = array_append(ARRAY(SELECT t FROM unnest(h.hits) AS t WHERE t > ?::bigint), EXCLUDED.hits[1]),
           expires_at = EXCLUDED.expires_at
         WHERE (SELECT count(*) FROM unnest(h.hits) AS t WHERE t > ?::bigint) < ?
         RETURNING 1 AS ok`,
      )
      .get(key, now, now + windowMs, since, since, max);
    await this.maybePrune(now);
    return !!row;
  }

  async reserve(key: string, w: Backoff): Promise<{ ok: true } | { ok: false; retryAt: number }> {
    const now = this.clock();
    // The wait of the stored count, as backoffWait computes it.
    const wait = `(CASE WHEN s.n < ${Number(w.free)} THEN 0 ELSE least(${Number(w.baseMs)} * power(2, least(s.n - ${Number(w.free)}, 30)), ${Number(w.maxMs)}) END)`;
    const row = await this.db
      .prepare(
        `INSERT INTO limit_state AS s (key, n, at, expires_at) VALUES (?, 1, ?, ?)
         ON CONFLICT (key) DO UPDATE SET
           n = CASE WHEN EXCLUDED.at - s.at >= ? + ${wait} THEN 1 ELSE s.n + 1 END,
           at = EXCLUDED.at, expires_at = EXCLUDED.expires_at
         WHERE EXCLUDED.at >= s.at + ${wait}
         RETURNING n`,
      )
      .get(key, now, now + w.windowMs + w.maxMs, w.windowMs);
    await this.maybePrune(now);
    if (row) return { ok: true };
    const s = await this.db.prepare<[string], { n: number; at: number }>('SELECT n, at FROM limit_state WHERE key = ?').get(key);
    return { ok: false, retryAt: s ? s.at + backoffWait(s.n, w) : now };
  }

  async clear(key: string): Promise<void> {
    await this.db.prepare('DELETE FROM limit_state WHERE key = ?').run(key);
  }

  async clearPrefix(prefix: string): Promise<void> {
    await this.db.prepare('DELETE FROM limit_state WHERE left(key, length(?)) = ?').run(prefix, prefix);
  }

  async fill(key: string, leakPerMs: number): Promise<number> {
    const now = this.clock();
    const row = await this.db
      .prepare<unknown[], { n: number }>(
        `INSERT INTO limit_state AS s (key, n, at, expires_at) VALUES (?, 1, ?, ?)
         ON CONFLICT (key) DO UPDATE SET
           n = greatest(0, s.n - greatest(0, EXCLUDED.at - s.at) * ?::double precision) + 1,
           at = greatest(s.at, EXCLUDED.at), expires_at = greatest(s.expires_at, EXCLUDED.expires_at)
         RETURNING n`,
      )
      .get(key, now, now + 24 * 3600_000, leakPerMs);
    await this.maybePrune(now);
    return row!.n;
  }

  async level(key: string, leakPerMs: number): Promise<number> {
    const s = await this.db.prepare<[string], { n: number; at: number }>('SELECT n, at FROM limit_state WHERE key = ?').get(key);
    return s ? Math.max(0, s.n - Math.max(0, this.clock() - s.at) * leakPerMs) : 0;
  }

  async turn(key: string, spacingMs: number, maxWaitMs: number): Promise<number | null> {
    const now = this.clock();
    const row = await this.db
      .prepare<unknown[], { turn: number }>(
        `INSERT INTO limit_state AS s (key, n, at, turn, expires_at) VALUES (?, 0, ?, ?::bigint + ?::bigint, ?)
         ON CONFLICT (key) DO UPDATE SET
           turn = greatest(s.turn, EXCLUDED.at) + ?::bigint,
           expires_at = greatest(s.expires_at, EXCLUDED.expires_at)
         WHERE greatest(s.turn, EXCLUDED.at) - EXCLUDED.at <= ?
         RETURNING turn`,
      )
      .get(key, now, now, spacingMs, now + 3600_000, spacingMs, maxWaitMs);
    return row ? row.turn - spacingMs : null;
  }
}
