import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as z from 'zod';
import { BackendError, decodeInput, encodeValue, normalizeCollectionPath, normalizeDocPath, normalizeFilePath } from '@korvel/protocol';
import { parseBody, sendError } from '../auth/index.js';
import { checkFileName, contentTypeFor } from '../files/index.js';
import type { Platform } from './platform.js';
import { clientAddress } from './address.js';
import { checkPushEndpoint } from '../push/endpoint.js';
import type { WriteOp } from '../store/types.js';
import { STAFF_COLLECTIONS, STAFF_ROLES, storedRecordProblems, type RecordProblem, type StaffRole } from '@korvel/domain';

const PathQuery = z.object({ path: z.string().min(1).max(2048) });

/**
 * Sends a file of this machine through @fastify/static: Range requests (so that <video> and
 * <audio> can seek), conditional requests, HEAD. The content type and cache policy are ours.
 */
async function sendFile(reply: FastifyReply, disk: string, contentType: string, cache: string): Promise<FastifyReply> {
  try {
    if (!(await fsp.stat(disk)).isFile()) throw new Error('not a file');
  } catch {
    return sendError(reply, new BackendError('not-found', 'Datoteka ne postoji.'));
  }
  reply.header('content-type', contentType).header('cache-control', cache).header('x-content-type-options', 'nosniff');
  // The caller has checked the path already (a download token, or inside the app's folder).
  return reply.sendFile(path.basename(disk), path.dirname(disk), { contentType: false, cacheControl: false, dotfiles: 'allow' });
}

