import * as z from 'zod';
import { STAFF_COLLECTIONS, describeIssue, staffRolesOf, type StaffRole } from '@korvel/domain';
import { BackendError, getField, idOf, normalizeDocPath, parentOf, validateQuery, valuesEqual, type DocEntry, type Query } from '@korvel/protocol';
import type { Data, Store, Tx } from '../store/types.js';
import { changedFields } from '../store/apply.js';

export interface AuthInfo {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export interface RuleContext {
  auth: AuthInfo | null;
  path: string;
  id: string;
  params: Record<string, string>;
  /** The stored record (before a write, or the record being read); null when missing. */
  doc: Data | null;
  /** The record as it would be after the write; null for a delete or a read. */
  after: Data | null;
  /** Top-level fields that differ between `doc` and `after`. */
  changedFields: string[];
  now: Date;
  get(path: string): Promise<Data | null>;
  /** A query on another collection (unchecked by rules), e.g. to find the record a file belongs to. */
  lookup(q: Query): Promise<DocEntry[]>;
  /** The caller's linked students record, or null. */
  student(): Promise<Data | null>;
  /** The caller's staff roles (none for a student). */
  roles(): Promise<readonly StaffRole[]>;
}

export type RuleFn = (c: RuleContext) => boolean | Promise<boolean>;

/**
 * What a query rule sees: the query and the caller, nothing stored. Whether a query may run is
 * decided from these alone, before anything is read, so the answer cannot depend on what exists.
 */
export interface QueryContext {
  auth: AuthInfo | null;
  /** The query, its collection path without surrounding slashes. */
  query: Query;
  params: Record<string, string>;
  now: Date;
  /** The caller's linked students record, or null (the caller's own record, not a stored answer). */
  student(): Promise<Data | null>;
  /** The caller's staff roles: the caller's own record too. */
  roles(): Promise<readonly StaffRole[]>;
}

export type QueryRuleFn = (c: QueryContext) => boolean | Promise<boolean>;

export interface CollectionRule {
  /** A single document: may see the stored record. */
  read?: RuleFn;
  /**
   * A query, count or live query: allowed only when its filters guarantee that every document it
   * could return passes `read`. Without it, the collection cannot be queried.
   */
  list?: QueryRuleFn;
  create?: RuleFn;
  update?: RuleFn;
  delete?: RuleFn;
  /** Top-level fields a caller sees; the others are stripped and cannot be filtered or ordered on. */
  shown?: readonly string[];
  /**
   * Top-level fields stripped from what a caller reads; they cannot be filtered or ordered on.
   * A function sees the caller only, never the record.
   */
  hidden?: readonly string[] | ((c: { auth: AuthInfo | null }) => readonly string[]);
}

export interface FileRule {
  read?: RuleFn;
  write?: RuleFn;
  delete?: RuleFn;
}

export type RuleSet = { files?: Record<string, FileRule> } & Record<string, CollectionRule | Record<string, FileRule> | undefined>;

/**
 * Checks a written record (or some of its fields) against the record's schema: a write of the
 * wrong shape is refused like any other refused write, with a message naming the field. Call it
 * only once the caller may write the record, so that the answer tells nothing about others' records.
 */
export function assertShape(schema: z.ZodObject, data: Record<string, unknown>, fields?: readonly string[]): true {
  // A field the write removes is left to the rule itself.
  const present = fields?.filter((f) => Object.hasOwn(schema.shape, f) && Object.hasOwn(data, f));
  const checked = present ? schema.pick(Object.fromEntries(present.map((f) => [f, true])) as Record<string, true>) : schema;
  const parsed = checked.safeParse(present ? Object.fromEntries(present.map((f) => [f, data[f]])) : data);
  if (!parsed.success) throw new BackendError('permission-denied', describeIssue(parsed.error));
  return true;
}

export function defineRules<T extends RuleSet>(rules: T): T {
  return rules;
}

interface Compiled<R> {
  pattern: string;
  segments: string[];
  rule: R;
}

function compile<R>(pattern: string, rule: R): Compiled<R> {
  return { pattern, segments: pattern.split('/').filter(Boolean), rule };
}

function matchPattern(segments: string[], path: string): Record<string, string> | null {
  const parts = path.split('/');
  if (parts.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const s = segments[i];
    if (s.startsWith('{') && s.endsWith('}')) params[s.slice(1, -1)] = parts[i];
    else if (s === '**') return params;
    else if (s !== parts[i]) return null;
  }
  return params;
}

function matchFilePattern(segments: string[], path: string): Record<string, string> | null {
  const parts = path.split('/');
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    if (s === '**') {
      params['**'] = parts.slice(i).join('/');
      return parts.length > i ? params : null;
    }
    if (i >= parts.length) return null;
    if (s.startsWith('{') && s.endsWith('}')) params[s.slice(1, -1)] = parts[i];
    else if (s !== parts[i]) return null;
  }
  return parts.length === segments.length ? params : null;
}

