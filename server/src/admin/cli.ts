// `npm run admin -- <command>`: drives a running backend through its admin API.
// Output is JSON on stdout; errors go to stderr with exit code 1. The service key is never printed.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { STAFF_COLLECTIONS, STAFF_ROLES, parseStaffRoles } from '@korvel/domain';
import { contentTypeFor } from '../files/index.js';

const USAGE = `Upotreba: npm run admin -- <komanda> ...

  import <file.json>                  upiše sve dokumente iz fajla (objekat: putanja dokumenta -> zapis)
  export <collection-path>            ispiše dokumente kolekcije (putanja -> zapis)
  get <doc-path>                      ispiše zapis dokumenta
  set <doc-path> <json>               upiše ceo zapis
  update <doc-path> <json>            izmeni navedena polja
  delete <doc-path>                   obriše dokument
  create-account --email E --password P [--verified] [--uid U]
  verify-email --email E              označi adresu kao potvrđenu
  upload <local-file> <store-path>    otpremi fajl u skladište
  url <store-path>                    adresa za preuzimanje fajla
  outbox [--to E]                     poslate i zadržane poruke e-pošte, najnovije poslednje
  call <function-name> <json> --as <uid>   pokrene serversku funkciju kao taj korisnik
  testday                             upiše demo dan testiranja za danas (Marko, B1001-22)
  unlink <indexNo>                    raskine povezivanje zapisa studenta sa nalogom (nalog odmah gubi pristup)
  staff --email E --roles proctor,office   dodeli nalogu uloge u konzoli /staff (--roles "" ih oduzme)
  staff-log                           sve izmene osoblja u konzoli: ko, šta, kada
  link-log                            sva povezivanja i raskidanja: ko, koji zapis, kada, sa koje adrese
  migrate --to <postgres-url>         prenese SQLite podatke (dokumente, naloge, adrese fajlova) u praznu PostgreSQL bazu
  backup <file>                       dosledna rezervna kopija SQLite baza dok backend radi

Podešavanja: KORVEL_URL (podrazumevano http://localhost:8100), KORVEL_SERVICE_KEY ili
fajl "service-key" u KORVEL_DATA_DIR (podrazumevano ./data). Vremena u JSON-u: {"$date": "ISO"}.`;

/**
 * A failure whose message is meant for the user as it stands; main prints it without the prefix
 * that other errors get.
 */
export class CliError extends Error {}

/** Dates as the admin API reads them: {"$date": ISO}. */
function toWire(v: unknown): unknown {
  // Must come before the general object branch: a Date has no enumerable entries of its own, so it
  // would turn into {}.
  if (v instanceof Date) return { $date: v.toISOString() };
  if (Array.isArray(v)) return v.map(toWire);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toWire(x)]));
  return v;
}

/**
 * A flag holds its text, or true for a switch; one that was not given is absent. The command is
 * split off, so "get a/b" gives command "get" and args ["a/b"].
 */
interface Parsed {
  command: string | undefined;
  args: string[];
  flags: Record<string, string | true>;
}

/**
 * One table shared by all commands: an option known here is accepted with any command, and
 * commands that do not read it ignore it.
 */
const OPTIONS = {
  email: { type: 'string' },
  password: { type: 'string' },
  uid: { type: 'string' },
  to: { type: 'string' },
  as: { type: 'string' },
  roles: { type: 'string' },
  verified: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** The command line: unknown options and options without their value are refused by name. */
export function parseCommandLine(argv: string[]): Parsed {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (err) {
    const e = err as { code?: string; message: string };
    // The error carries the option only inside its message, so it is cut out from after the
    // opening quote up to the next quote or space: "Unknown option '--foo'" gives --foo.
    const name = /'(-{1,2}[^' ]+)/.exec(e.message)?.[1] ?? '';
    if (e.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new CliError(`Nepoznata opcija "${name}". Pogledajte: npm run admin -- --help`);
    if (e.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      // One error code covers three mistakes, told apart by the message wording: a value given to
      // a switch, a value that starts with a dash, and a missing value.
      if (/does not take an argument/.test(e.message)) throw new CliError(`Opcija ${name} nema vrednost`);
      if (/ambiguous/.test(e.message)) throw new CliError(`Vrednost za ${name} počinje crticom: napišite ${name}=<vrednost>`);
      throw new CliError(`Nedostaje vrednost za ${name}`);
    }
    throw new CliError(e.message);
  }
  const flags: Parsed['flags'] = {};
  // A switch that is false is dropped as well, so the presence of a flag is enough to test it.
  for (const [k, v] of Object.entries(parsed.values)) if (v !== undefined && v !== false) flags[k] = v;
  const args = [...parsed.positionals];
  return { command: args.shift(), args, flags };
}

