// The admin CLI as a child process against a small server that speaks the admin API
// (documents and files in memory; accounts and outbox through the real routes).
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BackendError } from '@korvel/protocol';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAccountAdminRoutes } from '../src/admin/account-routes.js';
import { createAuthService, sendError, type AuthService } from '../src/auth/index.js';
import { createMailer, type Mailer } from '../src/mail/index.js';
import { quietLog } from './auth-helpers.js';

const KEY = 'test-service-key-0123456789';
const CLI = fileURLToPath(new URL('../src/admin/cli.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let dir: string;
let app: FastifyInstance;
let auth: AuthService;
let mailer: Mailer;
let url: string;
const docs = new Map<string, unknown>();
const files = new Map<string, { type: string; size: number }>();
const calls: unknown[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-cli-'));
  mailer = createMailer({ dataDir: dir, defaultFrom: 'noreply@korvel.test', log: quietLog });
  auth = await createAuthService({ dataDir: dir, publicUrl: 'http://localhost:8100', mailer, log: quietLog });
  app = Fastify();
  const requireServiceKey = (req: FastifyRequest) => {
    if (req.headers.authorization !== `Bearer ${KEY}`) throw new BackendError('permission-denied', 'Pogrešan servisni ključ.');
  };
  app.setErrorHandler((err, _req, reply) => sendError(reply, err));
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  app.addHook('preHandler', async (req) => {
    if (req.url.startsWith('/admin/')) requireServiceKey(req);
  });
  const docPath = (req: FastifyRequest) => String((req.query as { path?: string }).path);
  app.post('/admin/import', async (req) => {
    const body = req.body as Record<string, unknown>;
    for (const [p, v] of Object.entries(body)) docs.set(p, v);
    return { written: Object.keys(body).length };
  });
  app.get('/admin/export', async (req) => {
    const prefix = docPath(req) + '/';
    return Object.fromEntries([...docs].filter(([p]) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/')));
  });
  app.get('/admin/doc', async (req) => {
    if (!docs.has(docPath(req))) throw new BackendError('not-found', `Dokument ${docPath(req)} ne postoji.`);
    return docs.get(docPath(req));
  });
  app.put('/admin/doc', async (req) => {
    docs.set(docPath(req), req.body);
    return { ok: true };
  });
  app.patch('/admin/doc', async (req) => {
    if (!docs.has(docPath(req))) throw new BackendError('not-found', `Dokument ${docPath(req)} ne postoji.`);
    docs.set(docPath(req), { ...(docs.get(docPath(req)) as object), ...(req.body as object) });
    return { ok: true };
  });
  app.delete('/admin/doc', async (req, reply) => {
    docs.delete(docPath(req));
    return reply.code(204).send();
  });
  app.put('/admin/files', async (req) => {
    const body = req.body as Buffer;
    files.set(docPath(req), { type: String(req.headers['content-type']), size: body.length });
    return { path: docPath(req), size: body.length, url: `${url}/files/t0k3n/${docPath(req)}` };
  });
  app.get('/admin/files/url', async (req) => {
    if (!files.has(docPath(req))) throw new BackendError('not-found', 'Nema fajla.');
    return { url: `${url}/files/t0k3n/${docPath(req)}` };
  });
  app.post('/admin/call', async (req) => {
    calls.push(req.body);
    return { result: 'ok' };
  });
  registerAccountAdminRoutes(app, { auth, mailer, requireServiceKey });
  url = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await app?.close();
  auth?.close();
  await mailer?.close();
  rmSync(dir, { recursive: true, force: true });
});

function cli(args: string[], env: Record<string, string> = { KORVEL_SERVICE_KEY: KEY }) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((res) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', CLI, ...args],
      { env: { PATH: process.env.PATH ?? '', KORVEL_URL: url, ...env }, cwd: ROOT, timeout: 30_000 },
      (err, stdout, stderr) => res({ code: err ? (typeof err.code === 'number' ? err.code : 1) : 0, stdout, stderr }),
    );
    child.stdin?.end();
  });
}

const json = (r: { stdout: string }): any => JSON.parse(r.stdout);