/** What a request knows about its caller, shared by every rule it evaluates. */
export class Caller {
  private studentPromise?: Promise<Data | null>;
  constructor(
    readonly auth: AuthInfo | null,
    readonly admin: boolean,
    private readonly store: Store,
  ) {}
  student(): Promise<Data | null> {
    if (!this.auth) return Promise.resolve(null);
    if (!this.studentPromise) {
      const p = this.store.query({ collection: 'students', where: [['key', '==', this.auth.uid]], limit: 1 }).then((r) => r[0]?.data ?? null);
      this.studentPromise = p;
      // An account without a record may be linked a moment later: only a found record is kept.
      p.then(
        (s) => {
          if (s === null && this.studentPromise === p) this.studentPromise = undefined;
        },
        () => {
          if (this.studentPromise === p) this.studentPromise = undefined;
        },
      );
    }
    return this.studentPromise;
  }
  /** Drops the cached linked record (after a link or unlink of this account). */
  forgetStudent(): void {
    this.studentPromise = undefined;
  }
  private rolesPromise?: Promise<readonly StaffRole[]>;
  /** The staff roles of the account; a change of them makes a fresh caller (an access change). */
  roles(): Promise<readonly StaffRole[]> {
    if (!this.auth) return Promise.resolve([]);
    if (!this.rolesPromise) {
      const p = this.store.get(`${STAFF_COLLECTIONS.staff}/${this.auth.uid}`).then(staffRolesOf);
      this.rolesPromise = p;
      p.catch(() => {
        if (this.rolesPromise === p) this.rolesPromise = undefined;
      });
    }
    return this.rolesPromise;
  }
}

export class RulesEngine {
  private collections: Compiled<CollectionRule>[] = [];
  private files: Compiled<FileRule>[] = [];

  constructor(
    private store: Store,
    private clock: () => number,
  ) {}

  add(set: RuleSet, source = 'rules'): void {
    for (const [pattern, rule] of Object.entries(set)) {
      if (!rule) continue;
      if (pattern === 'files') {
        for (const [fp, fr] of Object.entries(rule as Record<string, FileRule>)) {
          if (this.files.some((c) => c.pattern === fp)) throw new Error(`${source}: file rule "${fp}" is defined twice`);
          this.files.push(compile(fp, fr));
        }
        continue;
      }
      if (this.collections.some((c) => c.pattern === pattern)) throw new Error(`${source}: rule "${pattern}" is defined twice`);
      this.collections.push(compile(pattern, rule as CollectionRule));
    }
  }

  private find(collection: string): { rule: CollectionRule; params: Record<string, string> } | null {
    for (const c of this.collections) {
      const params = matchPattern(c.segments, collection);
      if (params) return { rule: c.rule, params };
    }
    return null;
  }

