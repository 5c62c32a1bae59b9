// The client address, connection and subscription caps, unread replies, uploads, push endpoints.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FunctionSet } from '../src/functions/registry.js';
import { isPrivateAddress, postToPublicEndpoint } from '../src/push/endpoint.js';
import { addressKey } from '../src/http/address.js';
import { startTestBackend, type TestBackend } from './support/server.js';
import { ask, open, token } from './support/socket.js';
import type { Data } from './support/data.js';

/**
 * Handed to both backends below. The function only returns ctx.ip, so a test can read which client
 * address the server settled on, over the WebSocket and over /admin/call alike.
 */
const fns = new FunctionSet();
fns.untypedCallable('test.callerAddress', async (ctx) => ctx.ip);

/** A PUT whose headers promise a large body that never comes: the answer must not wait for it. */
function putWithoutBody(url: string, headers: Record<string, string>, size = 24 * 1024 * 1024): Promise<number> {
  // Only 1 KB of the declared body is written and end() is not called, so a status can arrive only
  // if the server answers from the headers. A server that waited for the body would leave this
  // promise pending until the test times out. destroy() then drops the request; an error event
  // after that does nothing, as the promise is already settled.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'PUT', headers: { 'content-type': 'application/pdf', 'content-length': String(size), ...headers } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
    req.on('error', reject);
    req.write(Buffer.alloc(1024));
  });
}

