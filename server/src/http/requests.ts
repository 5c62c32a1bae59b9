// The request side of a WebSocket connection: how many of its requests run at once, and how what
// a client sends is decoded within the limits (packages/protocol/src/limits.ts).
import type { WebSocket } from 'ws';
import { decodeInput, MAX_IN_FLIGHT, MAX_INPUT_FIELDS, MAX_WRITE_DEPTH, type Query } from '@korvel/protocol';
import type { WriteOp } from '../store/types.js';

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
    task()
      .catch(() => {})
      .finally(() => {
        this.running--;
        const next = this.waiting.shift();
        if (next && !this.closed) this.start(next);
        else if (!this.waiting.length && this.ws.isPaused && !this.closed) this.ws.resume();
      });
  }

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
