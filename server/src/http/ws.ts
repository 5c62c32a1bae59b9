import type { Duplex } from 'node:stream';
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import * as z from 'zod';
import {
  BackendError,
  encodeValue,
  MAX_BATCH_OPS,
  MAX_MESSAGE_BYTES,
  MAX_PATH,
  MAX_QUERY_FILTERS,
  MAX_QUERY_LIMIT,
  normalizeDocPath,
  SERVER_BUSY,
  shownLimit,
  TRY_AGAIN_LATER,
  WHERE_OPS,
  type DocEntry,
  type Query,
  type ResultChange,
  type ServerMessage,
  type WireChange,
} from '@korvel/protocol';
import type { Platform } from './platform.js';
import { clientAddress } from './address.js';
import { Caller } from '../rules/engine.js';
import { decodeQueryInput, decodeWrites, docsAnswerText, oversizedMessageId, RequestGate, WriteBudget } from './requests.js';
import type { LiveQuery, QueryWatcher } from '../live/engine.js';

const field = z.string().min(1).max(300);
const querySchema = z.object({
  collection: z.string().min(1).max(MAX_PATH),
  where: z.array(z.tuple([field, z.enum(WHERE_OPS as [string, ...string[]]), z.unknown()])).max(MAX_QUERY_FILTERS).optional(),
  orderBy: z.object({ field, dir: z.enum(['asc', 'desc']).optional() }).optional(),
  limit: z.number().int().min(0).max(MAX_QUERY_LIMIT).optional(),
  startAfter: z.unknown().optional(),
});
const pathSchema = z.string().min(1).max(MAX_PATH);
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

const EXPIRED = 'Prijava je istekla. Prijavite se ponovo.';
const ACCESS_ENDED = 'Pristup ovom nalogu je promenjen. Prijavite se ponovo.';

function wireDocs(docs: DocEntry[]) {
  return docs.map((d) => ({ id: d.id, path: d.path, data: encodeValue(d.data) as Record<string, unknown> }));
}

/** The id of a message that could not be handled, to answer it; -1 when it has none. */
function messageId(parsed: unknown): number {
  const id = (parsed as { id?: unknown } | null)?.id;
  return typeof id === 'number' ? id : -1;
}

function toError(e: unknown): { code: string; message: string } {
  if (e instanceof BackendError) return { code: e.code, message: e.message };
  if (e && typeof e === 'object' && 'code' in e && typeof e.code === 'string' && e.code.includes('-') && 'message' in e)
    return { code: e.code, message: String(e.message) };
  if (e instanceof z.ZodError) return { code: 'invalid-argument', message: 'Neispravna poruka: ' + e.issues.map((i) => `${i.path.join('.')} ${i.message}`).join('; ') };
  return { code: 'internal', message: 'Unutrašnja greška servera.' };
}

const settled = Promise.resolve();
/** Messages of one turn that go out in one write of the socket. */
const CORKED_MESSAGES = 32;
/** What a live read's `open` becomes once it has ended. */
const STOPPED = (): void => {};

/** A live query's steps as they go on the wire: data where a record comes or changes, only the path where it goes. */
function wireChanges(changes: ResultChange<DocEntry>[], visible: readonly DocEntry[]): WireChange[] {
  return changes.map((c, i) => {
    const data = () => encodeValue(visible[i].data) as Record<string, unknown>;
    if (c.type === 'added') return { type: 'added', path: c.doc.path, data: data(), newIndex: c.newIndex };
    if (c.type === 'modified') return { type: 'modified', path: c.doc.path, data: data(), oldIndex: c.oldIndex, newIndex: c.newIndex };
    return { type: 'removed', path: c.doc.path, oldIndex: c.oldIndex };
  });
}

/**
 * One open live read of a connection, and the watcher of its live query. A small object with
 * methods rather than a set of closures: thousands are open at once, and each closure costs more
 * than a field.
 */
class LiveRead implements QueryWatcher {
  /** How it ends: a live document read's unsubscribe, or a live query's handle in the engine; STOPPED once ended. */
  open: (() => void) | LiveQuery | null = null;
  /** Document deliveries are checked one after another so they arrive in commit order. */
  chain: Promise<void> = settled;
  /** The document's path, or the live query as its rule allowed it. */
  target: string | Query = '';

  constructor(
    private readonly conn: Connection,
    private readonly sid: number,
    private readonly caller: Caller,
  ) {}

  get stopped(): boolean {
    return this.open === STOPPED;
  }

