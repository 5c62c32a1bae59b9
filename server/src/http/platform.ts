import { timingSafeEqual } from 'node:crypto';
import { BackendError, normalizeFilePath } from '@korvel/protocol';
import { describeIssue, FUNCTIONS, STAFF_COLLECTIONS, isFunctionName, type StudentRecord } from '@korvel/domain';
import type { ServerConfig } from '../config.js';
import type { AuthService } from '../auth/index.js';
import { AccessEvents } from '../auth/access-events.js';
import type { FileStore } from '../files/index.js';
import type { Logger } from '../functions/registry.js';
import { FunctionRegistry, recordTx } from '../functions/registry.js';
import { hitLimit, MemoryLimits, type LimitCounters } from '../rate-limit.js';
import type { LiveEngine } from '../live/engine.js';
import type { Mailer } from '../mail/index.js';
import type { PushService } from '../push/index.js';
import { Caller, type RulesEngine } from '../rules/engine.js';
import type { Change, Store } from '../store/types.js';
import { decodeCallArgument } from './requests.js';

/** Everything a request handler needs, made once per server. */
export class Platform {
  private pendingTriggers = new Set<Promise<void>>();

  constructor(
    readonly config: ServerConfig,
    readonly store: Store,
    readonly live: LiveEngine,
    readonly rules: RulesEngine,
    readonly auth: AuthService,
    readonly files: FileStore,
    readonly push: PushService,
    readonly mailer: Mailer,
    readonly log: Logger,
    readonly clock: () => number,
    private readonly serviceKey: string,
    /** Account access changes; open connections of the account follow them. */
    readonly access: AccessEvents = new AccessEvents(),
    /** The functions' rate limits: shared by the processes of one database. */
    readonly limits: LimitCounters = new MemoryLimits(clock),
    /** The callables, triggers and scheduled jobs this backend runs. */
    readonly functions: FunctionRegistry = new FunctionRegistry([]),
  ) {
    // With several processes on one database each hears of the access changes the others see.
    const bus = store.bus;
    if (bus) {
      let relaying = false;
      bus.subscribe('access', (uid: unknown) => {
        if (typeof uid !== 'string') return;
        relaying = true;
        try {
          this.access.changed(uid);
        } finally {
          relaying = false;
        }
      });
      this.access.on((uid) => {
        if (!relaying) void bus.publish('access', uid).catch((e) => this.log.error({ err: e }, 'access change not handed to the other processes'));
      });
    }
    store.onCommit((changes) => {
      this.linkChanges(changes);
      this.runTriggers(changes);
    });
  }

  /**
   * A student record linked to or unlinked from an account, by whatever write, changes that
   * account's access; so does a change of an account's staff roles.
   */
  private linkChanges(changes: Change[]): void {
    for (const c of changes) {
      if (c.collection === STAFF_COLLECTIONS.staff) {
        this.access.changed(c.id);
        continue;
      }
      if (c.collection !== 'students') continue;
      const before = typeof c.before?.key === 'string' ? c.before.key : null;
      const after = typeof c.after?.key === 'string' ? c.after.key : null;
      if (before === after) continue;
      if (before) this.access.changed(before);
      if (after) this.access.changed(after);
    }
  }