  private findFile(path: string): { rule: FileRule; params: Record<string, string> } | null {
    // The most specific pattern (fewest wildcards, most segments) wins.
    let best: { rule: FileRule; params: Record<string, string>; score: number } | null = null;
    for (const c of this.files) {
      const params = matchFilePattern(c.segments, path);
      if (!params) continue;
      const score = c.segments.length * 10 - c.segments.filter((s) => s.startsWith('{') || s === '**').length;
      if (!best || score > best.score) best = { rule: c.rule, params, score };
    }
    return best;
  }

  private ctx(caller: Caller, path: string, params: Record<string, string>, doc: Data | null, after: Data | null, tx?: Tx): RuleContext {
    return {
      auth: caller.auth,
      path,
      id: idOf(path),
      params,
      doc,
      after,
      changedFields: after !== null || doc !== null ? changedFields(doc, after) : [],
      now: new Date(this.clock()),
      get: (p) => (tx ? tx.get(p) : this.store.get(p)),
      lookup: (q) => (tx ? tx.query(q) : this.store.query(q)),
      student: () => caller.student(),
      roles: () => caller.roles(),
    };
  }

  /** Collection patterns with rules, e.g. "students" or "lectures/{lectureId}/registered". */
  patterns(): string[] {
    return this.collections.map((c) => c.pattern);
  }

  /**
   * Decides whether a query, count or live query may run, from the query and the caller alone:
   * throws the one refusal of the collection otherwise. Runs before anything is read; a pure
   * function of (query, caller), so it can be run again when the caller's identity changes.
   */
  async checkQuery(caller: Caller, query: Query): Promise<Query> {
    const q = validateQuery(query);
    if (caller.admin) return q;
    const found = this.find(q.collection);
    const list = found?.rule.list;
    if (!found || !list) throw queryDenied(q.collection);
    const { rule } = found;
    if (rule.shown || rule.hidden) {
      const hidden = hiddenFor(rule, caller);
      const fields = [...(q.where ?? []).map((w) => w[0]), ...(q.orderBy ? [q.orderBy.field] : [])];
      for (const f of fields) if (!fieldShown(rule, hidden, f)) throw queryDenied(q.collection);
    }
    const ctx: QueryContext = {
      auth: caller.auth,
      query: q,
      params: found.params,
      now: new Date(this.clock()),
      student: () => caller.student(),
      roles: () => caller.roles(),
    };
    let ok: boolean;
    try {
      ok = (await list(ctx)) === true;
    } catch {
      ok = false;
    }
    if (!ok) throw queryDenied(q.collection);
    return q;
  }

  /** What an allowed query returns to this caller: hidden fields stripped. No rule runs per document. */
  present(caller: Caller, query: Query, docs: DocEntry[]): DocEntry[] {
    if (caller.admin) return docs;
    const rule = this.find(query.collection.replace(/^\/+|\/+$/g, ''))?.rule;
    if (!rule || (!rule.shown && !rule.hidden)) return docs;
    const hidden = hiddenFor(rule, caller);
    return docs.map((d) => ({ ...d, data: strip(rule, hidden, d.data) }));
  }

  /**
   * A single document as this caller sees it: null when missing. A document the caller may not
   * read answers like a missing one where the rule lets the caller look up missing documents,
   * and is refused otherwise, the same way a missing one is then refused.
   */
  async filterDoc(caller: Caller, path: string, data: Data | null): Promise<Data | null> {
    if (caller.admin) return data;
    const collection = parentOf(path);
    const found = this.find(collection);
    if (!found?.rule.read) throw denied(path);
    if (data !== null) {
      const c = this.ctx(caller, path, found.params, data, null);
      if (await found.rule.read(c)) return strip(found.rule, hiddenFor(found.rule, caller), data);
    }
    const missing = this.ctx(caller, path, found.params, null, null);
    if (await found.rule.read(missing)) return null;
    throw denied(path);
  }