  private get q(): Query {
    return this.target as Query;
  }

  stop(): void {
    const open = this.open;
    this.open = STOPPED;
    if (open === STOPPED) return;
    if (typeof open === 'function') open();
    else if (open) this.conn.p.live.unwatch(open, this);
  }

  private failed(e: unknown): void {
    if (this.stopped) return;
    this.stop();
    this.conn.forget(this.sid, this);
    this.conn.send({ t: 'subError', sid: this.sid, error: toError(e) });
  }

  onDoc(rec: Record<string, unknown> | null): void {
    this.chain = this.chain.then(() => this.sendDoc(rec));
  }

  private async sendDoc(rec: Record<string, unknown> | null): Promise<void> {
    if (this.stopped) return;
    try {
      const visible = await this.conn.p.rules.filterDoc(this.caller, this.target as string, rec);
      if (!this.stopped) this.conn.send({ t: 'snap', sid: this.sid, exists: visible !== null, data: visible ? (encodeValue(visible) as Record<string, unknown>) : null });
    } catch (e) {
      this.failed(e);
    }
  }

  // A query's result is shown through the query's rule alone, with nothing to wait for: it is
  // sent as it comes, whole the first time and as steps afterwards.
  onResult(docs: readonly DocEntry[]): void {
    if (this.stopped) return;
    try {
      this.conn.send({ t: 'snap', sid: this.sid, docs: wireDocs(this.conn.p.rules.present(this.caller, this.q, docs as DocEntry[])) });
    } catch (e) {
      this.failed(e);
    }
  }

  onChanges(changes: ResultChange<DocEntry>[]): void {
    if (this.stopped) return;
    try {
      const visible = this.conn.p.rules.present(this.caller, this.q, changes.map((c) => c.doc));
      this.conn.send({ t: 'snap', sid: this.sid, changes: wireChanges(changes, visible) });
    } catch (e) {
      this.failed(e);
    }
  }
}

/**
 * One client connection: its caller, its live subscriptions, its device token. Its identity
 * follows the account: when the access token runs out, or the account's access changes, the
 * connection stops answering as that account until the client authenticates again.
 */
class Connection {
  caller: Caller;
  private subs = new Map<number, LiveRead>();
  private authChain: Promise<void> = Promise.resolve();
  private detachPush?: () => void;
  private closed = false;
  private token: string | null = null;
  private expiresAt: number | null = null;
  /** Why requests are refused until the next auth message; null while the identity holds. */
  private ended: string | null = null;
  private expiryTimer?: NodeJS.Timeout;
  private readonly gate: RequestGate;
  /** Messages sent since the socket was corked in this turn (0: not corked). */
  private corked = 0;

  constructor(
    private ws: WebSocket,
    readonly p: Platform,
    private ip: string,
    private onIdentity: (conn: Connection, before: string | null, after: string | null) => void,
  ) {
    this.caller = new Caller(null, false, p.store);
    this.gate = new RequestGate(ws);
  }

  /** `prepared`: the message's text, made beforehand (`m` then stands for it in a refusal). */
  send(m: ServerMessage, prepared?: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    let text = prepared ?? JSON.stringify(m);
    // One answer larger than a connection may hold unread would drop the connection, and the
    // client would ask again on the next one without end: it gets a refusal instead.
    const max = this.p.config.maxBufferedBytes;
    if (text.length * 3 > max && Buffer.byteLength(text) > max) {
      const error = { code: 'resource-exhausted', message: `Odgovor je veći od ${Math.floor(max / 1024)} KiB; suzite upit ili čitajte po stranama (limit, startAfter).` };
      if (m.t === 'res') text = JSON.stringify({ t: 'res', id: m.id, ok: false, error });
      else if (m.t === 'snap') {
        this.subs.get(m.sid)?.stop();
        this.subs.delete(m.sid);
        text = JSON.stringify({ t: 'subError', sid: m.sid, error });
      } else return;
      this.p.log.warn({ ip: this.ip, kind: m.t }, 'refused an answer larger than a connection may hold');
    }
    this.cork();
    this.ws.send(text);
    // A client that does not read its replies would make them pile up here without end.
    if (this.ws.bufferedAmount > this.p.config.maxBufferedBytes) {
      this.p.log.warn({ ip: this.ip, buffered: this.ws.bufferedAmount }, 'dropped a connection that does not read its replies');
      this.ws.terminate();
      this.close();
    }
  }