  isServiceKey(token: string): boolean {
    const a = Buffer.from(token);
    const b = Buffer.from(this.serviceKey);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** The caller of an HTTP request: a service key, a signed-in user or nobody. */
  async callerFromHeader(header: string | undefined): Promise<Caller> {
    const m = /^Bearer\s+(.+)$/i.exec(header ?? '');
    if (!m) return new Caller(null, false, this.store);
    const token = m[1].trim();
    if (this.isServiceKey(token)) return new Caller(null, true, this.store);
    return new Caller(await this.auth.verifyAccessToken(token), false, this.store);
  }

  /**
   * What an account may read has changed (its student record was linked or unlinked, …): every
   * holder of that account's identity (open connections, cached look-ups) must let go of it.
   */
  accessChanged(uid: string): void {
    this.access.changed(uid);
  }

  /** Listens for `accessChanged`; returns the function that stops listening. */
  onAccessChanged(fn: (uid: string) => void): () => void {
    return this.access.on(fn);
  }

  requireServiceKey(header: string | undefined): void {
    const m = /^Bearer\s+(.+)$/i.exec(header ?? '');
    if (!m || !this.isServiceKey(m[1].trim())) throw new BackendError('permission-denied', 'Potreban je servisni ključ.');
  }

  private runTriggers(changes: Change[]): void {
    for (const change of changes) {
      for (const t of this.functions.triggersFor(change)) {
        const p = t
          .fn({ store: this.store, mailer: this.mailer, push: this.push, files: this.files, config: this.config, log: this.log, now: new Date(this.clock()) }, change)
          .catch((e) => this.log.error({ err: e, trigger: t.name, path: change.path }, 'trigger failed'))
          .finally(() => this.pendingTriggers.delete(p));
        this.pendingTriggers.add(p);
      }
    }
  }

  private timers: NodeJS.Timeout[] = [];
  private running = new Set<Promise<void>>();

  /**
   * Starts the scheduled jobs (each waits for its previous run to end). With several processes on
   * one database a job runs in the one that holds its lease; another takes it over when that one
   * stops or has not renewed it for three periods.
   */
  startSchedules(): void {
    const store = this.store;
    for (const job of this.functions.scheduledJobs()) {
      let busy = false;
      const leaseMs = job.everyMs * 3;
      const timer = setInterval(() => {
        if (busy) {
          // A long run keeps its lease.
          void store.lease?.(job.name, leaseMs).catch(() => {});
          return;
        }
        busy = true;
        const p = (async () => {
          if (store.lease && !(await store.lease(job.name, leaseMs))) return;
          await job.fn({ store, mailer: this.mailer, push: this.push, files: this.files, config: this.config, log: this.log, now: new Date(this.clock()) });
        })()
          .catch((e) => this.log.error({ err: e, job: job.name }, 'scheduled job failed'))
          .finally(() => {
            busy = false;
            this.running.delete(p);
          });
        this.running.add(p);
      }, job.everyMs);
      timer.unref();
      this.timers.push(timer);
    }
  }

  /** Stops the scheduled jobs, waits for a run in progress and hands the leases on. */
  async stopSchedules(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    const had = this.timers.length > 0;
    this.timers = [];
    await Promise.all([...this.running]);
    if (had) await this.store.releaseLeases?.().catch((e) => this.log.error({ err: e }, 'leases of scheduled jobs not released'));
  }

  /** Resolves when the triggers started so far have finished (tests, shutdown). */
  async settle(): Promise<void> {
    while (this.pendingTriggers.size) await Promise.all([...this.pendingTriggers]);
  }

  async runCallable(name: string, rawData: unknown, caller: Caller, ip: string, asUid?: string): Promise<unknown> {
    const fn = this.functions.getCallable(name);
    if (!fn) throw new BackendError('not-found', `Nepoznata funkcija: ${name}`);
    let effective = caller;
    if (asUid) {
      const u = await this.auth.getUser(asUid);
      if (!u) throw new BackendError('not-found', `Nema naloga ${asUid}`);
      effective = new Caller({ uid: u.uid, email: u.email, emailVerified: u.emailVerified }, false, this.store);
    }
    let data = decodeCallArgument(rawData, caller.admin);
    // The argument's shape is checked before the function runs; what its values mean is the function's.
    if (isFunctionName(name)) {
      const parsed = FUNCTIONS[name].args.safeParse(data);
      if (!parsed.success) throw new BackendError('invalid-argument', describeIssue(parsed.error));
      data = parsed.data;
    }
    const changedAccess = new Set<string>();
    // A store may run the function again after a conflict; the call counts once.
    const counted = new Set<string>();
    const counting: Promise<void>[] = [];
    const { result } = await this.store.transaction(async (tx) => {
      const result = await fn(
        {
          auth: effective.auth,
          requireAuth: () => {
            if (!effective.auth) throw new BackendError('auth/unauthenticated', 'Morate biti prijavljeni.');
            return effective.auth;
          },
          tx: recordTx(tx),
          now: new Date(this.clock()),
          // The caller's record of "students".
          student: async () => (await effective.student()) as StudentRecord | null,
          rateLimit: (key, max, windowMs) => {
            if (counted.has(key)) return Promise.resolve();
            counted.add(key);
            const hit = hitLimit(this.limits, `${name}:${key}`, max, windowMs);
            // Marked as handled: a function that throws before waiting for it must not leave it unheard.
            hit.catch(() => {});
            counting.push(hit);
            return hit;
          },
          config: this.config,
          ip,
          admin: effective.admin,
          accessChanged: (uid) => changedAccess.add(uid),
          log: this.log,
        },
        data,
      );
      // A count the function did not wait for still decides before anything commits.
      await Promise.all(counting);
      return result;
    }, this.functions.transactionOptions(name));
    for (const uid of changedAccess) this.accessChanged(uid);
    return result;
  }

  async fileUrl(caller: Caller, path: string): Promise<string> {
    const p = normalizeFilePath(path);
    const meta = await this.files.meta(p);
    await this.rules.checkFile(caller, 'read', p, meta);
    if (!meta) throw new BackendError('not-found', `Datoteka ne postoji: ${path}`);
    return this.files.urlPath(meta);
  }
}
