/*
 * Checks what the process logger really writes, by giving it an in-memory stream and searching the
 * collected text for values that must not be there. One case logs an object directly, one goes
 * through a Fastify request, and one turns the logger off.
 */
import { Writable } from 'node:stream';
import type { DestinationStream } from 'pino';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../src/log.js';

function capture() {
  const lines: string[] = [];
  const destination = new Writable({
    write(chunk, _enc, done) {
      // A chunk may hold several lines, and the newline at its end leaves an empty piece that is
      // dropped.
      lines.push(...String(chunk).split('\n').filter(Boolean));
      // Without this call the stream would hold back every later write.
      done();
    },
  });
  return { lines, destination: destination as unknown as DestinationStream };
}

describe('the process logger', () => {
  it('redacts secrets at the top level and one level down', () => {
    const { lines, destination } = capture();
    const log = createLogger({ destination });
    log.info({ authorization: 'Bearer tajna1', password: 'tajna2', body: { jmbg: '0101990710011', refreshToken: 'tajna3', key: 'tajna4' }, uid: 'u1' }, 'signed in');
    const text = lines.join('\n');
    for (const secret of ['tajna1', 'tajna2', 'tajna3', 'tajna4', '0101990710011']) expect(text).not.toContain(secret);
    // The redacted key stays with a placeholder as its value, and the level is written as a name
    // instead of pino's usual number.
    expect(JSON.parse(lines[0])).toMatchObject({ level: 'info', msg: 'signed in', uid: 'u1', password: '[Redacted]' });
  });

  it('logs requests without their query, headers or download tokens', async () => {
    const { lines, destination } = capture();
    const app = Fastify({ loggerInstance: createLogger({ destination }) });
    app.get('/files/:token/:name', async () => 'x');
    // Puts a marked value in each place a request can carry one: the path, the query and two
    // headers.
    await app.inject({ url: '/files/AbCdEfGhIjKlMnOpQr12/a.pdf?oobCode=tajna5', headers: { authorization: 'Bearer tajna6', cookie: 's=tajna7' } });
    await app.close();
    const text = lines.join('\n');
    expect(text).toContain('/files/[Redacted]/a.pdf');
    for (const secret of ['AbCdEfGhIjKlMnOpQr12', 'tajna5', 'tajna6', 'tajna7']) expect(text).not.toContain(secret);
  });

  it('is silent when turned off', () => {
    const { lines, destination } = capture();
    createLogger({ enabled: false, destination }).error('nothing');
    expect(lines).toEqual([]);
  });
});