  /**
   * What is sent in one go (a commit's deliveries to this connection's live queries) leaves in
   * one write of the socket instead of one system call per message.
   */
  private cork(): void {
    const socket = (this.ws as WebSocket & { _socket?: Duplex })._socket;
    if (!socket) return;
    if (this.corked > 0) {
      // A long burst still leaves in parts, so that the client can start on it meanwhile.
      if (++this.corked % CORKED_MESSAGES === 0) {
        socket.uncork();
        socket.cork();
      }
      return;
    }
    this.corked = 1;
    socket.cork();
    process.nextTick(() => {
      this.corked = 0;
      socket.uncork();
    });
  }

  private setCaller(caller: Caller, expiresAt: number | null): void {
    const before = this.caller.auth?.uid ?? null;
    this.caller = caller;
    this.ended = null;
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    this.expiresAt = expiresAt;
    if (expiresAt !== null) {
      const ms = Math.max(0, Math.min(expiresAt - this.p.clock(), 2 ** 31 - 1));
      this.expiryTimer = setTimeout(() => {
        this.authChain = this.authChain.then(() => this.end(EXPIRED));
      }, ms);
      this.expiryTimer.unref?.();
    }
    this.onIdentity(this, before, caller.auth?.uid ?? null);
  }

  /** The identity no longer holds: live queries end, and requests are refused until a new auth. */
  private end(reason: string): void {
    if (this.closed || !this.caller.auth) return;
    const uid = this.caller.auth.uid;
    this.caller = new Caller(null, false, this.p.store);
    this.ended = reason;
    this.expiresAt = null;
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    this.detachPush?.();
    this.detachPush = undefined;
    this.dropSubs({ code: 'auth/unauthenticated', message: reason });
    this.onIdentity(this, uid, null);
  }

