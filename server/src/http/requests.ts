// The request side of a WebSocket connection: how many of its requests run at once, and how what
// a client sends is decoded within the limits (packages/protocol/src/limits.ts).
import type { WebSocket } from 'ws';
import { BackendError, decodeInput, MAX_BATCH_RECORD_BYTES, MAX_IN_FLIGHT, MAX_INPUT_FIELDS, MAX_WRITE_DEPTH, shownLimit, Timestamp, type Query } from '@korvel/protocol';
import type { Data, WriteOp } from '../store/types.js';

/**
 * Runs a connection's requests, at most `max` at once. While that many run, the socket is not
 * read: a client that sends without reading its answers stalls on its own side, and the server
 * holds only the few requests that had already arrived.
 */
export class RequestGate {
  private running = 0;
  private readonly waiting: (() => Promise<unknown>)[] = [];
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly max = MAX_IN_FLIGHT,
  ) {}

  run(task: () => Promise<unknown>): void {
    if (this.closed) return;
    if (this.running < this.max) return this.start(task);
    // Messages already read from the socket before it paused still arrive: they wait in order.
    this.waiting.push(task);
    if (!this.ws.isPaused) this.ws.pause();
  }

  private start(task: () => Promise<unknown>): void {
    this.running++;
    task().then(this.done, this.done);
  }

  private readonly done = (): void => {
    this.running--;
    const next = this.waiting.shift();
    if (next && !this.closed) this.start(next);
    else if (!this.waiting.length && this.ws.isPaused && !this.closed) this.ws.resume();
  };

  close(): void {
    this.closed = true;
    this.waiting.length = 0;
  }
}

/** Decoding limits of a caller: the service key (staff imports, the CLI) writes records of any size. */
function limitsFor(admin: boolean) {
  return admin ? {} : { maxFields: MAX_INPUT_FIELDS };
}

export function decodeQueryInput(q: unknown, admin: boolean): Query {
  return decodeInput(q, limitsFor(admin)) as Query;
}

/** Each write of a batch is bounded on its own: a batch as a whole is bounded by the message size. */
export function decodeWrites(ops: readonly { op: string; path: string; data?: unknown }[], admin: boolean): WriteOp[] {
  const limits = { ...limitsFor(admin), maxDepth: MAX_WRITE_DEPTH };
  return ops.map((o) => (o.data === undefined ? o : { ...o, data: decodeInput(o.data, limits) }) as WriteOp);
}

export function decodeCallArgument(data: unknown, admin: boolean): unknown {
  return decodeInput(data, limitsFor(admin));
}

/**
 * The id of a message too large to parse, from its first or last bytes (`{"id":7,…` or `…,"id":7}`,
 * as the client writes it); -1 when it stands elsewhere.
 */
export function oversizedMessageId(raw: Buffer | ArrayBuffer | Buffer[]): number {
  const parts = Array.isArray(raw) ? raw : [Buffer.isBuffer(raw) ? raw : Buffer.from(raw)];
  const first = parts[0].subarray(0, 24).toString('latin1');
  const lastPart = parts[parts.length - 1];
  const last = lastPart.subarray(Math.max(0, lastPart.length - 24)).toString('latin1');
  const m = /^\{"id":(\d{1,15})[,}]/.exec(first) ?? /[{,]"id":(\d{1,15})\}$/.exec(last);
  return m ? Number(m[1]) : -1;
}

/**
 * The stored bytes a request's writes work through: each write reads, compares and stores its
 * whole record, so many small writes of large records cost far more than their own size.
 */
export class WriteBudget {
  private left = MAX_BATCH_RECORD_BYTES;
  private writes = 0;

  /**
   * After each write's rule: refuses the request once its records pass the limit. A long batch
   * gives the event loop a turn every WRITES_PER_TURN writes (reads and other requests go on;
   * other writes wait for the batch as they would anyway).
   */
  async charge(before: Data | null, after: Data | null): Promise<void> {
    this.left = approxSize(after, approxSize(before, this.left));
    if (this.left < 0)
      throw new BackendError('invalid-argument', `Zapisi jednog zahteva menjaju previše podataka (najviše ${shownLimit(MAX_BATCH_RECORD_BYTES / 1024 / 1024)} MiB zapisa); podelite ih na više zahteva.`);
    if (++this.writes % WRITES_PER_TURN === 0) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

const WRITES_PER_TURN = 100;

/** `left` less the JSON size of `v`, roughly; stops counting once below zero. */
function approxSize(v: unknown, left: number): number {
  if (left < 0) return left;
  if (typeof v === 'string') return left - v.length - 2;
  if (v === null || typeof v !== 'object') return left - 8;
  if (v instanceof Timestamp) return left - 40;
  if (Array.isArray(v)) {
    for (const x of v) if ((left = approxSize(x, left - 1)) < 0) break;
    return left;
  }
  for (const k in v) if ((left = approxSize((v as Record<string, unknown>)[k], left - k.length - 4)) < 0) break;
  return left;
}

/** Documents encoded at once for an answer; a longer answer is encoded a page at a time. */
const ANSWER_PAGE_DOCS = 500;

/**
 * The text of a query's answer (`{"t":"res",…,"result":{"docs":[…]}}`), its documents encoded a
 * page at a time with a turn of the event loop between pages: the JSON of a large answer is
 * otherwise one long step.
 */
export async function docsAnswerText<T>(id: number, docs: readonly T[], encode: (docs: T[]) => unknown[]): Promise<string> {
  const parts: string[] = [];
  for (let i = 0; i < docs.length; i += ANSWER_PAGE_DOCS) {
    if (i) await new Promise<void>((resolve) => setImmediate(resolve));
    parts.push(JSON.stringify(encode(docs.slice(i, i + ANSWER_PAGE_DOCS))).slice(1, -1));
  }
  return `{"t":"res","id":${id},"ok":true,"result":{"docs":[${parts.join(',')}]}}`;
}
