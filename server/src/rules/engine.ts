import { BackendError, idOf, parentOf, type DocEntry, type Query } from '@korvel/protocol';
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
  query?: Query;
  now: Date;
  get(path: string): Promise<Data | null>;
  /** A query on another collection (unchecked by rules), e.g. to find the record a file belongs to. */
  lookup(q: Query): Promise<DocEntry[]>;
  /** The caller's linked students record, or null. */
  student(): Promise<Data | null>;
}

export type RuleFn = (c: RuleContext) => boolean | Promise<boolean>;

export interface CollectionRule {
  read?: RuleFn;
  create?: RuleFn;
  update?: RuleFn;
  delete?: RuleFn;
  /** Fields stripped from what this caller reads. */
  hidden?: (c: RuleContext) => string[] | Promise<string[]>;
}

export interface FileRule {
  read?: RuleFn;
  write?: RuleFn;
  delete?: RuleFn;
}

export type RuleSet = { files?: Record<string, FileRule> } & Record<string, CollectionRule | Record<string, FileRule> | undefined>;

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
    this.studentPromise ??= this.store
      .query({ collection: 'students', where: [['key', '==', this.auth.uid]], limit: 1 })
      .then((r) => r[0]?.data ?? null);
    return this.studentPromise;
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

  private ctx(caller: Caller, path: string, params: Record<string, string>, doc: Data | null, after: Data | null, tx?: Tx, query?: Query): RuleContext {
    return {
      auth: caller.auth,
      path,
      id: idOf(path),
      params,
      doc,
      after,
      changedFields: after !== null || doc !== null ? changedFields(doc, after) : [],
      query,
      now: new Date(this.clock()),
      get: (p) => (tx ? tx.get(p) : this.store.get(p)),
      lookup: (q) => (tx ? tx.query(q) : this.store.query(q)),
      student: () => caller.student(),
    };
  }

  /** Checks that every document may be read and strips hidden fields; throws permission-denied. */
  async filterRead(caller: Caller, docs: DocEntry[], query?: Query): Promise<DocEntry[]> {
    if (caller.admin) return docs;
    // A collection nobody may read is refused even while it is empty.
    if (query && !this.find(query.collection.replace(/^\/+|\/+$/g, ''))?.rule.read) throw denied(query.collection);
    const out: DocEntry[] = [];
    for (const d of docs) {
      const found = this.find(parentOf(d.path));
      if (!found?.rule.read) throw denied(d.path);
      const c = this.ctx(caller, d.path, found.params, d.data, null, undefined, query);
      if (!(await found.rule.read(c))) throw denied(d.path);
      out.push({ ...d, data: await this.strip(found.rule, c, d.data) });
    }
    return out;
  }

  /** A single document read; a missing document is allowed only when the rule allows reading it as null. */
  async filterDoc(caller: Caller, path: string, data: Data | null): Promise<Data | null> {
    if (caller.admin) return data;
    const found = this.find(parentOf(path));
    if (!found?.rule.read) throw denied(path);
    const c = this.ctx(caller, path, found.params, data, null);
    if (!(await found.rule.read(c))) throw denied(path);
    return data ? this.strip(found.rule, c, data) : null;
  }

  private async strip(rule: CollectionRule, c: RuleContext, data: Data): Promise<Data> {
    if (!rule.hidden) return data;
    const hidden = await rule.hidden(c);
    if (!hidden.length) return data;
    const copy = { ...data };
    for (const f of hidden) delete copy[f];
    return copy;
  }

  async checkWrite(caller: Caller, path: string, before: Data | null, after: Data | null, tx: Tx): Promise<void> {
    if (caller.admin) return;
    const found = this.find(parentOf(path));
    const kind = after === null ? 'delete' : before === null ? 'create' : 'update';
    const fn = found?.rule[kind];
    if (!fn) throw denied(path);
    const c = this.ctx(caller, path, found!.params, before, after, tx);
    if (!(await fn(c))) throw denied(path);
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

export function denied(path: string, what = 'document'): BackendError {
  return new BackendError('permission-denied', `Nemate pravo pristupa (${what === 'file' ? 'datoteka' : 'dokument'}: ${path}).`);
}

// Small building blocks for rule files.
export const signedIn: RuleFn = (c) => c.auth !== null;
export const verified: RuleFn = (c) => c.auth !== null && c.auth.emailVerified;
export const onlyFields =
  (...fields: string[]): RuleFn =>
  (c) =>
    c.changedFields.every((f) => fields.includes(f));
export const all =
  (...fns: RuleFn[]): RuleFn =>
  async (c) => {
    for (const f of fns) if (!(await f(c))) return false;
    return true;
  };
export const any =
  (...fns: RuleFn[]): RuleFn =>
  async (c) => {
    for (const f of fns) if (await f(c)) return true;
    return false;
  };
