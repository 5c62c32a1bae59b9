import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { decodeValue, encodeValue, normalizeDocPath, Timestamp } from '@korvel/protocol';
import type { AuthService } from '../auth/index.js';
import type { FileStore } from '../files/index.js';
import type { Store, WriteOp } from '../store/types.js';

export interface SeedAccount {
  uid?: string;
  email: string;
  password: string;
  verified?: boolean;
  disabled?: boolean;
  /** What this sign-in shows in the demo; printed on start. */
  note?: string;
}

export interface SeedModule {
  accounts?: SeedAccount[];
  docs?: Record<string, Record<string, unknown>>;
  /** Store path → file path relative to the seed folder's "files" folder. */
  files?: Record<string, string>;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

/** Maps merge field by field; anything else is replaced by the later file. */
function deepMerge(a: Record<string, unknown>, b: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...a };
  for (const [k, v] of Object.entries(b)) out[k] = isMap(v) && isMap(out[k]) ? deepMerge(out[k] as Record<string, unknown>, v) : v;
  return out;
}

/** What a seed module's function is given besides the present moment. */
export interface SeedContext {
  /** The faculty's time zone: demo dates are local days and times there. */
  timeZone: string;
}

/** Reads every seed file of the folder in name order and merges them (modules as sources or built). */
export async function readSeed(seedDir: string, now: Date, ctx: SeedContext = { timeZone: 'Europe/Belgrade' }): Promise<Required<SeedModule>> {
  const merged: Required<SeedModule> = { accounts: [], docs: {}, files: {} };
  if (!fs.existsSync(seedDir)) return merged;
  const names = fs
    .readdirSync(seedDir)
    .filter((n) => /\.(json|ts|js)$/.test(n) && !n.endsWith('.d.ts') && !/\.test\.[jt]s$/.test(n))
    .sort();
  for (const name of names) {
    const full = path.join(seedDir, name);
    let mod: SeedModule;
    if (name.endsWith('.json')) mod = JSON.parse(fs.readFileSync(full, 'utf8'));
    else {
      const m = await import(pathToFileURL(full).href);
      const d = m.default;
      mod = typeof d === 'function' ? await d(now, ctx) : d;
    }
    if (!mod) continue;
    for (const a of mod.accounts ?? []) if (!merged.accounts.some((x) => x.email.toLowerCase() === a.email.toLowerCase())) merged.accounts.push(a);
    for (const [p, rec] of Object.entries(mod.docs ?? {})) {
      // JS dates and {"$date"} objects both become timestamps.
      const value = decodeValue(encodeValue(rec)) as Record<string, unknown>;
      const key = normalizeDocPath(p);
      merged.docs[key] = merged.docs[key] ? deepMerge(merged.docs[key], value) : value;
    }
    Object.assign(merged.files, mod.files ?? {});
  }
  return merged;
}

export async function loadSeed(opts: { seedDir: string; store: Store; auth: AuthService; files: FileStore; now: Date; timeZone?: string }): Promise<SeedAccount[]> {
  const seed = await readSeed(opts.seedDir, opts.now, opts.timeZone ? { timeZone: opts.timeZone } : undefined);
  for (const a of seed.accounts) {
    await opts.auth.createAccount({ email: a.email, password: a.password, verified: a.verified ?? true, uid: a.uid, disabled: a.disabled }).catch((e) => {
      if (e?.code !== 'auth/email-already-in-use') throw e;
    });
  }
  const filesDir = path.join(opts.seedDir, 'files');
  const urls = new Map<string, string>();
  for (const [storePath, rel] of Object.entries(seed.files)) {
    const local = path.resolve(filesDir, rel);
    if (!local.startsWith(filesDir + path.sep)) throw new Error(`seed file outside the seed folder: ${rel}`);
    const meta = await opts.files.put(storePath, fs.readFileSync(local));
    urls.set(meta.path, opts.files.urlPath(meta));
  }
  // "$file:<store path>" in a record becomes that file's download address.
  const resolve = (v: unknown): unknown => {
    if (typeof v === 'string' && v.startsWith('$file:')) {
      const u = urls.get(v.slice(6).replace(/^\/+/, ''));
      if (!u) throw new Error(`seed record names a file that is not in the seed: ${v}`);
      return u;
    }
    if (Array.isArray(v)) return v.map(resolve);
    if (isMap(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, resolve(x)]));
    return v;
  };
  const ops: WriteOp[] = Object.entries(seed.docs).map(([p, data]) => ({ op: 'set', path: p, data: resolve(data) as Record<string, unknown> }));
  for (let i = 0; i < ops.length; i += 500) await opts.store.commit(ops.slice(i, i + 500));
  return seed.accounts;
}
