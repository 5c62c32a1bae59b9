import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { z } from 'zod';
import {
  BackendError,
  decodeInput,
  encodeValue,
  MAX_BATCH_OPS,
  MAX_MESSAGE_BYTES,
  normalizeDocPath,
  WHERE_OPS,
  type DocEntry,
  type Query,
  type ServerMessage,
} from '@korvel/protocol';
import type { Platform } from './platform.js';
import { Caller } from '../rules/engine.js';
import type { WriteOp } from '../store/types.js';

const field = z.string().min(1).max(300);
const querySchema = z.object({
  collection: z.string().min(1).max(2048),
  where: z.array(z.tuple([field, z.enum(WHERE_OPS as [string, ...string[]]), z.unknown()])).max(20).optional(),
  orderBy: z.object({ field, dir: z.enum(['asc', 'desc']).optional() }).optional(),
  limit: z.number().int().min(0).max(10_000).optional(),
  startAfter: z.unknown().optional(),
});
const pathSchema = z.string().min(1).max(2048);
const data = z.record(z.string(), z.unknown());
const writeOp = z.discriminatedUnion('op', [
  z.object({ op: z.literal('set'), path: pathSchema, data, merge: z.boolean().optional() }),
  z.object({ op: z.literal('update'), path: pathSchema, data }),
  z.object({ op: z.literal('delete'), path: pathSchema }),
]);
const id = z.number().int().nonnegative();
const message = z.discriminatedUnion('t', [
  z.object({ id, t: z.literal('auth'), token: z.string().max(4096).nullable() }),
  z.object({ id, t: z.literal('get'), path: pathSchema }),
  z.object({ id, t: z.literal('query'), q: querySchema }),
  z.object({ id, t: z.literal('count'), q: querySchema }),
  z.object({ id, t: z.literal('write'), ops: z.array(writeOp).min(1).max(MAX_BATCH_OPS) }),
  z.object({ id, t: z.literal('call'), name: z.string().min(1).max(100), data: z.unknown(), as: z.string().max(128).optional() }),
  z.object({ id, t: z.literal('sub'), sid: id, target: z.union([z.object({ doc: pathSchema }), z.object({ query: querySchema })]) }),
  z.object({ id, t: z.literal('unsub'), sid: id }),
  z.object({ id, t: z.literal('fileUrl'), path: pathSchema }),
  z.object({ id, t: z.literal('pushToken'), token: z.string().max(256).nullable() }),
  z.object({ id, t: z.literal('ping') }),
]);

type Msg = z.infer<typeof message>;

const MAX_SUBS_PER_CONNECTION = 2000;

function decodeQuery(q: z.infer<typeof querySchema>): Query {
  return decodeInput(q) as Query;
}

function wireDocs(docs: DocEntry[]) {
  return docs.map((d) => ({ id: d.id, path: d.path, data: encodeValue(d.data) as Record<string, unknown> }));
}

function toError(e: unknown): { code: string; message: string } {
  if (e instanceof BackendError) return { code: e.code, message: e.message };
  if (e && typeof e === 'object' && 'code' in e && typeof (e as any).code === 'string' && (e as any).code.includes('-') && 'message' in e)
    return { code: (e as any).code, message: String((e as any).message) };
  if (e instanceof z.ZodError) return { code: 'invalid-argument', message: 'Neispravna poruka: ' + e.issues.map((i) => `${i.path.join('.')} ${i.message}`).join('; ') };
  return { code: 'internal', message: 'Unutrašnja greška servera.' };
}

/** One client connection: its caller, its live subscriptions, its device token. */
class Connection {
  caller: Caller;
  private subs = new Map<number, () => void>();
  /** What each open subscription was judged on (a query, or a document path), to judge it again. */
  private rechecks = new Map<number, Query | string>();
  private detachAccess: () => void;
  private authChain: Promise<void> = Promise.resolve();
  private detachPush?: () => void;
  private closed = false;

  constructor(
    private ws: WebSocket,
    private p: Platform,
    private ip: string,
  ) {
    this.caller = new Caller(null, false, p.store);
    this.detachAccess = p.onAccessChanged((uid) => {
      if (this.caller.auth?.uid === uid) this.onAccessChanged();
    });
  }

  /**
   * The account's access changed (a student record linked or unlinked): the cached linked record
   * is dropped and every open subscription is judged again; those now refused end.
   */
  private onAccessChanged(): void {
    this.caller.forgetStudent();
    const caller = this.caller;
    const { rules, store } = this.p;
    this.authChain = this.authChain.then(async () => {
      for (const [sid, target] of [...this.rechecks]) {
        try {
          if (typeof target === 'string') await rules.filterDoc(caller, target, await store.get(target));
          else await rules.checkQuery(caller, target);
        } catch (e) {
          if (!this.rechecks.has(sid)) continue;
          this.subs.get(sid)?.();
          this.subs.delete(sid);
          this.rechecks.delete(sid);
          this.send({ t: 'subError', sid, error: toError(e) });
        }
      }
    });
  }