  /** The account's access changed: check the token again, and forget what was looked up about it. */
  accessChanged(uid: string): void {
    this.authChain = this.authChain.then(async () => {
      if (this.closed || this.caller.auth?.uid !== uid || !this.token) return;
      try {
        const { auth, expiresAt } = await this.p.auth.checkAccessToken(this.token);
        if (this.caller.auth?.uid !== uid) return;
        // Same account, fresh look-ups: live queries are opened again under the new caller.
        this.setCaller(new Caller(auth, false, this.p.store), expiresAt);
        this.dropSubs();
      } catch {
        this.end(ACCESS_ENDED);
      }
    });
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
      if (size > MAX_MESSAGE_BYTES) {
        // Not parsed; its id, when it stands first or last, is read so that the sender's request ends.
        this.send({ t: 'res', id: oversizedMessageId(raw), ok: false, error: { code: 'invalid-argument', message: `Poruka je veća od ${shownLimit(MAX_MESSAGE_BYTES / 1024)} KiB.` } });
        return;
      }
      const text = Buffer.isBuffer(raw) ? raw.toString('utf8') : Buffer.concat(raw as Buffer[]).toString('utf8');
      // "__proto__" is refused wherever it stands; the slower check runs only when it appears.
      if (text.includes('__proto__')) {
        let found = false;
        parsed = JSON.parse(text, (key, value) => {
          if (key === '__proto__') found = true;
          return value;
        });
        if (found) {
          const mid = messageId(parsed);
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
      const mid = messageId(parsed);
      this.fail(mid, check.error);
      return;
    }
    const m = check.data;
    this.gate.run(() => this.dispatch(m));
  }

  private dispatch(m: Msg): Promise<void> {
    if (m.t === 'auth') return (this.authChain = this.authChain.then(() => this.onAuth(m.id, m.token)));
    // Every request runs with the identity in force when it arrived: the gate starts them in order.
    return this.authChain.then(() => this.handle(m)).catch((e) => this.fail(m.id, e));
  }

  private async onAuth(id: number, token: string | null): Promise<void> {
    try {
      let caller: Caller;
      let expiresAt: number | null = null;
      if (!token) caller = new Caller(null, false, this.p.store);
      else if (this.p.isServiceKey(token)) caller = new Caller(null, true, this.p.store);
      else {
        const checked = await this.p.auth.checkAccessToken(token);
        caller = new Caller(checked.auth, false, this.p.store);
        expiresAt = checked.expiresAt;
      }
      if (this.closed) return;
      // Subscriptions ended with the old identity are already gone; a renewed token of the
      // same account keeps the open ones.
      const changed = caller.auth?.uid !== this.caller.auth?.uid || caller.admin !== this.caller.admin;
      this.token = token;
      this.setCaller(caller, expiresAt);
      if (changed) this.dropSubs();
      this.reply(id, { uid: caller.auth?.uid ?? null, admin: caller.admin });
    } catch (e) {
      this.token = null;
      this.setCaller(new Caller(null, false, this.p.store), null);
      this.dropSubs();
      // A token that no longer counts is not a sign-out: nothing runs until a new one comes.
      if (token) this.ended = EXPIRED;
      this.fail(id, e);
    }
  }

  private dropSubs(error = { code: 'cancelled', message: 'Prijava je promenjena.' }): void {
    const subs = [...this.subs];
    this.subs.clear();
    for (const [sid, read] of subs) {
      read.stop();
      this.send({ t: 'subError', sid, error });
    }
  }

  private async handle(m: Exclude<Msg, { t: 'auth' }>): Promise<void> {
    const { store, rules } = this.p;
    // The timer may not have run yet when the token is already past its time.
    if (this.caller.auth && this.tokenExpired()) this.end(EXPIRED);
    if (this.ended && m.t !== 'ping') throw new BackendError('auth/unauthenticated', this.ended);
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
        const q = await rules.checkQuery(caller, decodeQueryInput(m.q, caller.admin));
        const docs = rules.present(caller, q, await store.query(q, { scan: caller.admin }));
        return this.send({ t: 'res', id: m.id, ok: true }, await docsAnswerText(m.id, docs, wireDocs));
      }
      case 'count': {
        const q = await rules.checkQuery(caller, decodeQueryInput(m.q, caller.admin));
        return this.reply(m.id, { count: await store.count(q, { scan: caller.admin }) });
      }
      case 'write': {
        const ops = decodeWrites(m.ops, caller.admin);
        // A write its collection takes from nobody is refused before its data is applied.
        if (!caller.admin) for (const o of ops) await rules.precheckWrite(caller, o);
        try {
          // The service key passes every rule: no check to wait for per write.
          const budget = new WriteBudget();
          await store.commit(ops, caller.admin ? undefined : async (op, before, after, tx) => {
            await rules.checkWrite(caller, op.path, before, after, tx);
            await budget.charge(before, after);
          });
        } catch (e) {
          // An update of a missing record: answered as the rules answer for an unreadable one.
          if (!caller.admin && e instanceof BackendError && e.code === 'not-found') {
            for (const o of ops) {
              if (o.op === 'update' && (await store.get(normalizeDocPath(o.path))) === null) throw await rules.missingWrite(caller, normalizeDocPath(o.path));
            }
          }
          throw e;
        }
        return this.reply(m.id);
      }
      case 'call': {
        const result = await this.p.runCallable(m.name, m.data, caller, this.ip, caller.admin ? m.as : undefined);
        return this.reply(m.id, encodeValue(result ?? null));
      }
      case 'sub':
        return this.subscribe(m.id, m.sid, m.target);
      case 'unsub': {
        this.subs.get(m.sid)?.stop();
        this.subs.delete(m.sid);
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

  private tokenExpired(): boolean {
    return this.expiresAt !== null && this.expiresAt <= this.p.clock();
  }

  /** Forgets a live read that ended by itself (its rule refused a delivery). */
  forget(sid: number, read: LiveRead): void {
    if (this.subs.get(sid) === read) this.subs.delete(sid);
  }

  private async subscribe(id: number, sid: number, target: { doc: string } | { query: z.infer<typeof querySchema> }): Promise<void> {
    if (this.subs.has(sid)) return this.fail(id, new BackendError('invalid-argument', 'Pretplata već postoji.'));
    const max = this.caller.admin ? Infinity : this.caller.auth ? this.p.config.maxSubscriptions : this.p.config.maxSubscriptionsSignedOut;
    if (this.subs.size >= max) return this.fail(id, new BackendError('resource-exhausted', 'Previše otvorenih upita.'));
    const caller = this.caller;
    const { rules, live } = this.p;
    const read = new LiveRead(this, sid, caller);
    this.subs.set(sid, read);
    try {
      if ('doc' in target) {
        const path = normalizeDocPath(target.doc);
        read.target = path;
        // The rule is checked before anything is opened, so a refused read delivers nothing.
        await rules.filterDoc(caller, path, await this.p.store.get(path));
        if (!read.stopped) read.open = live.subscribeDoc(path, (rec) => read.onDoc(rec));
      } else {
        // Judged once, at open, from the query and the caller alone.
        const q = await rules.checkQuery(caller, decodeQueryInput(target.query, caller.admin));
        read.target = q;
        const handle = await live.watchQuery(q, { scan: caller.admin }, read);
        if (read.stopped) live.unwatch(handle, read);
        else {
          read.open = handle;
          // The shared query's own copy: this connection's decoded one can go.
          read.target = handle.q;
        }
      }
      this.reply(id);
    } catch (e) {
      this.forget(sid, read);
      read.stop();
      this.fail(id, e);
    }
  }

  close(): void {
    if (this.closed) return;
    const uid = this.caller.auth?.uid ?? null;
    this.closed = true;
    this.gate.close();
    clearTimeout(this.expiryTimer);
    for (const read of this.subs.values()) read.stop();
    this.subs.clear();
    this.detachPush?.();
    this.onIdentity(this, uid, null);
  }
}

/** The open connections of the backend's WebSocket route. */
export interface WebSocketEndpoint {
  /** Ends every connection, as a network failure does. */
  dropAll(): void;
  connections(): number;
}

/**
 * The WebSocket at `/ws`, a route of the Fastify instance (`@fastify/websocket`): the upgrade
 * request passes the same hooks, logging and address rule as every HTTP request. A caller with
 * too many connections from one address is refused before the upgrade. Register it before the
 * other routes.
 */
export async function registerWebSocket(app: FastifyInstance, p: Platform): Promise<WebSocketEndpoint> {
  // Messages a little over the limit get a clear error; far larger ones end the connection.
  await app.register(fastifyWebsocket, { options: { maxPayload: 4 * MAX_MESSAGE_BYTES } });
  let count = 0;
  const perAddress = new Map<string, number>();
  const release = (ip: string) => {
    const n = (perAddress.get(ip) ?? 1) - 1;
    if (n > 0) perAddress.set(ip, n);
    else perAddress.delete(ip);
  };
  // Open connections by account, so that an access change reaches all of them at once.
  const byUid = new Map<string, Set<Connection>>();
  const onIdentity = (conn: Connection, before: string | null, after: string | null) => {
    if (before === after) return;
    if (before) {
      const set = byUid.get(before);
      set?.delete(conn);
      if (set?.size === 0) byUid.delete(before);
    }
    if (after) {
      let set = byUid.get(after);
      if (!set) byUid.set(after, (set = new Set()));
      set.add(conn);
    }
  };
  p.access.on((uid) => {
    for (const conn of byUid.get(uid) ?? []) conn.accessChanged(uid);
  });

  // An upgrade of any other address is refused before a page or a route answers it.
  app.addHook('onRequest', async (req, reply) => {
    if (req.ws && req.url.split('?')[0] !== '/ws') return reply.code(404).send();
  });

  /** The address each admitted upgrade was counted under, until it is a connection or gone. */
  const admitted = new WeakMap<object, { ip: string; upgraded: boolean }>();
  app.get(
    '/ws',
    {
      websocket: true,
      onRequest: async (req, reply) => {
        const ip = clientAddress(req.raw, p.config.trustProxy);
        if ((perAddress.get(ip) ?? 0) >= p.config.maxConnectionsPerAddress) return reply.code(429).send();
        perAddress.set(ip, (perAddress.get(ip) ?? 0) + 1);
        const entry = { ip, upgraded: false };
        admitted.set(req.raw, entry);
        req.raw.socket.once('close', () => {
          if (!entry.upgraded) release(ip);
        });
      },
    },
    (ws: WebSocket, req) => {
      const entry = admitted.get(req.raw);
      const ip = entry?.ip ?? clientAddress(req.raw, p.config.trustProxy);
      if (entry) entry.upgraded = true;
      // Past what this process can serve the client is told so at once (and tries again later,
      // maybe on another process), instead of waiting on a connection that never answers.
      if (count >= p.config.maxConnections) {
        if (entry) release(ip);
        ws.close(TRY_AGAIN_LATER, SERVER_BUSY);
        return;
      }
      const conn = new Connection(ws, p, ip, onIdentity);
      count++;
      let gone = false;
      const end = () => {
        if (gone) return;
        gone = true;
        count--;
        release(ip);
        conn.close();
      };
      ws.send(JSON.stringify({ t: 'hello', serverTime: p.clock() } satisfies ServerMessage));
      ws.on('message', (raw, isBinary) => conn.onRaw(raw as Buffer, isBinary));
      ws.on('close', end);
      ws.on('error', end);
    },
  );
  return {
    dropAll: () => {
      for (const c of app.websocketServer.clients) c.terminate();
    },
    connections: () => count,
  };
}
