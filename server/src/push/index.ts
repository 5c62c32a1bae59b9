import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { Logger } from '../log.js';
import type { SqlDb } from '../sql.js';
import type { Bus } from '../store/types.js';
import { postToPublicEndpoint } from './endpoint.js';

export interface PushService {
  readonly vapidPublicKey: string;
  /** Registers a device; with a Web Push subscription the backend can reach it while the app is closed. */
  register(uid: string, subscription: webpush.PushSubscription | null): Promise<string>;
  /** Delivers to each token's Web Push subscription and to every open connection that stands for it. */
  send(tokens: string[], payload: Record<string, unknown>): Promise<{ webPush: number; connections: number; failed: number }>;
  /** The account a device token was registered for. */
  ownerOf(token: string): Promise<string | null>;
  /** An open app connection that stands for a device token. */
  attach(token: string, deliver: (payload: Record<string, unknown>) => void): () => void;
}

interface Vapid {
  publicKey: string;
  privateKey: string;
}

/** VAPID keys are made on first start and kept (mode 0600) in the data folder. */
function loadVapid(dataDir: string): Vapid {
  const file = path.join(dataDir, 'vapid.json');
  if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8'));
  const keys = webpush.generateVAPIDKeys();
  fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

export function createPushService(opts: {
  dataDir: string;
  db: SqlDb;
  subject: string;
  log: Logger;
  /** Other backend processes on the same database, which deliver to their own connections. */
  bus?: Bus;
  /** A local test receiver over plain http, on any address. */
  allowLocal?: boolean;
}): PushService {
  const vapid = loadVapid(opts.dataDir);
  const put = opts.db.prepare('INSERT INTO push_tokens(token, uid, subscription, created) VALUES (?, ?, ?, ?)');
  const find = opts.db.prepare<[string], { token: string; uid: string; subscription: string | null }>('SELECT token, uid, subscription FROM push_tokens WHERE token = ?');
  const findBySub = opts.db.prepare<[string, string], { token: string }>('SELECT token FROM push_tokens WHERE uid = ? AND subscription = ?');
  const drop = opts.db.prepare('UPDATE push_tokens SET subscription = NULL WHERE token = ?');
  const conns = new Map<string, Set<(p: Record<string, unknown>) => void>>();
  const deliverLocal = (token: string, payload: Record<string, unknown>): number => {
    let n = 0;
    for (const deliver of conns.get(token) ?? []) {
      try {
        deliver(payload);
        n++;
      } catch {
        // a connection closing meanwhile is not delivered to
      }
    }
    return n;
  };
  // The app may be connected to another backend process: it delivers to its own connections.
  opts.bus?.subscribe('push', (m: { tokens: string[]; payload: Record<string, unknown> }) => {
    if (Array.isArray(m?.tokens)) for (const token of m.tokens) deliverLocal(token, m.payload);
  });

  return {
    vapidPublicKey: vapid.publicKey,
    async register(uid, subscription) {
      const json = subscription ? JSON.stringify(subscription) : null;
      if (json) {
        const existing = await findBySub.get(uid, json);
        if (existing) return existing.token;
      }
      const token = 'wp_' + randomBytes(24).toString('base64url');
      await put.run(token, uid, json, new Date().toISOString());
      return token;
    },
    async send(tokens, payload) {
      let webPush = 0, connections = 0, failed = 0;
      const body = JSON.stringify(payload);
      if (tokens.length) await opts.bus?.publish('push', { tokens, payload }).catch((e) => opts.log.warn({ err: e }, 'push not handed to the other processes'));
      await Promise.all(
        tokens.map(async (token) => {
          connections += deliverLocal(token, payload);
          const row = await find.get(token);
          if (!row?.subscription) return;
          try {
            // The request is made here (not by the library) so that its address rules are ours.
            const req = webpush.generateRequestDetails(JSON.parse(row.subscription), body, {
              vapidDetails: { subject: opts.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
              TTL: 24 * 3600,
            });
            const headers = req.headers as Record<string, string>;
            const status = opts.allowLocal
              ? (await fetch(req.endpoint, { method: req.method, headers, body: req.body as BodyInit | undefined, signal: AbortSignal.timeout(15_000) })).status
              : (await postToPublicEndpoint(req.endpoint, headers, req.body as Buffer | undefined, 15_000)).status;
            if (status < 200 || status >= 300) throw Object.assign(new Error(`push service answered ${status}`), { statusCode: status });
            webPush++;
          } catch (e) {
            failed++;
            const statusCode = (e as { statusCode?: number } | undefined)?.statusCode;
            // The browser dropped the subscription: stop sending to it.
            if (statusCode === 404 || statusCode === 410) await drop.run(token);
            opts.log.warn({ status: statusCode }, 'web push delivery failed');
          }
        }),
      );
      return { webPush, connections, failed };
    },
    async ownerOf(token) {
      return (await find.get(token))?.uid ?? null;
    },
    attach(token, deliver) {
      let set = conns.get(token);
      if (!set) conns.set(token, (set = new Set()));
      set.add(deliver);
      return () => {
        set!.delete(deliver);
        if (set!.size === 0) conns.delete(token);
      };
    },
  };
}
