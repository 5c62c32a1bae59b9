/*
 * Exercises the mailer with a local SMTP receiver, with an unreachable server and with none at
 * all. In each case the mail ends up in an outbox file in the data directory, with a status and,
 * where it has any, its links, and the tests read it back through the mailer or from the file
 * itself. Each mailer gets a fresh temporary directory, except where a second one reads the first
 * one's file on purpose. The receiver is shared, so tests pick their mail by recipient.
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer, extractLinks } from '../src/mail/index.js';
import { quietLog, SMTP_PASS, startSmtpReceiver, type SmtpReceiver } from './auth-helpers.js';

let smtp: SmtpReceiver;
const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'korvel-mail-'));
  // Recorded at creation, so the directory is removed at the end even if its test fails.
  dirs.push(d);
  return d;
};

beforeAll(async () => {
  smtp = await startSmtpReceiver();
});
afterAll(async () => {
  await smtp.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function recordingLog() {
  const lines: string[] = [];
  const put = (...a: unknown[]) => lines.push(a.map(String).join(' '));
  return { lines, log: { info: put, warn: put, error: put } };
}

describe('mailer', () => {
  it('without SMTP keeps every mail in the outbox, newest last, with its links', async () => {
    const dir = tmp();
    const mailer = createMailer({ dataDir: dir, defaultFrom: 'Korvel <noreply@korvel.test>', log: quietLog });
    const first = await mailer.send({
      to: 'Ana Ilić <ana.ilic@student.branovo.rs>',
      subject: 'Prva',
      html: '<a href="http://localhost:8100/auth/action?mode=verifyEmail&amp;code=abc">x</a> <img src="https://cdn.example.rs/logo.png">',
      text: 'http://localhost:8100/auth/action?mode=verifyEmail&code=abc.',
    });
    expect(first).toMatchObject({ status: 'queued', from: 'Korvel <noreply@korvel.test>' });
    // The action link stands in both bodies, escaped in the html and followed by a full stop in
    // the text, yet comes out once, unescaped and without the stop. Image sources count as links
    // too.
    expect(first.links).toEqual(['http://localhost:8100/auth/action?mode=verifyEmail&code=abc', 'https://cdn.example.rs/logo.png']);
    await mailer.send({ to: 'marko.petrovic@student.branovo.rs', from: 'studentska@branovo.rs', subject: 'Druga', text: 'bez linkova' });
    // Written in capitals so that the filter below has to ignore case. The first mail carries a
    // display name, which the filter must also see past.
    await mailer.send({ to: 'ANA.ILIC@student.branovo.rs', subject: 'Treća', text: 'https://branovo.rs/upis' });

    const all = await mailer.outbox();
    expect(all.map((m) => m.subject)).toEqual(['Prva', 'Druga', 'Treća']);
    const ana = await mailer.outbox({ to: 'ana.ilic@student.branovo.rs' });
    expect(ana.map((m) => m.subject)).toEqual(['Prva', 'Treća']);
    await mailer.close();

    // Another process (the admin API after a restart) reads the same file; a torn last line is skipped.
    appendFileSync(join(dir, 'outbox.jsonl'), '{"id":"cut');
    const reread = createMailer({ dataDir: dir, defaultFrom: 'x@y.rs', log: quietLog });
    // The second mailer shares nothing but the directory with the first, so the list can come only
    // from the file.
    expect((await reread.outbox()).map((m) => m.subject)).toEqual(['Prva', 'Druga', 'Treća']);
    // A directory without an outbox file gives an empty list, not an error.
    expect(await createMailer({ dataDir: tmp(), defaultFrom: 'x@y.rs', log: quietLog }).outbox()).toEqual([]);
  });

  it('with SMTP delivers the mail and records it as sent', async () => {
    const dir = tmp();
    const { lines, log } = recordingLog();
    const mailer = createMailer({ dataDir: dir, smtpUrl: smtp.url, defaultFrom: 'noreply@korvel.test', log });
    const entry = await mailer.send({
      to: 'jelena.jovanovic@student.melkovo.rs',
      subject: 'Potvrda prijave',
      html: '<p>Poštovana, <a href="https://melkovo.rs/upis?token=tajna">upis</a></p>',
    });
    expect(entry.status).toBe('sent');
    // Waits for the mail by its recipient, which shows that it really went over SMTP and was not
    // just recorded as sent.
    const got = await smtp.next('jelena.jovanovic@student.melkovo.rs');
    expect(got.subject).toBe('Potvrda prijave');
    expect(got.html).toContain('https://melkovo.rs/upis?token=tajna');
    expect((await mailer.outbox())[0]).toMatchObject({ status: 'sent', links: ['https://melkovo.rs/upis?token=tajna'] });
    // Neither the SMTP password nor the links reach the log.
    expect(lines.join('\n')).not.toContain(SMTP_PASS);
    expect(lines.join('\n')).not.toContain('tajna');
    await mailer.close();
  });

  it('records a failed delivery as failed and rethrows', async () => {
    const dir = tmp();
    // Nothing is expected to listen on port 1 of the local machine, so the connection fails
    // without any outside network.
    const mailer = createMailer({ dataDir: dir, smtpUrl: 'smtp://127.0.0.1:1', defaultFrom: 'noreply@korvel.test', log: quietLog });
    await expect(mailer.send({ to: 'neko@branovo.rs', subject: 'Ne stiže', text: 'x' })).rejects.toThrow();
    // The caller gets the error and the outbox keeps the entry as well, so a failed mail can still
    // be found afterwards.
    const [entry] = await mailer.outbox();
    expect(entry).toMatchObject({ status: 'failed', subject: 'Ne stiže' });
    expect(entry.error).toBeTruthy();
    // A blank recipient is refused with an error code of its own, but it leaves a failed entry
    // like any other attempt.
    await expect(mailer.send({ to: ' ', subject: 'Bez primaoca', text: 'x' })).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await mailer.outbox()).map((m) => [m.subject, m.status])).toEqual([['Ne stiže', 'failed'], ['Bez primaoca', 'failed']]);
    // Two attempts make two lines: an attempt is written once with its final status, not first as
    // queued and then again as failed.
    expect(readFileSync(join(dir, 'outbox.jsonl'), 'utf8').trim().split('\n')).toHaveLength(2);
    await mailer.close();
  });

  it('finds links in text and html alike', () => {
    // The closing bracket and the comma are cut from the addresses, an escaped ampersand is
    // decoded in plain text too, an undefined body is skipped, and the address found twice is
    // listed once, in order of first appearance.
    expect(extractLinks('Vidi (https://a.rs/x) i http://b.rs/y?z=1&amp;w=2, kraj.', undefined, '<a href="https://a.rs/x">a</a>')).toEqual([
      'https://a.rs/x',
      'http://b.rs/y?z=1&w=2',
    ]);
  });
});