export function registerRoutes(app: FastifyInstance, p: Platform): void {
  app.setErrorHandler((err, _req, reply) => {
    // A range past the end of a file: the plain 416 that tells the size, as media players expect.
    const e = err as { statusCode?: number; headers?: Record<string, string> };
    if (e?.statusCode === 416 && e.headers?.['Content-Range']) return reply.code(416).header('content-range', e.headers['Content-Range']).send();
    return sendError(reply, err);
  });
  // Only reply.sendFile: which file a request gets is decided by the routes below.
  app.register(fastifyStatic, { serve: false });

  app.get('/healthz', async () => ({ status: 'ok' }));

  // Uploads: the body of any type stays a stream, read only once the caller may write the
  // file, and goes to disk as it arrives.
  app.register(async (r) => {
    r.removeAllContentTypeParsers();
    r.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
    const declaredSize = (req: FastifyRequest): number | null => {
      const n = Number(req.headers['content-length']);
      return req.headers['content-length'] !== undefined && Number.isFinite(n) ? n : null;
    };
    /** Refusals before the body was read end the connection, so the rest is never taken in. */
    // Without a body (length 0) nothing is parsed: an empty file.
    const bodyOf = (req: FastifyRequest): Readable => (req.body instanceof Readable ? req.body : Readable.from([]));
    const beforeBody = async <T>(reply: FastifyReply, work: () => Promise<T>): Promise<T> => {
      try {
        return await work();
      } catch (e) {
        reply.header('connection', 'close');
        throw e;
      }
    };

    r.put('/files/upload', async (req, reply) => {
      const { storePath, caller, contentType, existing } = await beforeBody(reply, async () => {
        const { path: raw } = parseBody(PathQuery, req.query);
        const storePath = checkFileName(raw);
        const caller = await p.callerFromHeader(req.headers.authorization);
        const contentType = String(req.headers['content-type'] ?? '') || contentTypeFor(storePath);
        const declared = declaredSize(req);
        if (declared !== null && declared > p.files.maxUploadBytes) throw new BackendError('resource-exhausted', `Datoteka je prevelika (najviše ${Math.floor(p.files.maxUploadBytes / 1048576)} MB).`);
        const existing = (await p.files.meta(storePath));
        await p.rules.checkFile(caller, 'write', storePath, existing, { size: declared ?? 0, contentType });
        return { storePath, caller, contentType, existing };
      });
      const upload = await p.files.receive(bodyOf(req));
      try {
        // Checked again with the size that really arrived.
        if (upload.size !== declaredSize(req)) await p.rules.checkFile(caller, 'write', storePath, existing, { size: upload.size, contentType });
        const meta = await p.files.commit(storePath, upload, contentType);
        return { path: meta.path, size: meta.size, contentType: meta.contentType, url: p.files.urlPath(meta) };
      } catch (e) {
        await p.files.discard(upload);
        throw e;
      }
    });

    r.put('/admin/files', async (req, reply) => {
      const storePath = await beforeBody(reply, async () => {
        p.requireServiceKey(req.headers.authorization);
        return checkFileName(parseBody(PathQuery, req.query).path);
      });
      const upload = await p.files.receive(bodyOf(req), 512 * 1024 * 1024);
      try {
        const meta = await p.files.commit(storePath, upload, String(req.headers['content-type'] ?? ''));
        return { path: meta.path, size: meta.size, url: p.config.publicUrl + p.files.urlPath(meta) };
      } catch (e) {
        await p.files.discard(upload);
        throw e;
      }
    });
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
    return sendFile(reply, f.disk, f.contentType, 'private, max-age=3600');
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
    return sendFile(reply, p.files.diskPath(storePath), meta.contentType, 'public, max-age=86400');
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
    // Push services are public https addresses; plain http and local addresses only for a
    // local test receiver.
    if (subscription) {
      if (p.config.pushAllowHttp) {
        if (!/^https?:\/\//.test(subscription.endpoint)) throw new BackendError('invalid-argument', 'Neispravna adresa pretplate.');
      } else await checkPushEndpoint(subscription.endpoint);
    }
    return { token: await p.push.register(caller.auth.uid, subscription) };
  });

  // Admin API: documents and files (accounts and outbox are registered by the auth module).
  app.register(async (r) => {
    r.addHook('preHandler', async (req) => p.requireServiceKey(req.headers.authorization));
    r.get('/admin/stats', async () => {
      // Exposed with --expose-gc (the benchmarks): a collection first, so that the heap is what is live.
      const gc = (globalThis as { gc?: () => void }).gc;
      if (typeof gc === 'function') gc();
      const m = process.memoryUsage();
      // pid: which of several processes answered.
      return { liveSubscriptions: p.live.subscriptionCount, heapUsed: m.heapUsed, rss: m.rss, pid: process.pid };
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
      const docs = await p.store.query({ collection: coll }, { scan: true });
      return Object.fromEntries(docs.map((d) => [d.path, encodeValue(d.data)]));
    });
    r.post('/admin/import', { bodyLimit: 64 * 1024 * 1024 }, async (req) => {
      const body = parseBody(z.record(z.string(), z.record(z.string(), z.unknown())), req.body);
      const ops = Object.entries(body).map(([k, v]) => ({ op: 'set', path: normalizeDocPath(k), data: decodeInput(v) as Record<string, unknown> }) satisfies WriteOp);
      // Every record is checked before the first is written: a file with a bad record writes nothing.
      const bad = ops.flatMap((op) => storedRecordProblems(op.path, op.data).map((problem) => ({ path: op.path, ...problem })));
      if (bad.length) throw new BackendError('invalid-argument', importRefusal(bad));
      for (let i = 0; i < ops.length; i += 500) await p.store.commit(ops.slice(i, i + 500));
      return { written: ops.length };
    });
    r.get('/admin/files/url', async (req) => {
      const storePath = normalizeFilePath(parseBody(PathQuery, req.query).path);
      const meta = (await p.files.meta(storePath));
      if (!meta) throw new BackendError('not-found', `Datoteka ne postoji: ${storePath}`);
      return { url: p.config.publicUrl + p.files.urlPath(meta) };
    });
    // Staff roles of an account, by its sign-in address; no roles remove the staff record.
    r.post('/admin/staff', async (req) => {
      const body = parseBody(z.strictObject({ email: z.string().max(320), roles: z.array(z.enum(STAFF_ROLES as [StaffRole, ...StaffRole[]])).max(STAFF_ROLES.length) }), req.body);
      const user = await p.auth.findUser(body.email);
      if (!user) throw new BackendError('auth/user-not-found', 'Ne postoji korisnik sa ovom adresom e-pošte.');
      const path = `${STAFF_COLLECTIONS.staff}/${user.uid}`;
      const roles = STAFF_ROLES.filter((r) => body.roles.includes(r));
      if (roles.length) await p.store.commit([{ op: 'set', path, data: { uid: user.uid, email: user.email, roles, updatedAt: new Date(p.clock()) } }]);
      else await p.store.commit([{ op: 'delete', path }]);
      return { uid: user.uid, email: user.email, roles };
    });
    r.post('/admin/call', async (req) => {
      // No account to act as: `uid` absent or null (the CLI's `call` without --as).
      const body = parseBody(z.object({ name: z.string().min(1).max(100), data: z.unknown().optional(), uid: z.string().max(128).nullish() }), req.body);
      const caller = await p.callerFromHeader(req.headers.authorization);
      return { result: encodeValue((await p.runCallable(body.name, body.data ?? null, caller, clientAddress(req.raw, p.config.trustProxy), body.uid ?? undefined)) ?? null) };
    });
  });
}

const LISTED_PROBLEMS = 20;

/** The refusal of an import: each bad field by collection, document and field, and what it should hold. */
function importRefusal(bad: (RecordProblem & { path: string })[]): string {
  const docs = new Set(bad.map((b) => b.path)).size;
  const lines = bad.slice(0, LISTED_PROBLEMS).map((b) => {
    const cut = b.path.lastIndexOf('/');
    const field = b.field ? `polje "${b.field}"` : 'zapis';
    return `zbirka "${b.path.slice(0, cut)}", dokument "${b.path.slice(cut + 1)}", ${field}: ${b.expected}`;
  });
  if (bad.length > LISTED_PROBLEMS) lines.push(`… i još ${bad.length - LISTED_PROBLEMS}`);
  return `Uvoz nije izvršen, ništa nije upisano: ${docs === 1 ? 'jedan zapis ne odgovara' : `${docs} zapisa ne odgovaraju`} svom obliku.\n${lines.join('\n')}`;
}

/**
 * The app page's Content-Security-Policy: its own scripts (and the few inline snippets the
 * build writes into the page, allowed by their hashes), pdf.js's worker, images and media
 * from blob:/data:, the WebSocket of this origin; no framing by other sites.
 */
function appPagePolicy(html: string): string {
  const hash = (code: string) => `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
  const scripts = new Set<string>();
  let handlers = false;
  for (const m of html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) if (m[1].trim()) scripts.add(hash(m[1]));
  for (const m of html.matchAll(/\son[a-z]+="([^"]*)"/gi)) {
    scripts.add(hash(m[1].replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&')));
    handlers = true;
  }
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${handlers ? " 'unsafe-hashes'" : ''}${[...scripts].map((h) => ' ' + h).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Serves the built app; unknown paths get index.html so that the app's routes work on reload. */
export function registerApp(app: FastifyInstance, appDir: string): void {
  const root = path.resolve(appDir);
  const index = path.join(root, 'index.html');
  // Worked out per page, again when the app is rebuilt.
  const policies = new Map<string, { mtimeMs: number; value: string }>();
  const pagePolicy = async (file: string): Promise<string> => {
    const st = await fsp.stat(file);
    let p = policies.get(file);
    if (!p || p.mtimeMs !== st.mtimeMs) policies.set(file, (p = { mtimeMs: st.mtimeMs, value: appPagePolicy(await fsp.readFile(file, 'utf8')) }));
    return p.value;
  };
  const sendPage = async (reply: FastifyReply, file: string) => {
    reply.header('content-security-policy', await pagePolicy(file)).header('x-frame-options', 'DENY');
    return sendFile(reply, file, 'text/html; charset=utf-8', 'no-cache');
  };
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
        if (ext === 'html') return sendPage(reply, file);
        const type = contentTypeFor(file);
        // Built chunks carry a content hash in their names and never change.
        const cache = /[.-][A-Z0-9]{8,}\.(js|css)$/i.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
        return sendFile(reply, file, type, cache);
      }
      if (path.extname(url)) return sendError(reply, new BackendError('not-found', 'Datoteka ne postoji.'));
    }
    return sendPage(reply, index);
  });
}