  /**
   * Refuses, before its data is looked at, a write no rule of its collection could allow (no rule
   * for that kind of write), with the answer the full check would give.
   */
  async precheckWrite(caller: Caller, op: { op: 'set' | 'update' | 'delete'; path: string }): Promise<void> {
    if (caller.admin) return;
    const path = normalizeDocPath(op.path);
    const rule = this.find(parentOf(path))?.rule;
    const kinds = op.op === 'delete' ? (['delete'] as const) : op.op === 'update' ? (['update'] as const) : (['create', 'update'] as const);
    if (rule && kinds.some((k) => rule[k])) return;
    const before = await this.store.get(path);
    if (op.op === 'update' && before === null) throw await this.missingWrite(caller, path);
    await this.checkWrite(caller, path, before, op.op === 'delete' ? null : (before ?? {}));
  }

  async checkWrite(caller: Caller, path: string, before: Data | null, after: Data | null, tx?: Tx): Promise<void> {
    if (caller.admin) return;
    const found = this.find(parentOf(path));
    const kind = after === null ? 'delete' : before === null ? 'create' : 'update';
    const fn = found?.rule[kind];
    const c = found ? this.ctx(caller, path, found.params, before, after, tx) : null;
    if (fn && c && (await fn(c))) return;
    // A refused change or delete of a record the caller cannot read answers like one of a
    // missing record, so that writes do not tell what exists either.
    if (found && kind !== 'create' && (await this.looksMissing(caller, path, found, before, tx))) throw missing();
    throw denied(path);
  }

  /**
   * The answer to a write that found no record (an update of a missing document): not-found
   * where the caller may look up missing documents, otherwise the refusal an unreadable one gets.
   */
  async missingWrite(caller: Caller, path: string, tx?: Tx): Promise<BackendError> {
    const found = this.find(parentOf(path));
    if (!caller.admin && !(found && (await this.looksMissing(caller, path, found, null, tx)))) return denied(path);
    return missing();
  }

  private async looksMissing(caller: Caller, path: string, found: { rule: CollectionRule; params: Record<string, string> }, before: Data | null, tx?: Tx): Promise<boolean> {
    const read = found.rule.read;
    if (!read) return false;
    if (before !== null && (await read(this.ctx(caller, path, found.params, before, null, tx)))) return false;
    return !!(await read(this.ctx(caller, path, found.params, null, null, tx)));
  }

  async checkFile(caller: Caller, action: 'read' | 'write' | 'delete', path: string, meta: Data | null, after: Data | null = null): Promise<void> {
    if (caller.admin) return;
    const found = this.findFile(path);
    const fn = found?.rule[action];
    if (!fn) throw denied(path, 'file');
    const c = this.ctx(caller, path, found!.params, meta, after);
    if (!(await fn(c))) throw denied(path, 'file');
  }
}

function hiddenFor(rule: CollectionRule, caller: Caller): readonly string[] {
  if (!rule.hidden) return [];
  return typeof rule.hidden === 'function' ? rule.hidden({ auth: caller.auth }) : rule.hidden;
}

function fieldShown(rule: CollectionRule, hidden: readonly string[], field: string): boolean {
  const top = field.split('.')[0];
  if (rule.shown && !rule.shown.includes(top)) return false;
  return !hidden.includes(top);
}

function strip(rule: CollectionRule, hidden: readonly string[], data: Data): Data {
  let out = data;
  if (rule.shown) {
    out = {};
    for (const f of rule.shown) if (Object.hasOwn(data, f)) out[f] = data[f];
  }
  if (!hidden.length) return out;
  const copy = { ...out };
  for (const f of hidden) delete copy[f];
  return copy;
}

/** The last segment of a path: a collection's name, never a record's id. */
function collectionName(path: string): string {
  const parts = path.split('/').filter(Boolean);
  return (parts.length % 2 === 1 ? parts[parts.length - 1] : parts[parts.length - 2]) ?? '';
}