/**
 * Looks in the environment first, then in the key file of the data folder. A blank variable counts
 * as unset, and an unreadable file and a blank one end in the same error, which names the path
 * tried.
 */
async function serviceKey(env: NodeJS.ProcessEnv): Promise<string> {
  const fromEnv = env.KORVEL_SERVICE_KEY?.trim();
  if (fromEnv) return fromEnv;
  const file = join(resolve(env.KORVEL_DATA_DIR || './data'), 'service-key');
  try {
    const key = (await readFile(file, 'utf8')).trim();
    if (key) return key;
  } catch {
    // reported below
  }
  throw new CliError(
    `Servisni ključ nije pronađen: postavite KORVEL_SERVICE_KEY ili pokrenite backend, koji ga upiše u ${file}`,
  );
}

/**
 * Only an absent argument counts as missing. The text "null" parses to null and is returned, so
 * callers that need an object check for one themselves.
 */
function parseJson(text: string | undefined, what: string): unknown {
  if (text === undefined) throw new CliError(`Nedostaje ${what}`);
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new CliError(`${what} nije ispravan JSON: ${(err as Error).message}`);
  }
}

/**
 * Refuses an empty string as well as undefined, so it does not fit options where "" has a meaning,
 * such as --roles.
 */
function need(value: string | undefined, what: string): string {
  if (!value) throw new CliError(`Nedostaje ${what}. Pogledajte: npm run admin -- --help`);
  return value;
}

/**
 * Narrows a flag to its text; a switch, stored as true, comes back as undefined.
 */
function flag(flags: Parsed['flags'], name: string): string | undefined {
  const v = flags[name];
  return typeof v === 'string' ? v : undefined;
}

/**
 * Runs one command and returns what main should print; undefined prints nothing. Problems are
 * thrown, not printed, so the function can also be called from other code with its own arguments
 * and environment.
 */
