import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { BackendError, decodeInput, encodeValue, normalizeCollectionPath, normalizeDocPath, normalizeFilePath } from '@korvel/protocol';
import { parseBody, sendError } from '../auth/index.js';
import { guessContentType } from '../files/index.js';
import type { Platform } from './platform.js';
import type { WriteOp } from '../store/types.js';

const PathQuery = z.object({ path: z.string().min(1).max(2048) });

/** Sends a stored file, honouring Range requests so that <video> and <audio> can seek. */
async function sendFile(req: FastifyRequest, reply: FastifyReply, disk: string, contentType: string, cache: string): Promise<FastifyReply> {
  let stat: fs.Stats;
  try {
    stat = await fsp.stat(disk);
    if (!stat.isFile()) throw new Error('not a file');
  } catch {
    return sendError(reply, new BackendError('not-found', 'Datoteka ne postoji.'));
  }
  reply.header('content-type', contentType).header('accept-ranges', 'bytes').header('cache-control', cache).header('x-content-type-options', 'nosniff');
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (range && (range[1] || range[2])) {
    let start = range[1] ? Number(range[1]) : stat.size - Number(range[2]);
    let end = range[1] && range[2] ? Number(range[2]) : stat.size - 1;
    start = Math.max(0, start);
    end = Math.min(end, stat.size - 1);
    if (start > end || start >= stat.size) return reply.code(416).header('content-range', `bytes */${stat.size}`).send();
    reply.code(206).header('content-range', `bytes ${start}-${end}/${stat.size}`).header('content-length', end - start + 1);
    return reply.send(fs.createReadStream(disk, { start, end }));
  }
  reply.header('content-length', stat.size);
  return reply.send(fs.createReadStream(disk));
}