describe('admin CLI', () => {
  it('imports, exports, reads, writes and deletes documents as JSON', async () => {
    const file = join(dir, 'import.json');
    const data = {
      'conditions/current': { currentSchoolYear: '2026/2027', minimumPayment: 50, updated_at: { $date: '2026-09-01T08:00:00.000Z' } },
      'groups/B-IT1': { title: 'B-IT1' },
    };
    writeFileSync(file, JSON.stringify(data));
    const imp = await cli(['import', file]);
    expect(imp).toMatchObject({ code: 0, stderr: '' });
    expect(json(imp)).toEqual({ written: 2 });
    expect(imp.stdout).toBe(JSON.stringify({ written: 2 }, null, 2) + '\n');

    expect(json(await cli(['export', 'conditions']))).toEqual({ 'conditions/current': data['conditions/current'] });
    expect(json(await cli(['get', 'groups/B-IT1']))).toEqual({ title: 'B-IT1' });

    expect((await cli(['set', 'groups/B-IT2', '{"title":"B-IT2"}'])).code).toBe(0);
    expect((await cli(['update', 'groups/B-IT2', '{"year":2}'])).code).toBe(0);
    expect(json(await cli(['get', 'groups/B-IT2']))).toEqual({ title: 'B-IT2', year: 2 });
    const del = await cli(['delete', 'groups/B-IT2']);
    expect(del.code).toBe(0);
    expect(json(del)).toEqual({ ok: true });
  });

  it.each([
    ['a missing document', ['get', 'groups/nema'], /^not-found: Dokument groups\/nema ne postoji\./],
    ['an update of a missing document', ['update', 'groups/nema', '{"a":1}'], /^not-found:/],
    ['a record that is not JSON', ['set', 'groups/x', '{title:'], /nije ispravan JSON/],
    ['an unknown command', ['obrisi-sve'], /Nepoznata komanda "obrisi-sve"/],
    ['a missing argument', ['get'], /Nedostaje putanja dokumenta/],
    ['an unknown option', ['outbox', '--too', 'a@b.rs'], /Nepoznata opcija "--too"/],
    ['an option without its value', ['verify-email', '--email'], /Nedostaje vrednost za --email/],
    ['a value to a switch', ['create-account', '--verified=da'], /Opcija --verified nema vrednost/],
    ['an import file that does not exist', ['import', 'nema.json'], /nije moguće pročitati/],
  ])('fails with exit code 1 and a message on stderr for %s', async (_name, args, message) => {
    const r = await cli(args as string[]);
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(message as RegExp);
  });

  it('reads the key from the data folder, and says so when there is none, without printing it', async () => {
    const dataDir = join(dir, 'data');
    const missing = await cli(['get', 'groups/B-IT1'], { KORVEL_DATA_DIR: dataDir });
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain('KORVEL_SERVICE_KEY');

    rmSync(dataDir, { recursive: true, force: true });
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, 'service-key'), KEY + '\n', { mode: 0o600 });
    expect(json(await cli(['get', 'groups/B-IT1'], { KORVEL_DATA_DIR: dataDir }))).toEqual({ title: 'B-IT1' });

    const wrong = await cli(['get', 'groups/B-IT1'], { KORVEL_SERVICE_KEY: 'pogresan-kljuc-123' });
    expect(wrong.code).toBe(1);
    expect(wrong.stderr).toMatch(/^permission-denied:/);
    expect(wrong.stderr + wrong.stdout).not.toContain('pogresan-kljuc-123');
  });

  it('reports a backend that does not answer', async () => {
    const r = await cli(['get', 'groups/B-IT1'], { KORVEL_SERVICE_KEY: KEY, KORVEL_URL: 'http://127.0.0.1:1' });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^unavailable: backend na http:\/\/127\.0\.0\.1:1 nije dostupan/);
  });

  it('creates accounts, verifies e-mails and shows the outbox', async () => {
    const made = await cli(['create-account', '--email', 'ana.ilic@student.branovo.rs', '--password', 'student123', '--uid', 'demo-ana']);
    expect(made.code).toBe(0);
    expect(json(made)).toBe('demo-ana');
    const dup = await cli(['create-account', '--email', 'ANA.ILIC@student.branovo.rs', '--password', 'student123']);
    expect(dup.code).toBe(1);
    expect(dup.stderr).toMatch(/^auth\/email-already-in-use:/);
    const weak = await cli(['create-account', '--email', 'novi@student.branovo.rs', '--password', '123']);
    expect(weak.stderr).toMatch(/^auth\/weak-password:/);

    const verified = await cli(['create-account', '--email', 'marko@student.branovo.rs', '--password', 'student123', '--verified']);
    expect((await auth.getUser(json(verified)))?.emailVerified).toBe(true);

    const v = await cli(['verify-email', '--email', 'ana.ilic@student.branovo.rs']);
    expect(json(v)).toMatchObject({ uid: 'demo-ana', emailVerified: true });
    expect((await cli(['verify-email', '--email', 'niko@student.branovo.rs'])).stderr).toMatch(/^auth\/user-not-found:/);

    await auth.sendPasswordReset('ana.ilic@student.branovo.rs');
    await mailer.send({ to: 'marko@student.branovo.rs', subject: 'Obaveštenje', text: 'https://branovo.rs/obavestenja' });
    const all = json(await cli(['outbox']));
    expect(all.map((m: { subject: string }) => m.subject)).toEqual(['Korvel: promena lozinke', 'Obaveštenje']);
    const ana = json(await cli(['outbox', '--to', 'ana.ilic@student.branovo.rs']));
    expect(ana).toHaveLength(1);
    expect(ana[0]).toMatchObject({ status: 'queued', to: 'ana.ilic@student.branovo.rs' });
    expect(ana[0].text).toContain('Link važi 1 sat');
    expect(ana[0].html).toContain('<a href=');
    expect(ana[0].links[0]).toMatch(/^http:\/\/localhost:8100\/auth\/action\?mode=resetPassword&code=/);
  });

  it('uploads files with a guessed content type, gives their address and calls functions', async () => {
    const pic = join(dir, 'slika.JPG');
    writeFileSync(pic, Buffer.alloc(1234, 7));
    const up = await cli(['upload', pic, 'public/slike/slika.jpg']);
    expect(json(up)).toEqual({ path: 'public/slike/slika.jpg', size: 1234, url: `${url}/files/t0k3n/public/slike/slika.jpg` });
    expect(files.get('public/slike/slika.jpg')).toEqual({ type: 'image/jpeg', size: 1234 });

    expect(json(await cli(['url', 'public/slike/slika.jpg']))).toBe(`${url}/files/t0k3n/public/slike/slika.jpg`);
    expect((await cli(['url', 'nema.jpg'])).stderr).toMatch(/^not-found:/);

    const called = await cli(['call', 'linkStudent', '{"indexNo":"B1001-22"}', '--as', 'demo-marko']);
    expect(json(called)).toEqual({ result: 'ok' });
    expect(calls.at(-1)).toEqual({ name: 'linkStudent', data: { indexNo: 'B1001-22' }, uid: 'demo-marko' });
  });
});
