import { BackendError, type Query } from '@korvel/protocol';
import { isFunctionName, type CollectionRecord, type DocRecord, type StudentRecord, type FunctionData, type FunctionName, type FunctionResult } from '@korvel/domain';
import type { ServerConfig } from '../config.js';
import type { AuthInfo } from '../rules/engine.js';
import type { Change, Store, TransactionOptions, Tx } from '../store/types.js';
import type { Mailer } from '../mail/index.js';
import type { PushService } from '../push/index.js';
import type { FileStore } from '../files/index.js';
import type { Logger } from '../log.js';

export type { Logger };

/** A stored document of a collection path, its record typed by the shared table. */
interface RecordEntry<T> {
  id: string;
  path: string;
  data: T;
}

/**
 * The call's transaction with reads typed by path: `get('exams/' + key)` answers an
 * `ExamRecord`, a query of "grades" grade records; a collection outside the shared table reads
 * as `StoredFields`. The store keeps records as written, so the types are the contract's: what the
 * rules and the import let into a collection.
 */
export interface RecordTx extends Omit<Tx, 'get' | 'query'> {
  get<P extends string>(path: P): Promise<DocRecord<P> | null>;
  query<C extends string>(q: Query & { collection: C }): Promise<RecordEntry<CollectionRecord<C>>[]>;
}

/** The typed view of a transaction (the same object). */
export const recordTx = (tx: Tx): RecordTx => tx as RecordTx;

export interface CallableContext {
  auth: AuthInfo | null;
  /** The signed-in caller; throws auth/unauthenticated otherwise. */
  requireAuth(): AuthInfo;
  /** The one transaction the call runs in. */
  tx: RecordTx;
  /** Server clock. */
  now: Date;
  /** The caller's linked students record, or null. */
  student(): Promise<StudentRecord | null>;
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

export interface ScheduledJob {
  name: string;
  everyMs: number;
  fn: (ctx: TriggerContext) => Promise<void>;
}

interface TriggerEntry {
  collection: string;
  on: TriggerEvent;
  fn: TriggerFn;
  name: string;
}

/** A function of the shared map, typed by its name: the checked argument in, its answer out. */
export type ContractFn<N extends FunctionName> = CallableFn<FunctionData<N>, FunctionResult<N>>;

/**
 * The callables, triggers and scheduled jobs of one module. Defining them registers nothing: the
 * backend registers the sets it is given (`FUNCTION_SETS` and whatever a test adds).
 */
export class FunctionSet {
  readonly callables = new Map<string, CallableFn>();
  readonly triggers: TriggerEntry[] = [];
  readonly schedules: ScheduledJob[] = [];
  readonly options = new Map<string, TransactionOptions>();

  /** A function of the shared map; its argument arrives checked against the map's schema. `options`: how its transaction runs. */
  callable<N extends FunctionName>(name: N, fn: ContractFn<N>, options?: TransactionOptions): ContractFn<N> {
    return this.add(name, fn, options);
  }

  /** A function outside the shared map (tests, staff tools): its argument arrives as sent. */
  untypedCallable<R>(name: string, fn: CallableFn<unknown, R>, options?: TransactionOptions): CallableFn<unknown, R> {
    if (isFunctionName(name)) throw new Error(`callable "${name}" is in the shared map; define it with callable()`);
    return this.add(name, fn, options);
  }

  private add<D, R>(name: string, fn: CallableFn<D, R>, options?: TransactionOptions): CallableFn<D, R> {
    if (this.callables.has(name)) throw new Error(`callable "${name}" is defined twice`);
    this.callables.set(name, fn as CallableFn);
    if (options) this.options.set(name, options);
    return fn;
  }

  /** Runs `fn` after each committed change of the collection (a top-level name or a collection path). */
  trigger(collection: string, on: TriggerEvent, fn: TriggerFn, name = `${collection}:${on}`): TriggerFn {
    this.triggers.push({ collection, on, fn, name });
    return fn;
  }

  /** Runs `fn` every `everyMs` while the server runs (one run at a time). */
  schedule(name: string, everyMs: number, fn: (ctx: TriggerContext) => Promise<void>): void {
    this.schedules.push({ name, everyMs, fn });
  }
}

/** The functions one backend runs: the sets it was started with, merged. */
export class FunctionRegistry {
  private readonly callables = new Map<string, CallableFn>();
  private readonly triggers: TriggerEntry[] = [];
  private readonly schedules: ScheduledJob[] = [];
  private readonly options = new Map<string, TransactionOptions>();

  constructor(sets: Iterable<FunctionSet>) {
    for (const set of sets) {
      for (const [name, fn] of set.callables) {
        if (this.callables.has(name)) throw new Error(`callable "${name}" is defined twice`);
        this.callables.set(name, fn);
      }
      for (const [name, options] of set.options) this.options.set(name, options);
      this.triggers.push(...set.triggers);
      for (const job of set.schedules) {
        if (this.schedules.some((s) => s.name === job.name)) throw new Error(`scheduled job "${job.name}" is defined twice`);
        this.schedules.push(job);
      }
    }
  }

  getCallable(name: string): CallableFn | undefined {
    return this.callables.get(name);
  }

  /** How the callable's transaction runs (see TransactionOptions). */
  transactionOptions(name: string): TransactionOptions | undefined {
    return this.options.get(name);
  }

  callableNames(): string[] {
    return [...this.callables.keys()];
  }

  scheduledJobs(): readonly ScheduledJob[] {
    return this.schedules;
  }

  triggersFor(change: Change): { fn: TriggerFn; name: string }[] {
    const kind: TriggerEvent = change.before === null ? 'create' : change.after === null ? 'delete' : 'update';
    return this.triggers.filter((t) => t.collection === change.collection && (t.on === kind || t.on === 'write'));
  }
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

/** A student record with its index number, as a function that acts for the student needs it. */
export type LinkedStudent = StudentRecord & { indexNo: string };

/** The caller's student record as the connection knows it; an account without one is refused. */
export async function linkedStudent(ctx: CallableContext): Promise<LinkedStudent> {
  ctx.requireAuth();
  const student = await ctx.student();
  if (!student || typeof student.indexNo !== 'string' || !student.indexNo) {
    throw new BackendError('permission-denied', NOT_LINKED);
  }
  return student;
}

/** The document id of the caller's student record (kept in the record as `id`). */
export function studentId(student: StudentRecord): string {
  if (typeof student.id !== 'string' || !student.id) throw new BackendError('permission-denied', NOT_LINKED);
  return student.id;
}
