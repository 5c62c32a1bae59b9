// Whether a query may run is decided from the query and the caller alone, so no answer tells
// anything about records the caller cannot read. The property test below changes such records
// under many generated queries, counts and live queries and checks that no answer changes; the
// attacks after it are the yes/no questions an outsider would ask.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom, take, timeout, toArray, type Observable } from 'rxjs';
import type { Backend, QueryRef, QuerySnapshot } from '@korvel/client';
import { encodeValue, getField, Timestamp, WHERE_OPS, type Query, type WhereOp } from '@korvel/protocol';
import { Caller, type AuthInfo } from '../src/rules/engine.js';
import type { Data, WriteOp } from '../src/store/types.js';
import { expectAllowed } from './support/rules.js';
import { startTestBackend, type TestBackend } from './support/server.js';

/**
 * One backend and these four callers serve all suites below, so a test that writes has to put the
 * data back before it ends.
 */
let t: TestBackend;
let anonymous: Backend;
let unlinked: Backend;
let marko: Backend;
let ana: Backend;

beforeAll(async () => {
  t = await startTestBackend();
  anonymous = t.anonymous();
  // Only the account is created here, with no student document to go with it, which gives a caller
  // who is signed in but linked to nothing.
  await t.srv.auth.createAccount({ uid: 'qj-stranger', email: 'qj.stranger@student.branovo.rs', password: 'lozinka123', verified: true });
  unlinked = await t.signIn('qj.stranger@student.branovo.rs', 'lozinka123');
  marko = await t.signIn('marko.petrovic@student.branovo.rs');
  ana = await t.signIn('ana.ilic@student.branovo.rs');
});

// The optional call matters when the start itself fails: t is then still undefined, and a second
// error here would only hide the first.
afterAll(() => t?.close());

type Answer = { ok: true; value: unknown } | { ok: false; code: string; message: string };
type Kind = 'query' | 'count' | 'live';

/**
 * Reduces an error to its code and message, so that two refusals are equal exactly when a caller
 * could not tell them apart. String() turns an absent code into the text 'undefined' and keeps the
 * shape comparable.
 */
const fail = (e: Data | undefined): Answer => ({ ok: false, code: String(e?.code), message: String(e?.message) });
/**
 * Keeps the documents in the order delivered, so a changed order counts as a changed answer just
 * as a changed record does.
 */
const docsOf = (s: QuerySnapshot<Data>) => s.docs.map((d) => [d.path, encodeValue(d.data())]);

/**
 * Turns the plain query into a client reference, step by step; each call returns the reference to
 * go on with, so its result has to be assigned back to r. The limit is compared with undefined so
 * that a limit of 0 would still be passed on.
 */
function build(b: Backend, q: Query): QueryRef<Data> {
  let r: QueryRef<Data> = b.db.collection(q.collection);
  for (const [f, op, v] of q.where ?? []) r = r.where(f, op, v);
  if (q.orderBy) r = r.orderBy(q.orderBy.field, q.orderBy.dir);
  if (q.limit !== undefined) r = r.limit(q.limit);
  return r;
}

/**
 * Takes the first value and unsubscribes. An observable that stays silent fails after five seconds
 * instead of holding up the test until its own limit.
 */
async function first<T>(o: Observable<T>): Promise<T> {
  return firstValueFrom(o.pipe(timeout(5000)));
}

/**
 * Runs one query in one of three ways and resolves in each case: success and failure both become
 * an Answer that toEqual can compare. A live query that times out ends up here as well, as a
 * failure without a code, so two silent live queries would compare as equal.
 */
async function answer(b: Backend, q: Query, kind: Kind): Promise<Answer> {
  try {
    const r = build(b, q);
    if (kind === 'count') return { ok: true, value: await r.count() };
    if (kind === 'query') return { ok: true, value: docsOf(await r.get()) };
    return { ok: true, value: docsOf(await first(r.snapshots())) };
  } catch (e) {
    return fail(e as Data);
  }
}

