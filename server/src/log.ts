import type { FastifyBaseLogger } from 'fastify';
import { pino, type DestinationStream, type Logger as PinoLogger } from 'pino';

/** What the services log through: the one pino logger of the process (or a quiet stand-in in tests). */
export type Logger = Pick<PinoLogger, 'info' | 'warn' | 'error'>;

/**
 * Fields that never reach the log, at the top of a log object, one level down, and in request
 * headers. pino replaces them with "[Redacted]".
 */
const SECRET_FIELDS = [
  'authorization', 'cookie', 'set-cookie', 'password', 'newPassword', 'oldPassword', 'token', 'idToken', 'refreshToken',
  'accessToken', 'oobCode', 'key', 'serviceKey', 'secret', 'jmbg', 'JMBG',
];
const REDACT_PATHS = [
  ...SECRET_FIELDS.map((f) => `["${f}"]`),
  ...SECRET_FIELDS.map((f) => `*["${f}"]`),
  ...SECRET_FIELDS.map((f) => `req.headers["${f}"]`),
  ...SECRET_FIELDS.map((f) => `res.headers["${f}"]`),
];

/** A request's address as logged: no query (it may carry codes) and no download token. */
function loggedUrl(url: string): string {
  return url.split('?')[0].replace(/^\/files\/[^/]+\//, '/files/[Redacted]/');
}

/**
 * The process's logger: JSON lines; secrets redacted. `enabled: false` gives a
 * silent logger (tests). The request serializer keeps only what helps to trace a request.
 */
export function createLogger(opts: { enabled?: boolean; level?: string; destination?: DestinationStream } = {}): FastifyBaseLogger {
  const options = {
    level: opts.enabled === false ? 'silent' : (opts.level ?? 'info'),
    // {"level":"info","time":"<ISO>","msg":…}, without the process id and host name.
    base: undefined,
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label: string) => ({ level: label }) },
    redact: { paths: REDACT_PATHS },
    serializers: {
      req: (req: { method?: string; url?: string; ip?: string; id?: unknown }) => ({ id: req.id, method: req.method, url: loggedUrl(req.url ?? ''), remoteAddress: req.ip }),
      err: pino.stdSerializers.err,
    },
  };
  // Warnings and errors on stderr, the rest on stdout.
  const destination =
    opts.destination ??
    pino.multistream(
      [
        { level: 'trace', stream: process.stdout },
        { level: 'warn', stream: process.stderr },
      ],
      { dedupe: true },
    );
  return pino(options, destination);
}

let fallback: FastifyBaseLogger | undefined;
/** For parts made without a logger of their own (tools, tests): failures only, in the same format. */
export function defaultLogger(): Logger {
  return (fallback ??= createLogger({ level: 'warn' }));
}
