import type { Query } from './query.js';
import type { WireError } from './errors.js';

/** One write of a batch. `data` is wire JSON (timestamps as {"$date"}, field ops as {"$op"}). */
export type WriteOp =
  | { op: 'set'; path: string; data: Record<string, unknown>; merge?: boolean }
  | { op: 'update'; path: string; data: Record<string, unknown> }
  | { op: 'delete'; path: string };

export type Target = { doc: string } | { query: Query };

// Client -> server over the WebSocket.
export type ClientMessage =
  | { id: number; t: 'auth'; token: string | null }
  | { id: number; t: 'get'; path: string }
  | { id: number; t: 'query'; q: Query }
  | { id: number; t: 'count'; q: Query }
  | { id: number; t: 'write'; ops: WriteOp[] }
  | { id: number; t: 'call'; name: string; data: unknown }
  | { id: number; t: 'sub'; sid: number; target: Target }
  | { id: number; t: 'unsub'; sid: number }
  | { id: number; t: 'fileUrl'; path: string }
  | { id: number; t: 'pushToken'; token: string | null }
  | { id: number; t: 'ping' };

export interface WireDoc {
  id: string;
  path: string;
  data: Record<string, unknown>;
}

/**
 * One step of a live query's result after its first delivery (see `ResultChange`): the record's
 * data where it is added or modified, only its path where it is removed.
 */
export type WireChange =
  | { type: 'added'; path: string; data: Record<string, unknown>; newIndex: number }
  | { type: 'modified'; path: string; data: Record<string, unknown>; oldIndex: number; newIndex: number }
  | { type: 'removed'; path: string; oldIndex: number };

// Server -> client. A live query's first `snap` (and the first after a reconnect) carries the
// whole result as `docs`; every later one only the steps from the result before, as `changes`.
export type ServerMessage =
  | { t: 'res'; id: number; ok: true; result?: unknown }
  | { t: 'res'; id: number; ok: false; error: WireError }
  | { t: 'snap'; sid: number; docs: WireDoc[] }
  | { t: 'snap'; sid: number; changes: WireChange[] }
  | { t: 'snap'; sid: number; exists: boolean; data: Record<string, unknown> | null }
  | { t: 'subError'; sid: number; error: WireError }
  | { t: 'push'; payload: Record<string, unknown> }
  | { t: 'hello'; serverTime: number };

/** Largest WebSocket message the server accepts. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Largest number of operations in one batch. */
export const MAX_BATCH_OPS = 500;