// A small seeded generator, so that a failure can be replayed.
function rng(seed: number) {
  // The state is an unsigned 32-bit number; >>> 0 brings any seed into that range.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    // Math.imul multiplies in 32 bits. With a plain * the product could exceed what a double holds
    // exactly, and the low bits would be lost.
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // Dividing by 2^32 gives a number from 0 up to but not including 1. So int(3) yields 0, 1 or
    // 2, and pick stays inside its list.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick<T>(list: readonly T[]): T {
      // An empty list yields undefined, so callers either check the length first or fall back to a
      // list that has entries.
      return list[Math.floor(next() * list.length)];
    },
    chance: (p: number) => next() < p,
  };
}

/**
 * Arrays and Timestamps are objects too, but here they count as single values: they are neither
 * opened for nested field names nor extended by setField.
 */
const isMap = (v: unknown): v is Data => v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp);

/** Top-level and one level of nested field names of the demo records, with the values they hold. */
function fieldValues(docs: { data: Data }[]): Map<string, unknown[]> {
  const out = new Map<string, unknown[]>();
  const add = (f: string, v: unknown) => {
    const list = out.get(f) ?? [];
    // At most 40 values are kept for a field. Duplicates stay in, so a value that many records
    // share is also drawn more often.
    if (list.length < 40) list.push(v);
    out.set(f, list);
  };
  for (const d of docs) {
    for (const [k, v] of Object.entries(d.data)) {
      add(k, v);
      // A record { to: { key: 'a' } } adds the map under 'to' and 'a' under 'to.key'; anything
      // deeper is reachable only as part of its parent value.
      if (isMap(v)) for (const [k2, v2] of Object.entries(v)) add(`${k}.${k2}`, v2);
    }
  }
  return out;
}

/**
 * Returns a changed copy and leaves data alone, which the test relies on when it later restores
 * the original. A dotted path is followed one name at a time, and a value in the way that is no
 * map is replaced by one: setting 'a.b' to 2 in { a: 1 } gives { a: { b: 2 } }.
 */
function setField(data: Data, field: string, value: unknown): Data {
  const [head, ...rest] = field.split('.');
  if (!rest.length) return { ...data, [head]: value };
  return { ...data, [head]: setField(isMap(data[head]) ? (data[head] as Data) : {}, rest.join('.'), value) };
}

/** The template changed so that it matches the query's filters as far as it can. */
function matching(template: Data, q: Query): Data {
  // Filters are applied in order, each to the result of those before it. When two contradict each
  // other on one field, the later one wins and the record matches only in part.
  let d = { ...template };
  for (const [f, op, v] of q.where ?? []) {
    // Read from d and not from the template, so two array-contains filters on one field both end
    // up in the list.
    const cur = getField(d, f);
    // The filter's own value satisfies >= and <= as well as ==, so one assignment serves all
    // three.
    if (op === '==' || op === '>=' || op === '<=') d = setField(d, f, v);
    else if (op === 'in' && Array.isArray(v) && v.length) d = setField(d, f, v[0]);
    else if (op === 'array-contains') d = setField(d, f, [...(Array.isArray(cur) ? cur : []), v]);
    else if (op === '>') d = setField(d, f, typeof v === 'number' ? v + 1 : typeof v === 'string' ? v + '~' : v);
    else if (op === '<') d = setField(d, f, typeof v === 'number' ? v - 1 : typeof v === 'string' ? '' : v);
    else if (op === '!=') d = setField(d, f, typeof v === 'string' ? v + '~' : 12345);
  }
  // Without a value in the order field the record might drop out of an ordered result and the
  // change would go untested.
  if (q.orderBy && getField(d, q.orderBy.field) === undefined) d = setField(d, q.orderBy.field, 1);
  return d;
}

/**
 * client and auth must describe the same caller: client sends the query to the server, while auth
 * is used in the test process to work out which records that caller can read.
 */
interface Who {
  name: string;
  client: () => Backend;
  auth: AuthInfo | null;
  /** Values naming this caller: what its own records are filtered by. */
  own: unknown[];
}