export function registerRoutes(app: FastifyInstance, p: Platform): void {
  app.setErrorHandler((err, _req, reply) => sendError(reply, err));
  // Uploads arrive as raw bytes of any type.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: p.config.maxUploadBytes }, (_req, body, done) => done(null, body));

  app.get('/healthz', async () => ({ status: 'ok' }));

  // Files.
  app.put('/files/upload', { bodyLimit: p.config.maxUploadBytes }, async (req) => {
    const { path: raw } = parseBody(PathQuery, req.query);
    const storePath = normalizeFilePath(raw);
    const caller = await p.callerFromHeader(req.headers.authorization);
    const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.from(typeof req.body === 'string' ? req.body : JSON.stringify(req.body ?? ''));
    const contentType = String(req.headers['content-type'] ?? '') || guessContentType(storePath);
    if (bytes.length > p.files.maxUploadBytes) throw new BackendError('resource-exhausted', `Datoteka je prevelika (najviše ${Math.floor(p.files.maxUploadBytes / 1048576)} MB).`);
    await p.rules.checkFile(caller, 'write', storePath, (await p.files.meta(storePath)), { size: bytes.length, contentType });
    const meta = await p.files.put(storePath, bytes, contentType);
    return { path: meta.path, size: meta.size, contentType: meta.contentType, url: p.files.urlPath(meta) };
  });

  app.delete('/files', async (req) => {
    const { path: raw } = parseBody(PathQuery, req.query);
    const storePath = normalizeFilePath(raw);
    const caller = await p.callerFromHeader(req.headers.authorization);
    const meta = (await p.files.meta(storePath));
    await p.rules.checkFile(caller, 'delete', storePath, meta);
    if (!meta) throw new BackendError('not-found', `Datoteka ne postoji: ${storePath}`);
    await p.files.delete(storePath);
    return { deleted: true };
  });

  app.get('/files/url', async (req) => {
    const { path: raw } = parseBody(PathQuery, req.query);
    const caller = await p.callerFromHeader(req.headers.authorization);
    return { url: await p.fileUrl(caller, raw) };
  });

  // Download addresses: the token is the permission, as with a shared link.
  app.get<{ Params: { token: string; name: string } }>('/files/:token/:name', async (req, reply) => {
    const f = /^[A-Za-z0-9_-]{16,64}$/.test(req.params.token) ? await p.files.byToken(req.params.token) : null;
    if (!f) return sendError(reply, new BackendError('not-found', 'Datoteka ne postoji.'));
    reply.header('content-disposition', `inline; filename*=UTF-8''${encodeURIComponent(path.basename(f.path))}`);
    // Stored files come from users: nothing in them may run on this origin.
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:; media-src 'self'; sandbox");
    return sendFile(req, reply, f.disk, f.contentType, 'private, max-age=3600');
  });

  // Public area: pictures of e-mails and public pages.
  app.get<{ Params: { '*': string } }>('/public/*', async (req, reply) => {
    let storePath: string;
    try {
      storePath = normalizeFilePath('public/' + req.params['*']);
    } catch (e) {
      return sendError(reply, e);
    }
    const meta = (await p.files.meta(storePath));
    if (!meta) return sendError(reply, new BackendError('not-found', 'Datoteka ne postoji.'));
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:; sandbox");
    return sendFile(req, reply, p.files.diskPath(storePath), meta.contentType, 'public, max-age=86400');
  });

  // Push.
  app.get('/push/vapid', async () => ({ publicKey: p.push.vapidPublicKey }));
  const Subscription = z.object({
    subscription: z
      .object({ endpoint: z.string().url().max(2048), keys: z.object({ p256dh: z.string().max(512), auth: z.string().max(256) }), expirationTime: z.number().nullable().optional() })
      .nullable(),
  });
  app.post('/push/register', async (req) => {
    const caller = await p.callerFromHeader(req.headers.authorization);
    if (!caller.auth) throw new BackendError('auth/unauthenticated', 'Morate biti prijavljeni.');
    const { subscription } = parseBody(Subscription, req.body);
    // Push services are always https; plain http only for a local test receiver.
    const scheme = p.config.pushAllowHttp ? /^https?:\/\// : /^https:\/\//;
    if (subscription && !scheme.test(subscription.endpoint)) throw new BackendError('invalid-argument', 'Neispravna adresa pretplate.');
    return { token: await p.push.register(caller.auth.uid, subscription as any) };
  });

  // Admin API: documents and files (accounts and outbox are registered by the auth module).
  app.register(async (r) => {
    r.addHook('preHandler', async (req) => p.requireServiceKey(req.headers.authorization));
    r.get('/admin/stats', async () => {
      if (typeof (globalThis as any).gc === 'function') (globalThis as any).gc();
      const m = process.memoryUsage();
      return { liveSubscriptions: p.live.subscriptionCount, heapUsed: m.heapUsed, rss: m.rss };
    });
    r.get('/admin/doc', async (req) => {
      const docPath = normalizeDocPath(parseBody(PathQuery, req.query).path);
      const rec = await p.store.get(docPath);
      if (!rec) throw new BackendError('not-found', `Dokument ne postoji: ${docPath}`);
      return encodeValue(rec);
    });
    const write = (op: 'set' | 'update') => async (req: FastifyRequest) => {
      const docPath = normalizeDocPath(parseBody(PathQuery, req.query).path);
      const data = parseBody(z.record(z.string(), z.unknown()), req.body);
      await p.store.commit([{ op, path: docPath, data: decodeInput(data) } as WriteOp]);
      return { path: docPath };
    };
    r.put('/admin/doc', write('set'));
    r.patch('/admin/doc', write('update'));
    r.delete('/admin/doc', async (req) => {
      const docPath = normalizeDocPath(parseBody(PathQuery, req.query).path);
      await p.store.commit([{ op: 'delete', path: docPath }]);
      return { path: docPath };
    });
    r.get('/admin/export', async (req) => {
      const coll = normalizeCollectionPath(parseBody(PathQuery, req.query).path);
      const docs = await p.store.query({ collection: coll });
      return Object.fromEntries(docs.map((d) => [d.path, encodeValue(d.data)]));
    });
    r.post('/admin/import', { bodyLimit: 64 * 1024 * 1024 }, async (req) => {
      const body = parseBody(z.record(z.string(), z.record(z.string(), z.unknown())), req.body);
      const ops: WriteOp[] = Object.entries(body).map(([k, v]) => ({ op: 'set', path: normalizeDocPath(k), data: decodeInput(v) }));
      for (let i = 0; i < ops.length; i += 500) await p.store.commit(ops.slice(i, i + 500));
      return { written: ops.length };
    });
    r.put('/admin/files', { bodyLimit: 512 * 1024 * 1024 }, async (req) => {
      const storePath = normalizeFilePath(parseBody(PathQuery, req.query).path);
      const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.from(String(req.body ?? ''));
      const meta = await p.files.put(storePath, bytes, String(req.headers['content-type'] ?? ''));
      return { path: meta.path, size: meta.size, url: p.config.publicUrl + p.files.urlPath(meta) };
    });
    r.get('/admin/files/url', async (req) => {
      const storePath = normalizeFilePath(parseBody(PathQuery, req.query).path);
      const meta = (await p.files.meta(storePath));
      if (!meta) throw new BackendError('not-found', `Datoteka ne postoji: ${storePath}`);
      return { url: p.config.publicUrl + p.files.urlPath(meta) };
    });
    r.post('/admin/call', async (req) => {
      const body = parseBody(z.object({ name: z.string().min(1).max(100), data: z.unknown().optional(), uid: z.string().max(128).optional() }), req.body);
      const caller = await p.callerFromHeader(req.headers.authorization);
      return { result: encodeValue((await p.runCallable(body.name, body.data ?? null, caller, req.ip, body.uid)) ?? null) };
    });
  });
}

