/*
 * Assembles the client that an app holds. Database, files, functions and push share one
 * Connection, and the plain HTTP calls share one fetch function. A service key selects
 * ServiceAuth; otherwise an AuthClient keeps its session in the chosen storage. The connection
 * starts only after the parts are wired to it, and closing the client also disposes of the auth
 * object where it can be disposed.
 */
import { Subject } from 'rxjs';
import { decodeValue, encodeValue } from '@korvel/protocol';
import { AuthClient, ServiceAuth } from './auth.js';
import { Connection, DEFAULT_CALL_TIMEOUT_MS, type NetworkEvents, type SocketConstructor } from './connection.js';
import { readAnswer } from './answer.js';
import { DbClient } from './db.js';
import { FilesClient } from './files.js';
import type { Backend, ClientOptions, Functions, KeyValueStorage, Push, PushPayload } from './types.js';

export * from './types.js';
export { joinDocument, joinDocumentAs } from './joins.js';
export { CALL_TIMED_OUT } from './connection.js';
export {
  Timestamp,
  BackendError,
  arrayUnion,
  arrayRemove,
  serverTimestamp,
  deleteField,
  increment,
  newId,
  type WhereOp,
} from '@korvel/protocol';

/**
 * A missing key must read as null, as with localStorage, hence the `??`. Entries last only as long
 * as this object.
 */
function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
}

function defaultStorage(): KeyValueStorage {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // storage blocked (private mode, sandboxed frame): kept in memory instead
  }
  return memoryStorage();
}

function build(opts: ClientOptions, serviceKey?: string): Backend {
  const url = opts.url.replace(/\/+$/, '');
  const WS = opts.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
  if (!WS) throw new Error('No WebSocket implementation: pass one in the options');
  // Browsers reject a fetch called with a foreign `this`, which is what calling it as a property
  // of another object would do; binding prevents that.
  const fetchFn = opts.fetch ?? globalThis.fetch.bind(globalThis);
  // In a page, its window hears the network come and go; in Node there is nothing to hear.
  const network = opts.network ?? (typeof (globalThis as { addEventListener?: unknown }).addEventListener === 'function' ? (globalThis as unknown as NetworkEvents) : undefined);
  const conn = new Connection(url.replace(/^http/, 'ws') + '/ws', WS, {
    initialMs: opts.reconnect?.initialMs ?? 250,
    maxMs: opts.reconnect?.maxMs ?? 10_000,
  }, opts.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS, network);
  let auth: AuthClient | ServiceAuth;
  if (serviceKey) {
    auth = new ServiceAuth(serviceKey);
    conn.tokenProvider = async () => serviceKey;
  } else {
    // Clients that share a storage need different keys: "a" is kept under "a:session", the default
    // under "korvel:session".
    auth = new AuthClient(url, fetchFn, opts.storage ?? defaultStorage(), (opts.storageKey ?? 'korvel') + ':session', conn);
  }
  const db = new DbClient(conn);
  const files = new FilesClient(url, conn, fetchFn, () => auth.authHeader());
  const functions: Functions = {
    // An omitted argument is encoded as null, while 0 and false keep their value.
    call: async (name: string, data?: unknown) => decodeValue(await conn.send({ t: 'call', name, data: encodeValue(data ?? null) })) as never,
  };
  const messages$ = new Subject<PushPayload>();
  // `wasTapped` comes after the spread so that it overrides a field of that name in the payload.
  // The Subject replays nothing: a late subscriber misses earlier messages.
  conn.push$.subscribe((p) => messages$.next({ ...p, wasTapped: false } as PushPayload));
  const push: Push = {
    vapidPublicKey: async () => {
      const r = await fetchFn(url + '/push/vapid');
      return (await readAnswer<{ publicKey: string }>(r)).publicKey;
    },
    register: async (subscription) => {
      const res = await fetchFn(url + '/push/register', {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(await auth.authHeader()) },
        body: JSON.stringify({ subscription }),
      });
      return (await readAnswer<{ token: string }>(res)).token;
    },
    setConnectionToken: (token) => conn.setPushToken(token),
    messages$: messages$.asObservable(),
  };
  // Kept last so that the token provider and the push subscription are in place before the
  // connection begins its work.
  conn.start();
  return {
    url,
    auth,
    db,
    files,
    functions,
    push,
    connection$: conn.state$.asObservable(),
    // A getter, so each read gives the connection's current offset; a copied property would keep
    // the value from build time.
    get serverTimeOffset() {
      return conn.serverTimeOffset;
    },
    close: () => {
      conn.close();
      // The optional call lets an auth object without `dispose` be closed too.
      (auth as AuthClient).dispose?.();
    },
  };
}

/** The backend client: one per app. */
export function createClient(opts: ClientOptions): Backend {
  return build(opts);
}

/** A client with the service key: staff tools, tests and benchmarks. Access rules do not apply. */
export function createAdminClient(opts: ClientOptions & { serviceKey: string }): Backend {
  return build(opts, opts.serviceKey);
}
