import { BackendError } from '@korvel/protocol';
import type { ServerConfig } from '../config.js';
import type { AuthInfo } from '../rules/engine.js';
import type { Change, Data, Store, TransactionOptions, Tx } from '../store/types.js';
import type { Mailer } from '../mail/index.js';
import type { PushService } from '../push/index.js';
import type { FileStore } from '../files/index.js';
import type { Logger } from '../log.js';

export type { Logger };


export interface CallableContext {
  auth: AuthInfo | null;
  /** The signed-in caller; throws auth/unauthenticated otherwise. */
  requireAuth(): AuthInfo;
  /** The one transaction the call runs in. */
  tx: Tx;
  /** Server clock. */
  now: Date;
  /** The caller's linked students record, or null. */
  student(): Promise<Data | null>;
  /** Rejects with resource-exhausted when `key` was used `max` times within `windowMs` already (one count across processes). */
  rateLimit(key: string, max: number, windowMs: number): Promise<void>;
  config: ServerConfig;
  /** The client's address, taken the same way for HTTP and WebSocket (honours KORVEL_TRUST_PROXY); key per-address limits on it. */
  ip: string;
  /** The service key calls (staff, the admin CLI). */
  admin: boolean;
  /**
   * Announces, once the call has committed, that what this account may read has changed (a
   * student record linked or unlinked): the platform drops what it holds for the account.
   */
  accessChanged(uid: string): void;
  log: Logger;
}

export type CallableFn<D = unknown, R = unknown> = (ctx: CallableContext, data: D) => Promise<R>;

export interface TriggerContext {
  store: Store;
  mailer: Mailer;
  push: PushService;
  files: FileStore;
  config: ServerConfig;
  log: Logger;
  now: Date;
}

export type TriggerEvent = 'create' | 'update' | 'delete' | 'write';
export type TriggerFn = (ctx: TriggerContext, change: Change) => Promise<void>;

const callables = new Map<string, CallableFn>();
const callableOptions = new Map<string, TransactionOptions>();
const triggers: { collection: string; on: TriggerEvent; fn: TriggerFn; name: string }[] = [];

/** `options`: how its transaction runs (see TransactionOptions). */
export function callable<D = unknown, R = unknown>(name: string, fn: CallableFn<D, R>, options?: TransactionOptions): CallableFn<D, R> {
  if (callables.has(name) && callables.get(name) !== fn) throw new Error(`callable "${name}" is defined twice`);
  callables.set(name, fn as CallableFn);
  if (options) callableOptions.set(name, options);
  return fn;
}

export function transactionOptions(name: string): TransactionOptions | undefined {
  return callableOptions.get(name);
}

/** Runs `fn` after each committed change of the collection (a top-level name or a collection path). */
export function trigger(collection: string, on: TriggerEvent, fn: TriggerFn, name = `${collection}:${on}`): TriggerFn {
  if (!triggers.some((t) => t.fn === fn)) triggers.push({ collection, on, fn, name });
  return fn;
}

const schedules: { name: string; everyMs: number; fn: (ctx: TriggerContext) => Promise<void> }[] = [];

/** Runs `fn` every `everyMs` while the server runs (one run at a time). */
export function schedule(name: string, everyMs: number, fn: (ctx: TriggerContext) => Promise<void>): void {
  if (!schedules.some((s) => s.name === name)) schedules.push({ name, everyMs, fn });
}

export function scheduledJobs(): readonly { name: string; everyMs: number; fn: (ctx: TriggerContext) => Promise<void> }[] {
  return schedules;
}

export function getCallable(name: string): CallableFn | undefined {
  return callables.get(name);
}

export function callableNames(): string[] {
  return [...callables.keys()];
}

export function triggersFor(change: Change): { fn: TriggerFn; name: string }[] {
  const kind: TriggerEvent = change.before === null ? 'create' : change.after === null ? 'delete' : 'update';
  return triggers.filter((t) => t.collection === change.collection && (t.on === kind || t.on === 'write'));
}

// Checks shared by the callables.

/** A record key a phone sends: plain text that stays one path segment. */
export function recordKey(v: unknown, name: string): string {
  if (typeof v !== 'string' || !v || v.length > 200 || v.includes('/')) {
    throw new BackendError('invalid-argument', `Neispravan podatak: ${name}.`);
  }
  return v;
}

export const NOT_LINKED = 'Nalog nije povezan sa evidencijom studenta.';

/** The caller's student record as the connection knows it; an account without one is refused. */
export async function linkedStudent(ctx: CallableContext): Promise<Data> {
  ctx.requireAuth();
  const student = await ctx.student();
  if (!student || typeof student.indexNo !== 'string' || !student.indexNo) {
    throw new BackendError('permission-denied', NOT_LINKED);
  }
  return student;
}