describe('no answer depends on records the caller may not read', () => {
  it('holds for generated queries, counts and live queries of every collection', async () => {
    const store = t.srv.platform.store;
    const rules = t.srv.platform.rules;
    const who: Who[] = [
      { name: 'nobody signed in', client: () => anonymous, auth: null, own: [] },
      { name: 'an account without a student record', client: () => unlinked, auth: { uid: 'qj-stranger', email: 'qj.stranger@student.branovo.rs', emailVerified: true }, own: ['qj-stranger'] },
      { name: 'a student', client: () => marko, auth: { uid: 'demo-marko', email: 'marko.petrovic@student.branovo.rs', emailVerified: true }, own: ['demo-marko', 'B1001-22', 'st-B1001-22', 'marko.petrovic@student.branovo.rs'] },
    ];

    // Every collection that holds a record, and every collection a rule names without a parameter.
    const db = new Database(path.join(t.srv.dataDir, 'documents.sqlite'), { readonly: true });
    // The collections are read straight from the database file, so nested ones count too: parent
    // holds the full path of the collection. The file is opened read-only and closed at once,
    // because the server is using it.
    const stored = (db.prepare('SELECT DISTINCT parent FROM docs').all() as { parent: string }[]).map((r) => r.parent);
    db.close();
    // A pattern with a parameter in braces is no collection that can be queried, so it is left
    // out. Sorting fixes the order, without which the same seed could pick different collections.
    const collections = [...new Set([...stored, ...rules.patterns().filter((p) => !p.includes('{'))])].sort();
    // Guards against a list that came out wrong, with which the loop below would prove little.
    expect(collections).toContain('students');

    // Asks the server's own rules whether the caller can see this data at this path. The data need
    // not be stored, so a variant can be judged before it is written.
    const readable = async (caller: Caller, p: string, data: Data): Promise<boolean> => {
      try {
        return (await rules.filterDoc(caller, p, data)) !== null;
      } catch {
        // A rule that throws counts as a refusal, the same as a null result.
        return false;
      }
    };

    // The fixed seed repeats the same sequence of draws. The current time among the probes below
    // still differs from run to run.
    const r = rng(20261224);
    const seen = { allowed: 0, refused: 0 };
    const probes = ['05', '06', 0, 5, 6, 10, true, false, null, Timestamp.fromMillis(Date.now())];
    for (let i = 0; i < 1500; i++) {
      // Out of five rounds, remainders 0, 1 and 2 go to the student, 3 to nobody signed in and 4
      // to the account without a record. In 1500 rounds that makes 900, 300 and 300.
      const w = who[i % 5 < 3 ? 2 : i % 5 === 3 ? 0 : 1];
      const caller = new Caller(w.auth, false, store);
      const collection = r.pick(collections);
      const docs = await store.query({ collection });
      const fields = fieldValues(docs);
      const names = [...fields.keys()];
      // Three times out of four the value is one the field really holds, so filters tend to match
      // something. Otherwise it is one of the caller's own values or a probe, often of another
      // type than the field.
      const valueFor = (f: string): unknown => (r.chance(0.25) ? r.pick([...w.own, ...probes]) : r.pick(fields.get(f) ?? probes));

      // Filters: random ones, and often one that names the caller, so allowed queries come up too.
      const where: [string, WhereOp, unknown][] = [];
      // Fields that hold one of the caller's own values somewhere in this collection. Nobody
      // signed in has no own values, so the list stays empty for them.
      const ownFields = names.filter((f) => (fields.get(f) ?? []).some((v) => w.own.includes(v as string)));
      if (ownFields.length && r.chance(0.6)) {
        const f = r.pick(ownFields);
        where.push([f, '==', (fields.get(f) ?? []).find((v) => w.own.includes(v as string))]);
      }
      // Adds zero, one or two more filters. An empty collection has no field names, and the loop
      // then does not run.
      for (let n = r.int(3); n > 0 && names.length; n--) {
        const f = r.pick(names);
        const op = r.pick(WHERE_OPS);
        // The in operator takes a list, so two values are drawn for it and undefined ones are
        // dropped.
        const v = op === 'in' ? [valueFor(f), valueFor(f)].filter((x) => x !== undefined) : valueFor(f);
        // array-contains asks for one element. If the drawn value is itself a list, its first
        // element is used, or 'x' when the list is empty.
        if (v !== undefined) where.push([f, op, Array.isArray(v) && op === 'array-contains' ? v[0] ?? 'x' : v]);
      }
      const q: Query = { collection, where };
      if (names.length && r.chance(0.3)) q.orderBy = { field: r.pick(names), dir: r.chance(0.5) ? 'asc' : 'desc' };
      // Limits of 1 to 3 are small enough that a hidden record taking up a place would push a
      // readable one out of the answer.
      if (r.chance(0.3)) q.limit = 1 + r.int(3);
      const kind: Kind = r.pick(['query', 'count', 'live'] as const);
      const label = `${w.name}: ${kind} ${JSON.stringify(encodeValue(q))}`;
      // A changed record matches the filters; failing that while staying unreadable, it also
      // takes other values in a field or two the filters do not name.
      const free = names.filter((f) => !q.where?.some((x) => x[0] === f || x[0].startsWith(f + '.') || f.startsWith(x[0] + '.')));
      // Makes up to six attempts to build a matching record that the caller still cannot read, and
      // gives null when none succeeds.
      const variant = async (p: string, d: Data): Promise<Data | null> => {
        for (let attempt = 0; attempt < 6; attempt++) {
          let out = matching(d, q);
          // The first attempt changes nothing beyond the filters; later ones also alter one or two
          // free fields. A filter on 'to.key' keeps 'to' out of the free ones, since overwriting
          // the parent would undo the match.
          for (let n = attempt === 0 ? 0 : 1 + r.int(2); n > 0 && free.length; n--) {
            const f = r.pick(free);
            out = setField(out, f, r.pick(fields.get(f) ?? probes));
          }
          // Only an unreadable variant is of use: a record the caller can read may rightly change
          // the answer.
          if (!(await readable(caller, p, out))) return out;
        }
        return null;
      };

      // A live query stays open through the change: nothing it delivers may differ either.
      const liveSeen: Answer[] = [];
      // Opened before the change and kept apart from the short-lived live query inside answer(),
      // so it also sees what the server sends while records are being changed.
      const liveSub =
        kind === 'live'
          ? build(w.client(), q)
              .snapshots()
              .subscribe({ next: (s) => liveSeen.push({ ok: true, value: docsOf(s) }), error: (e) => liveSeen.push(fail(e)) })
          : undefined;
      const before = await answer(w.client(), q, kind);
      seen[before.ok ? 'allowed' : 'refused']++;

      // Change what the caller cannot read: existing records made to match, a new one, a deletion.
      const hidden: typeof docs = [];
      for (const d of docs) if (!(await readable(caller, d.path, d.data))) hidden.push(d);
      const change: WriteOp[] = [];
      const restore: WriteOp[] = [];
      // Up to three existing records are changed. The draw may hit one twice, or find no
      // unreadable variant for it, and then fewer are.
      for (let n = 0; n < 3 && hidden.length; n++) {
        const d = hidden[r.int(hidden.length)];
        if (change.some((c) => c.path === d.path)) continue;
        const after = await variant(d.path, d.data);
        if (!after) continue;
        change.push({ op: 'set', path: d.path, data: after });
        // Each change is paired with the operation that undoes it, so that the next round starts
        // from the same records.
        restore.push({ op: 'set', path: d.path, data: d.data });
      }
      // A hidden record supplies realistic fields for the new one. When the caller can read all
      // there is, the new record starts out empty.
      const template = hidden.length ? hidden[r.int(hidden.length)].data : {};
      const probePath = `${collection}/qj-probe-${i}`;
      const probe = await variant(probePath, template);
      if (probe) {
        change.push({ op: 'set', path: probePath, data: probe });
        restore.push({ op: 'delete', path: probePath });
      }
      // Picks a hidden record the batch does not touch yet, so that no path is both set and
      // deleted in one commit.
      const gone = hidden.find((d) => !change.some((c) => c.path === d.path));
      if (gone && r.chance(0.3)) {
        change.push({ op: 'delete', path: gone.path });
        restore.push({ op: 'set', path: gone.path, data: gone.data });
      }
      if (change.length) await store.commit(change);

      const after = await answer(w.client(), q, kind);
      // The live query is closed before the records are restored; otherwise the deliveries caused
      // by the restoring could be recorded as well.
      liveSub?.unsubscribe();
      if (restore.length) await store.commit(restore);
      await t.srv.settle();

      expect(after, label).toEqual(before);
      // Repeated deliveries are fine as long as each equals the first answer. If nothing was
      // delivered in time, this loop has nothing to check.
      for (const a of liveSeen) expect(a, `${label} (open live query)`).toEqual(before);
    }
    // The generator reached both sides of the judgement.
    expect(seen.allowed).toBeGreaterThan(20);
    // If nearly everything were refused, or everything allowed, equal answers would be easy to get
    // and the test would say little.
    expect(seen.refused).toBeGreaterThan(20);
  }, 120_000);
});