export async function run(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<unknown> {
  const { command, args, flags } = parseCommandLine(argv);
  if (!command || flags.help || command === 'help') {
    // Calling without a command is an error and ends with exit code 1, while asking for help shows
    // the same text and succeeds.
    if (!command && !flags.help) throw new CliError(USAGE);
    process.stderr.write(USAGE + '\n');
    return undefined;
  }
  // Trailing slashes go because the paths appended below start with one.
  const base = (env.KORVEL_URL || 'http://localhost:8100').replace(/\/+$/, '');
  // Branches off before any request is prepared, so these two need neither the service key nor a
  // running backend.
  if (command === 'migrate' || command === 'backup') return runOperation(command, args, flags, env);

  let key: string | undefined;
  const request = async (method: string, path: string, query: Record<string, string | undefined>, body?: unknown, raw?: { bytes: Uint8Array; type: string }) => {
    // The key is looked up at the first request and kept for later ones in the same run. Arguments
    // are checked before request is called, so a missing one is reported even where no key is set
    // up.
    key ??= await serviceKey(env);
    const url = new URL(base + path);
    // Undefined values are left out of the address, which lets outbox pass an absent --to straight
    // through.
    for (const [k, v] of Object.entries(query)) if (v !== undefined) url.searchParams.set(k, v);
    const headers: Record<string, string> = { authorization: `Bearer ${key}` };
    let payload: BodyInit | undefined;
    // Raw bytes win over a JSON body; upload is the one command that sends them.
    if (raw) {
      headers['content-type'] = raw.type;
      payload = raw.bytes as unknown as BodyInit;
    } else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    let res: Response;
    try {
      // Gives up after 300 000 ms, five minutes.
      res = await fetch(url, { method, headers, body: payload, signal: AbortSignal.timeout(300_000) });
    } catch (err) {
      // fetch reports a network failure with a general message and keeps the useful code, such as
      // ECONNREFUSED, in its cause. An error without such a code falls back to its message.
      const cause = (err as { cause?: { code?: string } }).cause?.code ?? (err as Error).message;
      throw new CliError(`unavailable: backend na ${base} nije dostupan (${cause})`);
    }
    const text = await res.text();
    let json: unknown = undefined;
    if (text) {
      try {
        json = JSON.parse(text);
      } catch {
        // Not an error yet: the status is looked at first, so an HTML page from a failing proxy is
        // reported by its HTTP status and first 200 characters.
        json = undefined;
      }
    }
    if (!res.ok) {
      const e = (json as { error?: { code?: unknown; message?: string } } | undefined)?.error;
      if (e && typeof e.code === 'string') throw new CliError(`${e.code}: ${e.message ?? ''}`.trim());
      throw new CliError(`HTTP ${res.status}: ${text.slice(0, 200) || res.statusText}`);
    }
    // Reached only for a successful status: text that did not parse is refused, while an empty
    // body, or a JSON null, becomes { ok: true } below.
    if (text && json === undefined) throw new CliError(`Backend je vratio odgovor koji nije JSON: ${text.slice(0, 200)}`);
    return json ?? { ok: true };
  };

  switch (command) {
    case 'import': {
      const file = need(args[0], 'fajl za uvoz');
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (err) {
        throw new CliError(`Fajl ${file} nije moguće pročitati: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
      }
      const data = parseJson(text, `Fajl ${file}`);
      // Arrays and null also have typeof "object", so both are ruled out separately before
      // anything is sent.
      if (!data || typeof data !== 'object' || Array.isArray(data)) {
        throw new CliError(`Fajl ${file} mora sadržati objekat: putanja dokumenta -> zapis`);
      }
      return request('POST', '/admin/import', {}, data);
    }
    case 'export':
      return request('GET', '/admin/export', { path: need(args[0], 'putanja kolekcije') });
    case 'get':
      return request('GET', '/admin/doc', { path: need(args[0], 'putanja dokumenta') });
    case 'set':
    case 'update': {
      const path = need(args[0], 'putanja dokumenta');
      const data = parseJson(args[1], 'JSON zapis');
      if (!data || typeof data !== 'object' || Array.isArray(data)) throw new CliError('Zapis mora biti JSON objekat');
      // The two commands share their checks and differ only in the method: PUT writes the whole
      // record, PATCH changes the named fields.
      return request(command === 'set' ? 'PUT' : 'PATCH', '/admin/doc', { path }, data);
    }
    case 'delete':
      return request('DELETE', '/admin/doc', { path: need(args[0], 'putanja dokumenta') });
    case 'create-account': {
      const body: Record<string, unknown> = {
        email: need(flag(flags, 'email'), '--email'),
        password: need(flag(flags, 'password'), '--password'),
      };
      if (flags.verified) body.verified = true;
      if (flag(flags, 'uid')) body.uid = flag(flags, 'uid');
      const user = await request('POST', '/admin/accounts', {}, body);
      // Prints just the uid when the answer has one, otherwise the whole answer.
      return typeof user === 'object' && user && 'uid' in user ? user.uid : user;
    }
    case 'verify-email':
      return request('POST', '/admin/verify-email', {}, { email: need(flag(flags, 'email'), '--email') });
    case 'upload': {
      const local = need(args[0], 'lokalni fajl');
      const storePath = need(args[1], 'putanja u skladištu');
      let bytes: Uint8Array;
      try {
        bytes = await readFile(local);
      } catch (err) {
        throw new CliError(`Fajl ${local} nije moguće pročitati: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
      }
      // The content type comes from the local file's name, not from the store path.
      return request('PUT', '/admin/files', { path: storePath }, undefined, { bytes, type: contentTypeFor(local) });
    }
    case 'url': {
      const res = await request('GET', '/admin/files/url', { path: need(args[0], 'putanja u skladištu') });
      return typeof res === 'object' && res && 'url' in res && typeof res.url === 'string' ? res.url : res;
    }
    case 'outbox':
      return request('GET', '/admin/outbox', { to: flag(flags, 'to') });
    case 'call': {
      const name = need(args[0], 'ime funkcije');
      // Without the JSON argument the function gets null; an argument that is present but
      // malformed is still refused.
      const data = args[1] === undefined ? null : parseJson(args[1], 'JSON podaci');
      return request('POST', '/admin/call', {}, { name, data, uid: flag(flags, 'as') ?? null });
    }
    case 'testday': {
      // The demo test day, dated today: the tests, pools and roster as set records, the student's
      // presence and device check as field updates (the rest of the record stays).
      const { testDayDocs } = await import('../../seed/70-testday.js');
      const { configFromEnv } = await import('../config.js');
      // Today is worked out in the configured time zone, not in that of the machine running the
      // command.
      const docs = testDayDocs(new Date(), configFromEnv(env).timeZone);
      const records: Record<string, unknown> = {};
      const updates: [string, unknown][] = [];
      for (const [path, rec] of Object.entries(docs)) {
        // Student records are set apart because import writes whole records, which would lose
        // their other fields.
        if (path.startsWith('students/')) updates.push([path, rec]);
        else records[path] = rec;
      }
      // The import goes first, then the updates one at a time. A failure stops the run there, and
      // what was already written stays. The dates are converted because JSON.stringify would turn
      // them into plain strings.
      await request('POST', '/admin/import', {}, toWire(records));
      for (const [path, rec] of updates) await request('PATCH', '/admin/doc', { path }, toWire(rec));
      return { written: Object.keys(docs).length };
    }
    case 'unlink': {
      const indexNo = need(args[0], 'broj indeksa');
      const res = await request('POST', '/admin/call', {}, { name: 'unlinkStudentAccount', data: { indexNo } });
      return typeof res === 'object' && res && 'result' in res ? res.result : res;
    }
    case 'staff': {
      const email = need(flag(flags, 'email'), '--email');
      // Read straight from the flags and tested only for being text, since "" is a valid value
      // that takes all roles away.
      const text = flags.roles;
      if (typeof text !== 'string') throw new CliError('Nedostaje --roles (npr. --roles proctor,office, ili --roles "" da se uloge oduzmu)');
      const parsed = parseStaffRoles(text);
      // An unknown role stops the command before the request, so a list with one wrong name
      // changes nothing.
      if ('unknown' in parsed) throw new CliError(`Nepoznata uloga "${parsed.unknown}" (uloge: ${STAFF_ROLES.join(', ')})`);
      return request('POST', '/admin/staff', {}, { email, roles: parsed.roles });
    }
    case 'staff-log':
      return request('GET', '/admin/export', { path: STAFF_COLLECTIONS.log });
    case 'link-log':
      return request('GET', '/admin/export', { path: 'link-log' });
    default:
      throw new CliError(`Nepoznata komanda "${command}".\n\n${USAGE}`);
  }
}

/** Commands that work on the data folder itself rather than through the backend. */
async function runOperation(command: string, args: string[], flags: Parsed['flags'], env: NodeJS.ProcessEnv): Promise<unknown> {
  const { backupSqlite, migrateToPostgres, OperationError } = await import('./operations.js');
  // The same default folder as in the key lookup, resolved against the working directory.
  const dataDir = resolve(env.KORVEL_DATA_DIR || './data');
  // Progress goes to stderr so that stdout carries only the JSON result.
  const progress = (line: string) => process.stderr.write(line + '\n');
  try {
    if (command === 'migrate') {
      const to = need(flag(flags, 'to'), '--to <postgres-url>');
      if (!/^postgres(ql)?:\/\//i.test(to)) throw new CliError('--to mora biti postgres:// adresa');
      // The await is needed: returning the bare promise would leave the try block before a
      // rejection arrives, and the catch below would miss it.
      return await migrateToPostgres(dataDir, to, progress);
    }
    // A backup copies SQLite files only, so it is refused when the documents live in PostgreSQL.
    if (env.KORVEL_DATABASE_URL) throw new CliError('Dokumenti su u PostgreSQL bazi: za njenu rezervnu kopiju koristite pg_dump (docs/operations.md).');
    return await backupSqlite(dataDir, need(args[0], 'fajl rezervne kopije'), progress);
  } catch (err) {
    // Expected failures become CliError and print as a plain message; anything else passes through
    // and gets the general prefix in main.
    if (err instanceof OperationError) throw new CliError(err.message);
    throw err;
  }
}

/**
 * The only place that turns a result or an error into output and an exit code.
 */
async function main(): Promise<void> {
  try {
    const out = await run(process.argv.slice(2));
    if (out !== undefined) process.stdout.write(JSON.stringify(out, null, 2) + '\n');
  } catch (err) {
    process.stderr.write((err instanceof CliError ? err.message : `Greška: ${(err as Error)?.message ?? err}`) + '\n');
    // Sets the code instead of calling process.exit, so output still being written is not cut off.
    process.exitCode = 1;
  }
}

// True only when this module is the script being run; importing it, for run or parseCommandLine,
// starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main();