describe('with the proxy setting off', () => {
  let b: TestBackend;
  const sockets: WebSocket[] = [];
  beforeAll(async () => {
    // Small caps let each test reach them in a few steps. 256 * 1024 is 262,144 bytes, which lies
    // between the two notes stored below, 200,000 and 300,000 characters long.
    b = await startTestBackend({
      functions: [fns],
      maxConnectionsPerAddress: 4,
      maxSubscriptions: 6,
      maxSubscriptionsSignedOut: 2,
      maxBufferedBytes: 256 * 1024,
      maxUploadBytes: 4 * 1024 * 1024,
    });
    // Reading is open to everyone here, so a refusal on these notes comes from a cap and not from
    // the access rules, even before sign-in.
    b.srv.platform.rules.add({ 'open-notes': { read: () => true } }, 'test');
    // Under the cap of unread replies, so only piling them up goes over it; `huge` alone is over it.
    await b.admin.db.doc('open-notes/big').set({ text: 'x'.repeat(200_000) });
    await b.admin.db.doc('open-notes/huge').set({ text: 'x'.repeat(300_000) });
  });
  afterAll(async () => {
    // terminate() drops the socket without the closing handshake, which a client that has stopped
    // reading may never finish. Calling it on a socket that a test has already closed does no
    // harm.
    for (const s of sockets) s.terminate();
    await b.close();
  });

  it('takes the address from the connection, whatever X-Forwarded-For says, for WebSocket and HTTP alike', async () => {
    const { ws } = await open(b.url, { 'x-forwarded-for': '203.0.113.9' });
    sockets.push(ws);
    const viaWs = await ask(ws, { id: 1, t: 'call', name: 'test.callerAddress', data: null });
    expect(viaWs.result).toBe('127.0.0.1');
    ws.close();
    const viaHttp = await fetch(`${b.url}/admin/call`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${b.srv.serviceKey}`, 'x-forwarded-for': '203.0.113.9' },
      body: JSON.stringify({ name: 'test.callerAddress' }),
    });
    expect((await viaHttp.json()).result).toBe('127.0.0.1');
  });

  it('caps connections per address, also when each one claims another address', async () => {
    // The test's own staff client holds one of the four.
    const base = b.srv.connections();
    const opened = [];
    for (let i = base; i < 4; i++) opened.push(await open(b.url, { 'x-forwarded-for': `198.51.100.${i}` }));
    sockets.push(...opened.map((o) => o.ws));
    expect(opened.every((o) => o.status === 101)).toBe(true);
    expect((await open(b.url, { 'x-forwarded-for': '198.51.100.200' })).status).toBe(429);
    for (const o of opened) o.ws.close();
    // The server learns of the closes a little later, so the count is polled before opening again;
    // otherwise the old connections could still fill the cap.
    await expect.poll(() => b.srv.connections()).toBe(base);
    const again = await open(b.url);
    expect(again.status).toBe(101);
    again.ws.close();
  });

  it('caps live subscriptions per connection, lower before sign-in', async () => {
    const { ws } = await open(b.url);
    sockets.push(ws);
    const subs = async (n: number, from: number) => {
      const answers = [];
      // Each request waits for its answer, so the results stand in the order of the subscriptions.
      // The note "small" is not stored: a subscription to a missing document is accepted and
      // counts as well.
      for (let i = 0; i < n; i++) answers.push(await ask(ws, { id: from + i, t: 'sub', sid: from + i, target: { doc: 'open-notes/small' } }));
      return answers.map((a) => (a.ok ? 'ok' : a.error.code));
    };
    expect(await subs(3, 10)).toEqual(['ok', 'ok', 'resource-exhausted']);
    expect((await ask(ws, { id: 50, t: 'auth', token: await token(b.url, 'ana.ilic@student.branovo.rs') })).ok).toBe(true);
    // Two subscriptions were granted before the sign-in and six more are accepted now, so the
    // earlier two do not use up the signed-in allowance of six. Ids start at 100 to stay apart
    // from 10 to 12.
    expect(await subs(7, 100)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'resource-exhausted']);
    ws.close();
  });

  it('drops a connection that does not read its replies instead of holding them', async () => {
    // Only the test's own staff client stays open from before.
    await expect.poll(() => b.srv.connections()).toBe(1);
    const base = 1;
    const { ws } = await open(b.url);
    sockets.push(ws);
    await expect.poll(() => b.srv.connections()).toBe(base + 1);
    // The client stops reading, so that the server's answers pile up.
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // 80 answers of 200,000 characters make about 16 MB. The surplus over the 262,144 byte cap is
    // needed because the operating system's socket buffers take in part of the data before
    // anything piles up in the server.
    for (let i = 0; i < 80; i++) ws.send(JSON.stringify({ id: i + 1, t: 'get', path: 'open-notes/big' }));
    await expect.poll(() => b.srv.connections(), { timeout: 20_000 }).toBe(base);
    ws.terminate();
  });

  it('refuses one answer larger than a connection may hold unread, and the connection goes on', async () => {
    const { ws } = await open(b.url);
    sockets.push(ws);
    const refused = await ask(ws, { id: 1, t: 'get', path: 'open-notes/huge' });
    expect(refused).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    // The listener is attached before subscribing, because the subError may follow the reply at
    // once and would be missed by a later listener.
    const subError = new Promise<Data>((resolve) => ws.on('message', (d) => (JSON.parse(String(d)).t === 'subError' ? resolve(JSON.parse(String(d))) : undefined)));
    // The subscription itself is accepted; the size counts only when the document is to be
    // delivered, so the refusal comes as a separate message carrying sid 7.
    expect((await ask(ws, { id: 2, t: 'sub', sid: 7, target: { doc: 'open-notes/huge' } })).ok).toBe(true);
    expect(await subError).toMatchObject({ sid: 7, error: { code: 'resource-exhausted' } });
    expect((await ask(ws, { id: 3, t: 'get', path: 'open-notes/big' })).ok).toBe(true);
    ws.close();
  });

  it('checks the caller of an upload before reading its body', async () => {
    const url = `${b.url}/files/upload?path=${encodeURIComponent('mails/m1/prilog.pdf')}`;
    // The default 24 MiB is over the 4 MiB limit, yet the answer is 401, so the token is judged
    // before the size. The next call declares 3 MiB, under the limit, so its 403 is about access
    // alone.
    expect(await putWithoutBody(url, { authorization: 'Bearer nije-token' })).toBe(401);
    expect(await putWithoutBody(url, {}, 3 * 1024 * 1024)).toBe(403);
    // A declared size over the limit is refused before reading, too.
    expect(await putWithoutBody(`${b.url}/files/upload?path=public/veliki.pdf`, { authorization: `Bearer ${b.srv.serviceKey}` })).toBe(429);
  });

  it('streams uploads to disk and refuses one that grows past the limit without a declared size', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const incoming = path.join(b.srv.dataDir, 'incoming');
    const send = (body: AsyncIterable<Uint8Array>, name: string) =>
      new Promise<{ status: number; json: Data }>((resolve, reject) => {
        // Without a content-length Node sends the body in chunks, so the server can learn the size
        // only by counting what arrives.
        const req = http.request(`${b.url}/files/upload?path=${encodeURIComponent(name)}`, { method: 'PUT', headers: { authorization: `Bearer ${b.srv.serviceKey}`, 'content-type': 'application/pdf' } }, (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text || '{}') }));
        });
        req.on('error', (e) => reject(e));
        (async () => {
          // write() returns false when the request's buffer is full. Waiting for drain keeps the
          // client from holding the whole body in memory. Errors in this loop are swallowed, since
          // a failed request already rejects through its error event.
          for await (const chunk of body) if (!req.write(chunk)) await new Promise((r) => req.once('drain', r));
          req.end();
        })().catch(() => {});
      });
    // Each chunk is filled with its own index, so the comparison below also notices chunks that
    // were lost, repeated or swapped.
    async function* chunks(n: number) {
      for (let i = 0; i < n; i++) yield Buffer.alloc(64 * 1024, i);
    }
    const ok = await send(chunks(8), 'public/pola.pdf');
    expect(ok.status).toBe(200);
    expect(ok.json.size).toBe(8 * 64 * 1024);
    const stored = await fetch(`${b.url}${ok.json.url}`);
    expect(Buffer.from(await stored.arrayBuffer()).equals(Buffer.concat(Array.from({ length: 8 }, (_, i) => Buffer.alloc(64 * 1024, i))))).toBe(true);

    // 100 chunks of 65,536 bytes make 6,553,600, over the limit of 4,194,304, which chunk 65 is
    // the first to pass. The server may cut the connection while the client is still writing, so
    // the client sees either the 429 or a socket error, kept here as status 0. The checks after it
    // hold in both cases.
    const big = await send(chunks(100), 'public/preveliki.pdf').catch(() => ({ status: 0, json: {} as Data }));
    if (big.status !== 0) {
      expect(big.status).toBe(429);
      expect(big.json.error.code).toBe('resource-exhausted');
    }
    expect((await fetch(`${b.url}/files/url?path=public/preveliki.pdf`, { headers: { authorization: `Bearer ${b.srv.serviceKey}` } })).status).toBe(404);
    await expect.poll(() => fs.readdirSync(incoming).length).toBe(0);
  });

  // These invisible characters affect the order in which a name is displayed: "racun", the
  // override and "fdp.exe" show as racunexe.pdf, although the file ends in .exe.
  it.each([
    ['right-to-left override', 'public/racun\u202Efdp.exe'],
    ['left-to-right override', 'public/\u202Dslika.png'],
    ['right-to-left isolate', 'public/a\u2067b.pdf'],
    ['right-to-left mark', 'mails/m1/x\u200Fy.pdf'],
  ])('refuses a file name with a %s', async (_name, name) => {
    for (const route of ['/files/upload', '/admin/files']) {
      const res = await fetch(`${b.url}${route}?path=${encodeURIComponent(name)}`, { method: 'PUT', headers: { authorization: `Bearer ${b.srv.serviceKey}`, 'content-type': 'application/pdf' }, body: 'x' });
      expect(res.status).toBe(400);
      expect((await res.json()).error.code).toBe('invalid-argument');
    }
  });

  // Loopback, private, link-local and unspecified addresses, one of them IPv4 loopback written as
  // IPv6. The last row differs in its scheme, http in place of https.
  it.each([
    'https://127.0.0.1/push',
    'https://localhost:8443/push',
    'https://[::1]/push',
    'https://10.1.2.3/push',
    'https://172.16.5.4/push',
    'https://192.168.1.1/push',
    'https://169.254.169.254/latest/meta-data',
    'https://[fe80::1]/push',
    'https://[::ffff:127.0.0.1]/push',
    'https://0.0.0.0/push',
    'http://push.example.com/push',
  ])('refuses the push endpoint %s', async (endpoint) => {
    const res = await fetch(`${b.url}/push/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await token(b.url, 'ana.ilic@student.branovo.rs')}` },
      body: JSON.stringify({ subscription: { endpoint, keys: { p256dh: 'BOr4', auth: 'a2V5' } } }),
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error.code).toBe('invalid-argument');
  });
});

describe('push delivery', () => {
  it('connects only to public addresses, also when a name resolves to a local one at sending time', async () => {
    // The exact codes matter, since a connection that was really tried would also reject, with
    // another code. The literal address is refused as invalid-argument; the name gets its own
    // code.
    await expect(postToPublicEndpoint('https://localhost:9/push', {}, undefined, 2_000)).rejects.toMatchObject({ code: 'EADDRNOTPUBLIC' });
    await expect(postToPublicEndpoint('https://127.0.0.1:9/push', {}, undefined, 2_000)).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it.each([
    ['127.0.0.1', true], ['10.0.0.1', true], ['100.64.0.1', true], ['172.31.255.255', true], ['192.168.0.1', true], ['169.254.1.1', true],
    ['::1', true], ['fd00::1', true], ['fe80::1', true], ['::ffff:10.0.0.1', true], ['224.0.0.1', true],
    ['8.8.8.8', false], ['172.32.0.1', false], ['2a00:1450:4001::1', false], ['::ffff:8.8.8.8', false],
  ])('%s is private: %s', (ip, yes) => {
    expect(isPrivateAddress(ip)).toBe(yes);
  });
});

describe('behind the proxy', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({ seed: false, trustProxy: true, maxConnectionsPerAddress: 1, functions: [fns] });
  });
  afterAll(() => b.close());

  it('takes the entry the proxy added, not the ones the client wrote before it', async () => {
    const { ws } = await open(b.url, { 'x-forwarded-for': '203.0.113.9, 198.51.100.7' });
    expect((await ask(ws, { id: 1, t: 'call', name: 'test.callerAddress', data: null })).result).toBe('198.51.100.7');
    // Another client behind the same proxy is another address; the same one is capped.
    const other = await open(b.url, { 'x-forwarded-for': '198.51.100.8' });
    expect(other.status).toBe(101);
    expect((await open(b.url, { 'x-forwarded-for': '1.2.3.4, 198.51.100.7' })).status).toBe(429);
    const viaHttp = await fetch(`${b.url}/admin/call`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${b.srv.serviceKey}`, 'x-forwarded-for': '203.0.113.9, 198.51.100.7' },
      body: JSON.stringify({ name: 'test.callerAddress' }),
    });
    expect((await viaHttp.json()).result).toBe('198.51.100.7');
    ws.close();
    other.ws.close();
  });

  it('counts an IPv6 client by its /64 network', () => {
    // Both share the first four groups, 2001:db8:1:2, and differ only after them; the next pair
    // differs in the fourth group. A mapped IPv4 address must become plain IPv4: its first 64 bits
    // are all zero, so cutting it to a /64 would put every IPv4 client under one key.
    expect(addressKey('2001:db8:1:2:aaaa::1')).toBe(addressKey('2001:db8:1:2:bbbb:cccc:dddd:eeee'));
    expect(addressKey('2001:db8:1:3::1')).not.toBe(addressKey('2001:db8:1:2::1'));
    expect(addressKey('::ffff:192.0.2.1')).toBe('192.0.2.1');
  });
});