const TEST_Q = 'tests-student/B1001-22/colloquium1/test-testday-colloquium1/questions';
const testsOf = (indexNo: string, w: [string, WhereOp, unknown]): Query => ({ collection: `tests-student/${indexNo}/colloquium1`, where: [w] });

describe('yes/no questions about records the caller cannot read', () => {
  // Fixes one student by id and varies only the lower bound of the number. An answer that depended
  // on the bound would let the value be narrowed down step by step.
  const jmbgOracle = (from: string) => ({ collection: 'students', where: [['id', '==', 'st-B1005-24'], ['jmbg', '>=', from]] as [string, WhereOp, unknown][] });

  // The rows hold functions because vitest reads the table while collecting tests, before
  // beforeAll has assigned the clients.
  it.each<[string, () => Backend, Query, Query]>([
    // The record's JMBG starts with "05": the two questions differ only in whether it matches.
    ['a stranger asks about a JMBG', () => anonymous, jmbgOracle('05'), jmbgOracle('06')],
    ['an account without a record asks about a JMBG', () => unlinked, jmbgOracle('05'), jmbgOracle('06')],
    ['a student asks about another student’s grade', () => marko, { collection: 'grades', where: [['indexNo', '==', 'M1001-21'], ['grade', '>=', 5]] }, { collection: 'grades', where: [['indexNo', '==', 'M1001-21'], ['grade', '>', 10]] }],
    ['a student asks about a mail subject in someone else’s inbox', () => marko, { collection: 'mails', where: [['to.key', '==', 'demo-jelena'], ['subject', '>=', '']] }, { collection: 'mails', where: [['to.key', '==', 'demo-jelena'], ['subject', '>=', '\uffff']] }],
    ['a student filters on a professor’s hidden e-mail', () => marko, { collection: 'professors', where: [['email', '==', 'dragan.simic@branovo.rs']] }, { collection: 'professors', where: [['email', '==', 'nobody@branovo.rs']] }],
    ['a student orders professors by a hidden field', () => marko, { collection: 'professors', orderBy: { field: 'email' } }, { collection: 'professors', orderBy: { field: 'mobile' } }],
    ['a student asks for drafts addressed to them', () => marko, { collection: 'mails', where: [['to.key', '==', 'demo-marko'], ['folder', '==', 3]] }, { collection: 'mails', where: [['to.key', '==', 'demo-marko'], ['folder', 'in', [3, 0]]] }],
    // Online tests: Marko has today's tests; their score and answer keys stay on the server.
    ['a stranger asks whether a student’s test is approved', () => anonymous, testsOf('B1001-22', ['approved', '==', false]), testsOf('B1001-22', ['approved', '==', true])],
    ['an account without a record asks about a test’s slot', () => unlinked, testsOf('B1001-22', ['testTerm', '==', 'tt-testday-colloquium1']), testsOf('B1001-22', ['testTerm', '==', 'tt-none'])],
    ['a student asks about another student’s test', () => ana, testsOf('B1001-22', ['completed', '==', false]), testsOf('B1001-22', ['completed', '==', true])],
    ['a student asks about the running score of their own test', () => marko, testsOf('B1001-22', ['points', '>=', 0]), testsOf('B1001-22', ['points', '>', 1000])],
    ['a student asks for the answer key of their own questions', () => marko, { collection: `${TEST_Q}`, where: [['correctAnswer', '==', 1]] }, { collection: `${TEST_Q}`, where: [['correctAnswer', '==', 99]] }],
    ['a student asks for the answer key of a pool', () => marko, { collection: 'tests-questions/pool-testday-mreze-k1/questions', where: [['ftbAnswer1', '==', 'HTTP']] }, { collection: 'tests-questions/pool-testday-mreze-k1/questions', orderBy: { field: 'correctAnswer' } }],
    ['a student asks about another student’s registrations', () => ana, { collection: 'tests-tmp', where: [['indexNo', '==', 'B1001-22']] }, { collection: 'tests-tmp', where: [['indexNo', '==', 'X0000-00']] }],
    ['a student asks about another student’s requests', () => ana, { collection: 'application-requests', where: [['indexNo', '==', 'B1001-22']] }, { collection: 'application-requests', where: [['indexNo', '==', 'X0000-00']] }],
    ['a student asks who is writing a test now', () => ana, { collection: 'tests-control', where: [['indexNo', '==', 'B1001-22']] }, { collection: 'tests-control', where: [['indexNo', '==', 'X0000-00']] }],
  ])('%s: one refusal, whether or not anything matches, naming no record', async (_, who, matches, misses) => {
    for (const kind of ['query', 'count', 'live'] as const) {
      const a = await answer(who(), matches, kind);
      const b = await answer(who(), misses, kind);
      // Checked on its own first, since two successful answers with equal content would also pass
      // the comparison that follows.
      expect(a.ok, kind).toBe(false);
      expect(a, kind).toEqual(b);
      // The condition narrows the type so that message can be read. The pattern lists the
      // beginnings of ids and index numbers that a refusal could give away.
      if (!a.ok) expect(a.message).not.toMatch(/st-|B1005|M1001|demo-|mail-/);
    }
  });

  it('the same answer before and after a matching record appears', async () => {
    const q = { collection: 'advancements', where: [['indexNo', '==', 'B1005-24']] as [string, WhereOp, unknown][] };
    const before = await answer(marko, q, 'query');
    await t.admin.db.doc('advancements/qj-new').set({ indexNo: 'B1005-24', date: new Date(), status: 1 });
    const after = await answer(marko, q, 'query');
    // Deleted before the expectations run, so that a failing one does not leave the record behind
    // for later tests.
    await t.admin.db.doc('advancements/qj-new').delete();
    expect(before).toEqual(after);
    expect(before.ok).toBe(false);
  });

  it('a get of someone else’s student record is refused exactly like a missing one', async () => {
    const their = await answer(marko, { collection: 'students', where: [['key', '==', 'demo-jelena']] }, 'query');
    expect(their.ok).toBe(false);
    // A get that succeeds becomes null and one that fails becomes an Answer. The check for null
    // below rules out that both are equal only because both succeeded.
    const errs = await Promise.all(['students/st-M1001-21', 'students/no-such-student'].map((p) => marko.db.doc(p).get().then(() => null, fail)));
    expect(errs[0]).not.toBeNull();
    expect(errs[0]).toEqual(errs[1]);
  });
});

