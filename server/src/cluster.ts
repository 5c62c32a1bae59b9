// `KORVEL_PROCESSES=N npm start`: N backend processes on one port, on one PostgreSQL database.
// The first one starts alone (it fills an empty database with the demo data), then the others;
// connections are shared out among them by the primary process. One that stops is replaced;
// its clients reconnect to the others meanwhile.
import cluster, { type Worker } from 'node:cluster';
import { freePort } from './free-port.js';
import { configFromEnv } from './config.js';

/** A worker that stops sooner than this after its start is restarted with a growing delay. */
const SHORT_LIFE_MS = 10_000;
const MAX_RESTART_DELAY_MS = 10_000;
/** How long a stop waits for the workers to close their connections. */
const STOP_WAIT_MS = 15_000;

interface WorkerReady {
  t: 'korvel-ready';
  url: string;
}

const say = (line: string) => process.stdout.write(line + '\n');

/** Tells the primary this worker serves (called by the worker once it listens). */
export function reportReady(url: string): void {
  process.send?.({ t: 'korvel-ready', url } satisfies WorkerReady);
}

export async function runProcesses(count: number): Promise<void> {
  const config = configFromEnv();
  if (!config.databaseUrl) {
    process.stderr.write('KORVEL_PROCESSES > 1 traži PostgreSQL (KORVEL_DATABASE_URL): SQLite datoteku piše jedan proces.\n');
    process.exit(1);
  }
  // Every worker must listen on the same port: a free one is chosen here once.
  const port = config.port === 0 ? await freePort(config.host) : config.port;
  let stopping = false;
  let delay = 200;
  const started = new Map<Worker, number>();

  const fork = (first: boolean): Promise<void> =>
    new Promise((resolve) => {
      const w = cluster.fork({ PORT: String(port), KORVEL_WORKER_BANNER: first ? '1' : '' });
      started.set(w, Date.now());
      w.on('message', (m: WorkerReady) => {
        if (m?.t !== 'korvel-ready') return;
        say(`Korvel: radni proces ${w.process.pid} pokrenut`);
        resolve();
      });
      // One that stops before it is ready must not hold up the start of the others.
      w.once('exit', () => resolve());
    });

  cluster.on('exit', (w, code, signal) => {
    const lived = Date.now() - (started.get(w) ?? 0);
    started.delete(w);
    if (stopping) {
      if (!started.size) process.exit(0);
      return;
    }
    delay = lived < SHORT_LIFE_MS ? Math.min(delay * 2, MAX_RESTART_DELAY_MS) : 200;
    say(`Korvel: radni proces ${w.process.pid} je stao (${signal ?? code}); novi za ${delay} ms`);
    setTimeout(() => void (stopping || fork(false)), delay);
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (!started.size) process.exit(0);
    for (const w of started.keys()) w.process.kill('SIGTERM');
    setTimeout(() => process.exit(1), STOP_WAIT_MS).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  await fork(true);
  await Promise.all(Array.from({ length: count - 1 }, () => fork(false)));
  say(`Korvel: ${started.size} procesa na portu ${port} (PostgreSQL)`);
}
