// A real SMTP receiver on a free port, for tests of outgoing e-mail.
import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

interface Received {
  to: string[];
  from: string;
  subject: string;
  text: string;
  html: string;
}

export interface SmtpReceiver {
  url: string;
  mails: Received[];
  /** Resolves with the next mail to the address (or one already received and not yet taken). */
  next(to: string, timeoutMs?: number): Promise<Received>;
  close(): Promise<void>;
}

const SMTP_USER = 'korvel';
export const SMTP_PASS = 'smtp-secret';

export async function startSmtpReceiver(): Promise<SmtpReceiver> {
  const mails: Received[] = [];
  const taken = new Set<Received>();
  let waiters: (() => void)[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    authOptional: true,
    logger: false,
    onAuth(auth, _session, cb) {
      if (auth.username === SMTP_USER && auth.password === SMTP_PASS) cb(null, { user: auth.username });
      else cb(new Error('Invalid username or password'));
    },
    onData(stream, session, cb) {
      simpleParser(stream)
        .then((m: ParsedMail) => {
          mails.push({
            to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()),
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            subject: m.subject ?? '',
            text: m.text ?? '',
            html: typeof m.html === 'string' ? m.html : '',
          });
          const w = waiters;
          waiters = [];
          w.forEach((f) => f());
          cb();
        })
        .catch((err) => cb(err));
    },
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', () => res()));
  const port = (server.server.address() as AddressInfo).port;

  const find = (to: string) => mails.find((m) => !taken.has(m) && m.to.includes(to.toLowerCase()));
  return {
    url: `smtp://${SMTP_USER}:${SMTP_PASS}@127.0.0.1:${port}`,
    mails,
    async next(to, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const m = find(to);
        if (m) {
          taken.add(m);
          return m;
        }
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`No e-mail to ${to} arrived`);
        await new Promise<void>((res) => {
          const t = setTimeout(res, left);
          waiters.push(() => {
            clearTimeout(t);
            res();
          });
        });
      }
    },
    close: () => new Promise<void>((res) => server.close(() => res())),
  };
}

export const quietLog = { info() {}, warn() {}, error() {} };

/** The first link of a mail's text that goes to the given address prefix. */
export function linkIn(text: string, prefix: string): string {
  const m = text.match(/https?:\/\/[^\s"'<>]+/g)?.find((l) => l.startsWith(prefix));
  if (!m) throw new Error(`No link to ${prefix} in: ${text}`);
  return m;
}