describe('the app’s own queries are allowed', () => {
  // A function, so that the time is taken when a row runs and not when the table is built.
  const now = () => Timestamp.fromMillis(Date.now());
  it.each<[string, (b: Backend) => QueryRef<Data>]>([
    ['the linked record', (b) => b.db.collection('students').where('key', '==', 'demo-marko')],
    ['advancements', (b) => b.db.collection('advancements').where('indexNo', '==', 'B1001-22').orderBy('date', 'desc').limit(1)],
    ['grades of a programme', (b) => b.db.collection('grades').where('indexNo', '==', 'B1001-22').where('studiesProgram', '==', 'BRAN-IT').where('grade', '>', 0)],
    ['obligations', (b) => b.db.collection('grades').where('indexNo', '==', 'B1001-22').where('termType', '==', '50').where('examDeadline', 'in', ['x']).where('date', '>=', now())],
    ['payments', (b) => b.db.collection('payments').where('indexNo', '==', 'B1001-22')],
    ['the latest debit', (b) => b.db.collection('debits').where('indexNo', '==', 'B1001-22').orderBy('date', 'desc').limit(1)],
    ['attendance', (b) => b.db.collection('lectures/lec-bit-3-mreze-2627/registered').where('indexNo', '==', 'B1001-22').where('checkIn', 'in', [2, 3])],
    ['the inbox', (b) => b.db.collection('mails').where('to.key', '==', 'demo-marko').where('folder', '==', 0)],
    ['unread mail', (b) => b.db.collection('mails').where('read', '==', false).where('to.key', '==', 'demo-marko').where('folder', '==', 0)],
    ['starred mail', (b) => b.db.collection('mails').where('to.key', '==', 'demo-marko').where('folder', '==', 0).where('starred', '==', true)],
    ['the trash, received', (b) => b.db.collection('mails').where('to.key', '==', 'demo-marko').where('folder', '==', 4)],
    ['sent mail and drafts', (b) => b.db.collection('mails').where('from.key', '==', 'demo-marko').where('folder', '==', 3)],
    ['push messages of a mail', (b) => b.db.collection('pushmessages').where('messageId', '==', 'x').where('uid', '==', 'demo-marko')],
    ['notices of the programme', (b) => b.db.collection('notices').where('studiesProgram', 'array-contains', 'BRAN-IT').where('dateTo', '>=', now())],
    ['exam periods', (b) => b.db.collection('exam-deadline').where('type', 'in', ['0', '1', '2', '4']).where('current', '==', true)],
    ['the library', (b) => b.db.collection('library').where('searchKeywords', 'array-contains', 'mreže')],
    ['professors by a shown field', (b) => b.db.collection('professors').where('key', '==', 'demo-prof-simic')],
  ])('%s', async (_, q) => {
    // The same query has to pass as a get, as a count and as a live query, because the three are
    // requested in different ways and each could be refused separately.
    await expectAllowed(q(marko).get());
    await expectAllowed(q(marko).count());
    // take(1) completes the stream after the first delivery, and only then does toArray emit its
    // list.
    await expectAllowed(first(q(marko).valueChanges().pipe(take(1), toArray())));
  });
});

