// Outgoing e-mail: through SMTP when a server is configured, and always into the outbox
// file of the data folder, so that `admin outbox` can show what was sent or queued.
import { randomUUID } from 'node:crypto';
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Logger } from '../log.js';
import { BackendError } from '@korvel/protocol';

interface OutgoingEmail {
  to: string;
  from?: string;
  subject: string;
  html?: string;
  text?: string;
}

export interface OutboxEntry extends OutgoingEmail {
  id: string;
  at: string;
  status: 'sent' | 'queued' | 'failed';
  error?: string;
  /** Every http(s) link found in the html and the text. */
  links: string[];
}

export interface Mailer {
  send(mail: OutgoingEmail): Promise<OutboxEntry>;
  /** Newest last. */
  outbox(filter?: { to?: string }): Promise<OutboxEntry[]>;
  close(): Promise<void>;
}


export interface MailerOptions {
  dataDir: string;
  /** smtp://user:pass@host:port or smtps://...; without it mail only goes to the outbox. */
  smtpUrl?: string;
  defaultFrom: string;
  log: Logger;
}

const OUTBOX_FILE = 'outbox.jsonl';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(s: string): string {
  return s.replace(/&(?:(amp|lt|gt|quot|apos)|#(\d{1,6})|#x([0-9a-f]{1,6}));/gi, (m, name?: string, dec?: string, hex?: string) => {
    if (name) return ENTITIES[name.toLowerCase()];
    const cp = dec ? Number(dec) : parseInt(hex!, 16);
    return cp <= 0x10ffff ? String.fromCodePoint(cp) : m;
  });
}

/** The http(s) links of a mail, in order of appearance, each once. */
export function extractLinks(...bodies: (string | undefined)[]): string[] {
  const seen = new Set<string>();
  for (const body of bodies) {
    if (!body) continue;
    for (const m of body.matchAll(/https?:\/\/[^\s"'<>()]+/gi)) {
      const link = decodeEntities(m[0]).replace(/[.,;:!?]+$/, '');
      seen.add(link);
    }
  }
  return [...seen];
}

/** Addresses of a "to" field, lower case ("A <a@x.rs>, b@y.rs" -> ["a@x.rs", "b@y.rs"]). */
function addresses(to: string): string[] {
  return to
    .split(',')
    .map((part) => {
      const m = /<([^>]*)>/.exec(part);
      return (m ? m[1] : part).trim().toLowerCase();
    })
    .filter(Boolean);
}

/** For logs: the SMTP address without its password. */
function safeSmtpUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(invalid address)';
  }
}

/** Shorter waits than nodemailer's minutes-long defaults: a sign-up should not hang on a dead server. */
function withTimeouts(url: string): string {
  try {
    const u = new URL(url);
    const defaults: [string, string][] = [['connectionTimeout', '15000'], ['greetingTimeout', '15000'], ['socketTimeout', '60000']];
    for (const [k, v] of defaults) if (!u.searchParams.has(k)) u.searchParams.set(k, v);
    return u.toString();
  } catch {
    return url;
  }
}

export function createMailer(opts: MailerOptions): Mailer {
  const file = join(opts.dataDir, OUTBOX_FILE);
  const transport = opts.smtpUrl ? nodemailer.createTransport(withTimeouts(opts.smtpUrl)) : null;
  if (opts.smtpUrl) opts.log.info(`E-mail goes out through ${safeSmtpUrl(opts.smtpUrl)}`);
  else opts.log.info(`No SMTP server configured: e-mail is kept in ${file}`);

  // Appends go one after another so lines never interleave.
  let writing: Promise<unknown> = mkdir(opts.dataDir, { recursive: true });
  const record = (entry: OutboxEntry): Promise<void> => {
    const next = writing.then(() => appendFile(file, JSON.stringify(entry) + '\n', { encoding: 'utf8', mode: 0o600 }));
    writing = next.catch(() => undefined);
    return next;
  };

  return {
    async send(mail) {
      const base = {
        id: randomUUID(),
        at: new Date().toISOString(),
        to: typeof mail?.to === 'string' ? mail.to : '',
        from: mail?.from || opts.defaultFrom,
        subject: String(mail?.subject ?? ''),
        ...(mail?.html !== undefined ? { html: mail.html } : {}),
        ...(mail?.text !== undefined ? { text: mail.text } : {}),
        links: extractLinks(mail?.html, mail?.text),
      };
      if (!base.to.trim()) {
        // Kept as failed so that the outbox shows what could not go out.
        const err = new BackendError('invalid-argument', 'E-pošta nema primaoca.');
        await record({ ...base, status: 'failed', error: err.message }).catch((e) => opts.log.error({ err: e }, 'Could not write the outbox'));
        opts.log.error(`E-mail "${base.subject}" has no recipient`);
        throw err;
      }
      if (!transport) {
        const entry: OutboxEntry = { ...base, status: 'queued' };
        await record(entry);
        opts.log.info(`E-mail "${entry.subject}" to ${entry.to} kept in the outbox`);
        return entry;
      }
      try {
        await transport.sendMail({ from: base.from, to: base.to, subject: base.subject, html: mail.html, text: mail.text });
      } catch (err) {
        const entry: OutboxEntry = { ...base, status: 'failed', error: err instanceof Error ? err.message : String(err) };
        await record(entry).catch((e) => opts.log.error({ err: e }, 'Could not write the outbox'));
        opts.log.error(`E-mail "${entry.subject}" to ${entry.to} could not be sent: ${entry.error}`);
        throw err;
      }
      const entry: OutboxEntry = { ...base, status: 'sent' };
      await record(entry);
      opts.log.info(`E-mail "${entry.subject}" sent to ${entry.to}`);
      return entry;
    },

    async outbox(filter) {
      await writing;
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw err;
      }
      const entries: OutboxEntry[] = [];
      for (const line of text.split('\n')) {
        if (!line.trim()) continue;
        try {
          entries.push(JSON.parse(line));
        } catch {
          // A line cut short by a crash; the rest of the outbox is still good.
        }
      }
      const want = filter?.to?.trim().toLowerCase();
      return want ? entries.filter((e) => addresses(e.to).includes(want)) : entries;
    },

    async close() {
      await writing;
      transport?.close();
    },
  };
}
