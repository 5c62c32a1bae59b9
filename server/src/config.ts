import fs from 'node:fs';
import path from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… keeps the documents in PostgreSQL; without it they are in the data folder (SQLite). */
  databaseUrl?: string;
  /** Address the outside world reaches this backend at (links in e-mails, download addresses). */
  publicUrl: string;
  smtpUrl?: string;
  mailFrom: string;
  serviceKey?: string;
  maxUploadBytes: number;
  timeZone: string;
  /** Folder of the built app that is served at "/"; none when the app is not built. */
  appDir?: string;
  seedDir: string;
  vapidSubject: string;
  /** Accept http:// push endpoints (a local test receiver); real push services use https. */
  pushAllowHttp: boolean;
  /** Behind one reverse proxy: the client's address is the last X-Forwarded-For entry. */
  trustProxy: boolean;
  /** Open WebSocket connections one client address may hold. */
  maxConnectionsPerAddress: number;
  /**
   * Open WebSocket connections this process serves; further ones are refused at once with a
   * message (default: what the open-file limit leaves after a reserve for files and the database).
   */
  maxConnections: number;
  /** Live subscriptions one connection may hold, signed in and before sign-in. */
  maxSubscriptions: number;
  maxSubscriptionsSignedOut: number;
  /** Replies a connection may have waiting unread before it is dropped. */
  maxBufferedBytes: number;
  /** pino level of the backend's log. */
  logLevel: string;
}

/** Descriptors kept free for the data files, uploads, the database's connections and the log. */
const RESERVED_FILES = 512;

/** The open-file limit of this process (Linux), less the reserve; 10,000 where it cannot be read. */
function connectionsTheFileLimitAllows(): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (m) return Math.max(64, Number(m[1]) - RESERVED_FILES);
  } catch {
    // not Linux
  }
  return 10_000;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8100);
  const host = env.HOST ?? '0.0.0.0';
  return {
    port,
    host,
    dataDir: path.resolve(env.KORVEL_DATA_DIR ?? './data'),
    databaseUrl: env.KORVEL_DATABASE_URL || undefined,
    publicUrl: (env.KORVEL_PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    smtpUrl: env.KORVEL_SMTP_URL || undefined,
    mailFrom: env.KORVEL_MAIL_FROM ?? 'Korvel <no-reply@korvel.local>',
    serviceKey: env.KORVEL_SERVICE_KEY || undefined,
    maxUploadBytes: Number(env.KORVEL_MAX_UPLOAD_BYTES ?? 25 * 1024 * 1024),
    timeZone: env.KORVEL_TIME_ZONE ?? 'Europe/Belgrade',
    appDir: env.KORVEL_APP_DIR ? path.resolve(env.KORVEL_APP_DIR) : undefined,
    seedDir: path.resolve(env.KORVEL_SEED_DIR ?? path.join(import.meta.dirname, '..', 'seed')),
    vapidSubject: env.KORVEL_VAPID_SUBJECT ?? 'mailto:it@korvel.local',
    pushAllowHttp: env.KORVEL_PUSH_ALLOW_HTTP === '1',
    trustProxy: env.KORVEL_TRUST_PROXY === '1',
    maxConnectionsPerAddress: Number(env.KORVEL_MAX_CONNECTIONS_PER_ADDRESS ?? 300),
    maxConnections: Number(env.KORVEL_MAX_CONNECTIONS ?? connectionsTheFileLimitAllows()),
    maxSubscriptions: Number(env.KORVEL_MAX_SUBSCRIPTIONS ?? 500),
    maxSubscriptionsSignedOut: Number(env.KORVEL_MAX_SUBSCRIPTIONS_SIGNED_OUT ?? 20),
    maxBufferedBytes: Number(env.KORVEL_MAX_BUFFERED_BYTES ?? 16 * 1024 * 1024),
    logLevel: env.KORVEL_LOG_LEVEL || 'info',
  };
}