/** The one answer to a refused document or file access; it names no record. */
function denied(path: string, what = 'document'): BackendError {
  if (what === 'file') return new BackendError('permission-denied', 'Nemate pravo pristupa ovoj datoteci.');
  return new BackendError('permission-denied', `Nemate pravo pristupa (kolekcija: ${collectionName(path)}).`);
}

function missing(): BackendError {
  return new BackendError('not-found', 'Dokument ne postoji.');
}

/** The one answer to a refused query: the same whatever is stored. */
function queryDenied(collection: string): BackendError {
  return new BackendError('permission-denied', `Nemate pravo da pretražujete ovu kolekciju (${collectionName(collection)}).`);
}

// Building blocks of query rules: what the filters guarantee about every matching document.

/** The query keeps only documents whose `field` equals `value` (a defined, non-null value). */
export function filtersEqual(q: Query, field: string, value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return (q.where ?? []).some(([f, op, v]) => f === field && op === '==' && valuesEqual(v, value));
}

/** The query keeps only documents whose `field` satisfies `ok` (by `==`, or `in` with every listed value). */
export function filterHolds(q: Query, field: string, ok: (v: unknown) => boolean): boolean {
  return (q.where ?? []).some(
    ([f, op, v]) => f === field && ((op === '==' && ok(v)) || (op === 'in' && Array.isArray(v) && v.length > 0 && v.every(ok))),
  );
}

type CallerValue = (c: { auth: AuthInfo | null; student(): Promise<Data | null> }) => unknown;

/**
 * Records owned through one field: a document is readable when `field` holds the caller's value,
 * and a query when it filters `field` to that value. Both rules come from this one declaration.
 */
export function ownedBy(field: string, value: CallerValue): { read: RuleFn; list: QueryRuleFn } {
  const own = async (c: { auth: AuthInfo | null; student(): Promise<Data | null> }): Promise<unknown> => {
    if (!c.auth) return undefined;
    const v = await value(c);
    return typeof v === 'string' && v.length > 0 ? v : undefined;
  };
  return {
    read: async (c) => {
      if (!c.doc) return false;
      const v = await own(c);
      return v !== undefined && valuesEqual(getField(c.doc, field), v);
    },
    list: async (c) => filtersEqual(c.query, field, await own(c)),
  };
}

/** The caller's account id. */
export const callerUid: CallerValue = (c) => c.auth?.uid;
/** The index number of the caller's linked student record. */
export const callerIndexNo: CallerValue = async (c) => (await c.student())?.indexNo;


/**
 * The one staff check of the rules: the caller holds one of the roles. Staff records are the
 * caller's own, so a query rule may use it as it uses `student()`.
 */
export async function hasRole(c: { auth: AuthInfo | null; roles(): Promise<readonly StaffRole[]> }, ...roles: StaffRole[]): Promise<boolean> {
  if (!c.auth) return false;
  const held = await c.roles();
  return roles.some((r) => held.includes(r));
}

/** Readable and queryable by staff of the roles: whatever the filters, every record passes. */
export const staffOnly = (...roles: StaffRole[]): { read: RuleFn; list: QueryRuleFn } => ({ read: (c) => hasRole(c, ...roles), list: (c) => hasRole(c, ...roles) });

/** A record readable by its owner (`own`) and by staff of the roles. */
export function ownOrStaff(own: { read: RuleFn; list: QueryRuleFn }, ...roles: StaffRole[]): { read: RuleFn; list: QueryRuleFn } {
  return {
    read: async (c) => (await own.read(c)) || (await hasRole(c, ...roles)),
    list: async (c) => (await own.list(c)) || (await hasRole(c, ...roles)),
  };
}

// Small building blocks for rule files.
export const signedIn = (c: { auth: AuthInfo | null }): boolean => c.auth !== null;
/** Readable and queryable by every signed-in account. */
export const shared: { read: RuleFn; list: QueryRuleFn } = { read: signedIn, list: signedIn };