const STATIC_TYPES: Record<string, string> = {
  js: 'text/javascript; charset=utf-8', mjs: 'text/javascript; charset=utf-8', css: 'text/css; charset=utf-8', html: 'text/html; charset=utf-8',
  json: 'application/json', webmanifest: 'application/manifest+json', ico: 'image/x-icon', woff2: 'font/woff2', woff: 'font/woff', ttf: 'font/ttf',
  map: 'application/json', txt: 'text/plain; charset=utf-8', wasm: 'application/wasm', bcmap: 'application/octet-stream',
};

/** Serves the built app; unknown paths get index.html so that the app's routes work on reload. */
export function registerApp(app: FastifyInstance, appDir: string): void {
  const root = path.resolve(appDir);
  const index = path.join(root, 'index.html');
  app.setNotFoundHandler(async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(reply.code(404), new BackendError('not-found', 'Nepoznata adresa.'));
    const url = decodeURIComponent((req.raw.url ?? '/').split('?')[0]);
    const prefix = url.split('/')[1];
    if (['api', 'auth', 'files', 'admin', 'push', 'ws', 'public'].includes(prefix)) return sendError(reply, new BackendError('not-found', 'Nepoznata adresa.'));
    const file = path.resolve(root, '.' + path.posix.normalize(url));
    if (file.startsWith(root + path.sep)) {
      const st = await fsp.stat(file).catch(() => null);
      if (st?.isFile()) {
        const ext = file.split('.').pop()!.toLowerCase();
        const type = STATIC_TYPES[ext] ?? guessContentType(file);
        // Built chunks carry a content hash in their names and never change.
        const cache = /[.-][A-Z0-9]{8,}\.(js|css)$/i.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
        return sendFile(req, reply, file, type, cache);
      }
      if (path.extname(url)) return sendError(reply, new BackendError('not-found', 'Datoteka ne postoji.'));
    }
    return sendFile(req, reply, index, 'text/html; charset=utf-8', 'no-cache');
  });
}