describe('writes tell no more than reads', () => {
  it.each([
    ['someone else’s student record', 'students/st-M1001-21', 'students/st-X0000-00', 'permission-denied'],
    ['someone else’s grade', 'grades/ex-grade-2', 'grades/no-such-grade', 'permission-denied'],
    ['a mail copy of other people', 'mails/demo-mail-01r', 'mails/no-such-mail', 'not-found'],
  ])('changing or deleting %s answers exactly as for a missing one', async (_, existing, none, code) => {
    // This signs in a client of its own, which shadows the shared one within the test.
    const ana = await t.signIn('ana.ilic@student.branovo.rs');
    for (const op of [(p: string) => ana.db.doc(p).update({ read: true }), (p: string) => ana.db.doc(p).delete()]) {
      const [a, b] = await Promise.all([existing, none].map((p) => op(p).then(() => null, fail)));
      expect(a).toEqual(b);
      // Equality alone would also hold if both operations had succeeded and returned null, so the
      // refusal is checked by its code.
      expect(a).toMatchObject({ ok: false, code });
    }
  });
});

describe('server functions of tests and registration tell no more than reads', () => {
  const test = { activity: 'colloquium1', test: 'test-testday-colloquium1' };
  const missing = { activity: 'colloquium1', test: 'no-such-test' };
  // Fields that point to another student, spread into the arguments of most calls. The server has
  // to answer as if they were not there.
  const other = { indexNo: 'B1001-22', student: 'B1001-22', uid: 'demo-marko' };
  // Each call once naming Marko's real records and once naming none: the answers must not differ.
  const calls: [string, Data, Data][] = [
    ['setStudentConfirm', { device: 'x', ...other }, { device: 'y' }],
    ['setStartActivity', { ...test, device: 'x', ...other }, { ...missing, device: 'x' }],
    ['saveTestAnswer', { ...test, question: 'k1-q1', answer: 1, ...other }, { ...missing, question: 'k1-q1', answer: 1 }],
    ['endActivity', { ...test, rejected: true, ...other }, { ...missing, rejected: true }],
    ['finishAllActivity', { device: 'x', ...other }, { device: 'y' }],
    ['getPracticeTest', { exam: 'bit-3-mreze', ...other }, { exam: 'no-such-exam' }],
    ['scorePracticeTest', { exam: 'bit-3-mreze', pool: 'pool-testday-mreze-k1', answers: [{ key: 'k1-q1', answer: 1 }] }, { exam: 'no-such-exam', pool: 'none', answers: [] }],
    ['registerExam', { exam: 'bit-3-mreze', term: 'reg-term-mreze', activities: { colloquium1: true }, ...other }, { exam: 'none', term: 'none', activities: { colloquium1: true } }],
    ['requestExamRegistration', { exam: 'bit-3-si', term: 'reg-term-si', activities: { request: true }, ...other }, { exam: 'none', term: 'none', activities: { request: true } }],
  ];
  // The expected code depends on the caller alone: it is the same for each of the calls in the
  // table.
  const callers: [string, () => Backend, string][] = [
    ['nobody signed in', () => anonymous, 'auth/unauthenticated'],
    ['an account without a student record', () => unlinked, 'permission-denied'],
  ];
  // Registration and practice act on the caller's own record alone, so a student may succeed there.
  const ownOnly = new Set(['registerExam', 'requestExamRegistration', 'getPracticeTest', 'scorePracticeTest']);
  // Reads the tests with the admin client, past the access rules, and encodes them so that two
  // snapshots can be compared by value.
  const marksTests = async () => (await t.admin.db.collection('tests-student/B1001-22/colloquium1').get()).docs.map((d) => encodeValue(d.data()));

  it.each(callers)('%s: every call is refused alike, whatever it names', async (_, who, code) => {
    const before = await marksTests();
    for (const [name, real, none] of calls) {
      const [a, b] = await Promise.all([real, none].map((d) => who().functions.call(name, d).then(() => null, fail)));
      expect(a, name).toMatchObject({ ok: false, code });
      expect(a, name).toEqual(b);
    }
    // A refusal is not enough by itself; this shows that no call changed a test before it was
    // turned down.
    expect(await marksTests()).toEqual(before);
  });

  it('another student: calls naming Marko’s test answer as for a missing one and change nothing', async () => {
    const before = await marksTests();
    // Functions that work on the caller's own record are left out, because there the real
    // arguments may rightly succeed where the made-up ones fail.
    for (const [name, real, none] of calls.filter(([n]) => !ownOnly.has(n))) {
      const [a, b] = await Promise.all([real, none].map((d) => ana.functions.call(name, d).then(() => null, fail)));
      // No code is named here, since the calls may be refused for different reasons. What counts
      // is that both forms of one call get the same answer.
      expect(a, name).toMatchObject({ ok: false });
      expect(a, name).toEqual(b);
    }
    expect(await marksTests()).toEqual(before);
  });
});