  send(m: ServerMessage): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(JSON.stringify(m));
  }

  private reply(id: number, result?: unknown): void {
    this.send({ t: 'res', id, ok: true, result });
  }

  private fail(id: number, e: unknown): void {
    const error = toError(e);
    if (error.code === 'internal') this.p.log.error({ err: e }, 'request failed');
    this.send({ t: 'res', id, ok: false, error });
  }

  onRaw(raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : (raw as Buffer).byteLength;
    let parsed: unknown;
    try {
      if (isBinary) throw new Error('binary');
      if (size > MAX_MESSAGE_BYTES) throw new BackendError('invalid-argument', 'Poruka je prevelika.');
      const text = Buffer.isBuffer(raw) ? raw.toString('utf8') : Buffer.concat(raw as Buffer[]).toString('utf8');
      // "__proto__" is refused wherever it stands; the slower check runs only when it appears.
      if (text.includes('__proto__')) {
        let found = false;
        parsed = JSON.parse(text, (key, value) => {
          if (key === '__proto__') found = true;
          return value;
        });
        if (found) {
          const mid = typeof (parsed as any)?.id === 'number' ? (parsed as any).id : -1;
          this.fail(mid, new BackendError('invalid-argument', 'Naziv polja nije dozvoljen: "__proto__".'));
          return;
        }
      } else parsed = JSON.parse(text);
    } catch (e) {
      const error = e instanceof BackendError ? e.toJSON() : { code: 'invalid-argument', message: 'Poruka nije ispravan JSON.' };
      this.send({ t: 'res', id: -1, ok: false, error });
      return;
    }
    const check = message.safeParse(parsed);
    if (!check.success) {
      const mid = typeof (parsed as any)?.id === 'number' ? (parsed as any).id : -1;
      this.fail(mid, check.error);
      return;
    }
    const m = check.data;
    if (m.t === 'auth') {
      this.authChain = this.authChain.then(() => this.onAuth(m.id, m.token));
      return;
    }
    // Every request runs with the identity in force when it arrived.
    this.authChain.then(() => this.handle(m)).catch((e) => this.fail(m.id, e));
  }

  private async onAuth(id: number, token: string | null): Promise<void> {
    try {
      let caller: Caller;
      if (!token) caller = new Caller(null, false, this.p.store);
      else if (this.p.isServiceKey(token)) caller = new Caller(null, true, this.p.store);
      else caller = new Caller(await this.p.auth.verifyAccessToken(token), false, this.p.store);
      const changed = caller.auth?.uid !== this.caller.auth?.uid || caller.admin !== this.caller.admin;
      this.caller = caller;
      if (changed) this.dropSubs();
      this.reply(id, { uid: caller.auth?.uid ?? null, admin: caller.admin });
    } catch (e) {
      this.caller = new Caller(null, false, this.p.store);
      this.dropSubs();
      this.fail(id, e);
    }
  }

  private dropSubs(): void {
    for (const [sid, unsub] of this.subs) {
      unsub();
      this.rechecks.delete(sid);
      this.send({ t: 'subError', sid, error: { code: 'cancelled', message: 'Prijava je promenjena.' } });
    }
    this.subs.clear();
  }

  private async handle(m: Exclude<Msg, { t: 'auth' }>): Promise<void> {
    const { store, rules } = this.p;
    const caller = this.caller;
    switch (m.t) {
      case 'ping':
        return this.reply(m.id, { serverTime: this.p.clock() });
      case 'get': {
        const path = normalizeDocPath(m.path);
        const visible = await rules.filterDoc(caller, path, await store.get(path));
        return this.reply(m.id, { exists: visible !== null, data: visible ? encodeValue(visible) : null });
      }
      case 'query': {
        // Judged before anything is read: the answer cannot tell what is stored.
        const q = await rules.checkQuery(caller, decodeQuery(m.q));
        return this.reply(m.id, { docs: wireDocs(rules.present(caller, q, await store.query(q))) });
      }
      case 'count': {
        const q = await rules.checkQuery(caller, decodeQuery(m.q));
        return this.reply(m.id, { count: await store.count(q) });
      }
      case 'write': {
        const ops = m.ops.map((o) => decodeInput(o) as WriteOp);
        await store.commit(ops, (op, before, after, tx) => rules.checkWrite(caller, op.path, before, after, tx));
        return this.reply(m.id);
      }
      case 'call': {
        const result = await this.p.runCallable(m.name, m.data, caller, this.ip, caller.admin ? m.as : undefined);
        return this.reply(m.id, encodeValue(result ?? null));
      }
      case 'sub':
        return this.subscribe(m.id, m.sid, m.target);
      case 'unsub': {
        this.subs.get(m.sid)?.();
        this.subs.delete(m.sid);
        this.rechecks.delete(m.sid);
        return this.reply(m.id);
      }
      case 'fileUrl': {
        const url = await this.p.fileUrl(caller, m.path);
        return this.reply(m.id, { url });
      }
      case 'pushToken': {
        this.detachPush?.();
        this.detachPush = undefined;
        if (m.token && caller.auth) {
          // Only the account that registered a device may receive its notifications.
          if ((await this.p.push.ownerOf(m.token)) !== caller.auth.uid) throw new BackendError('permission-denied', 'Uređaj nije prijavljen za ovaj nalog.');
          this.detachPush = this.p.push.attach(m.token, (payload) => this.send({ t: 'push', payload }));
        }
        return this.reply(m.id);
      }
    }
  }

  private async subscribe(id: number, sid: number, target: { doc: string } | { query: z.infer<typeof querySchema> }): Promise<void> {
    if (this.subs.has(sid)) return this.fail(id, new BackendError('invalid-argument', 'Pretplata već postoji.'));
    if (this.subs.size >= MAX_SUBS_PER_CONNECTION) return this.fail(id, new BackendError('resource-exhausted', 'Previše otvorenih upita.'));
    const caller = this.caller;
    const { rules, live } = this.p;
    let stopped = false;
    let unsub: () => void = () => {};
    const stop = () => {
      stopped = true;
      unsub();
    };
    this.subs.set(sid, stop);
    // Deliveries are checked one after another so they arrive in commit order.
    let chain = Promise.resolve();
    const failSub = (e: unknown) => {
      if (stopped) return;
      stop();
      this.subs.delete(sid);
      this.rechecks.delete(sid);
      this.send({ t: 'subError', sid, error: toError(e) });
    };
    try {
      if ('doc' in target) {
        const path = normalizeDocPath(target.doc);
        // The rule is checked before anything is opened, so a refused read delivers nothing.
        await rules.filterDoc(caller, path, await this.p.store.get(path));
        this.rechecks.set(sid, path);
        unsub = live.subscribeDoc(path, (rec) => {
          chain = chain.then(async () => {
            if (stopped) return;
            try {
              const visible = await rules.filterDoc(caller, path, rec);
              if (!stopped) this.send({ t: 'snap', sid, exists: visible !== null, data: visible ? (encodeValue(visible) as any) : null });
            } catch (e) {
              failSub(e);
            }
          });
        });
      } else {
        // Judged once, at open, from the query and the caller alone.
        const q = await rules.checkQuery(caller, decodeQuery(target.query));
        this.rechecks.set(sid, q);
        const u = await live.subscribeQuery(q, (docs) => {
          chain = chain.then(async () => {
            if (stopped) return;
            try {
              const visible = rules.present(caller, q, docs);
              if (!stopped) this.send({ t: 'snap', sid, docs: wireDocs(visible) });
            } catch (e) {
              failSub(e);
            }
          });
        });
        if (stopped) u();
        else unsub = u;
      }
      this.reply(id);
    } catch (e) {
      this.subs.delete(sid);
      this.rechecks.delete(sid);
      stopped = true;
      unsub();
      this.fail(id, e);
    }
  }

  close(): void {
    this.closed = true;
    for (const unsub of this.subs.values()) unsub();
    this.subs.clear();
    this.rechecks.clear();
    this.detachAccess();
    this.detachPush?.();
  }
}

export function attachWebSocket(p: Platform): { wss: WebSocketServer; handleUpgrade: (req: IncomingMessage, socket: any, head: Buffer) => void; connections: () => number } {
  // Messages a little over the limit get a clear error; far larger ones end the connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * MAX_MESSAGE_BYTES });
  let count = 0;
  wss.on('connection', (ws, req) => {
    const ip = (req.headers['x-forwarded-for'] as string)?.split(',')[0].trim() || req.socket.remoteAddress || '';
    const conn = new Connection(ws, p, ip);
    count++;
    ws.send(JSON.stringify({ t: 'hello', serverTime: p.clock() } satisfies ServerMessage));
    ws.on('message', (raw, isBinary) => conn.onRaw(raw as Buffer, isBinary));
    ws.on('close', () => {
      count--;
      conn.close();
    });
    ws.on('error', () => conn.close());
  });
  return {
    wss,
    handleUpgrade: (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)),
    connections: () => count,
  };
}
