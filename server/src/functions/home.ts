import { BackendError, deleteField, newId } from '@korvel/protocol';
import { computeTotalDebt, LINK_ACTION, LINK_LOG_COLLECTION, LinkLogEntry } from '@korvel/domain';
import { FunctionSet, type CallableContext } from './registry.js';

export const functions = new FunctionSet();

// Linking an account to its student record and storing the total debt: both decide something
// the phone could forge, so they run here.

const LINK_ATTEMPTS = 5;
const LINK_WINDOW_MS = 15 * 60 * 1000;

function text(v: unknown, name: string): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > 64) {
    throw new BackendError('invalid-argument', `Polje "${name}" nije ispravno.`);
  }
  return v;
}

/**
 * Links the caller's account to the student record with exactly this index number and JMBG,
 * provided no other account holds it. Writes `key` and `user` of that record only.
 */
functions.callable('connectStudentAccount', async (ctx: CallableContext, data) => {
  const auth = ctx.requireAuth();
  if (!auth.emailVerified) throw new BackendError('permission-denied', 'E-mail adresa naloga nije verifikovana.');
  // Counted per account and per address, so neither many accounts nor many addresses help guessing.
  await ctx.rateLimit(`connectStudentAccount:uid:${auth.uid}`, LINK_ATTEMPTS, LINK_WINDOW_MS);
  await ctx.rateLimit(`connectStudentAccount:ip:${ctx.ip}`, LINK_ATTEMPTS * 4, LINK_WINDOW_MS);
  const indexNo = text(data?.indexNo, 'indexNo');
  const jmbg = text(data?.jmbg, 'jmbg');

  const found = await ctx.tx.query({ collection: 'students', where: [['indexNo', '==', indexNo], ['jmbg', '==', jmbg]], limit: 2 });
  if (found.length === 0) throw new BackendError('not-found', 'Podaci nisu ispravni. Pokušajte ponovo.');
  if (found.length > 1) throw new BackendError('failed-precondition', 'Za ove podatke postoji više zapisa; obratite se studentskoj službi.');
  const record = found[0];
  const holder = record.data.key;
  if (holder && holder !== auth.uid) {
    throw new BackendError('already-exists', 'Ovaj zapis studenta je već povezan sa drugim nalogom; obratite se studentskoj službi.');
  }
  const linked = await ctx.tx.query({ collection: 'students', where: [['key', '==', auth.uid]], limit: 2 });
  if (linked.some((s) => s.path !== record.path)) {
    throw new BackendError('failed-precondition', 'Nalog je već povezan sa drugim zapisom studenta.');
  }
  if (holder !== auth.uid || record.data.user !== auth.uid) {
    await ctx.tx.update(record.path, { key: auth.uid, user: auth.uid });
    await logLink(ctx, {
      action: LINK_ACTION.link,
      uid: auth.uid,
      email: auth.email || null,
      student: record.id,
      indexNo,
      time: ctx.now,
      address: ctx.ip || null,
      by: 'account',
    });
    ctx.accessChanged(auth.uid);
  }
  ctx.log.info({ uid: auth.uid, student: record.id }, 'account linked to student record');
  return { ...record.data, indexNo, key: auth.uid, user: auth.uid };
});

/** Every linking and unlinking is kept for the staff, in the same transaction as the change. */
async function logLink(ctx: CallableContext, entry: LinkLogEntry): Promise<void> {
  const e = LinkLogEntry.parse(entry);
  await ctx.tx.set(`${LINK_LOG_COLLECTION}/${newId()}`, e as Record<string, unknown>);
}

/**
 * Staff only (service key): frees the student record with this index number from the account
 * that holds it. That account loses access at once, on every open connection.
 */
functions.callable('unlinkStudentAccount', async (ctx: CallableContext, data) => {
  if (!ctx.admin) throw new BackendError('permission-denied', 'Samo studentska služba može da raskine povezivanje.');
  const indexNo = text(data?.indexNo, 'indexNo');
  const found = await ctx.tx.query({ collection: 'students', where: [['indexNo', '==', indexNo]], limit: 2 });
  if (found.length === 0) throw new BackendError('not-found', `Nema zapisa studenta sa brojem indeksa ${indexNo}.`);
  if (found.length > 1) throw new BackendError('failed-precondition', `Više zapisa ima broj indeksa ${indexNo}.`);
  const record = found[0];
  const holder = typeof record.data.key === 'string' && record.data.key ? record.data.key : null;
  if (!holder && !record.data.user) return { student: record.id, unlinked: null };
  // As a record that was never linked: without `key` and `user`.
  await ctx.tx.update(record.path, { key: deleteField(), user: deleteField() });
  const account = holder ? await ctx.tx.get(`users/${holder}`) : null;
  await logLink(ctx, {
    action: LINK_ACTION.unlink,
    uid: holder,
    email: typeof account?.email === 'string' ? account.email : null,
    student: record.id,
    indexNo,
    time: ctx.now,
    address: null,
    by: 'staff',
  });
  if (holder) ctx.accessChanged(holder);
  ctx.log.info({ uid: holder, student: record.id }, 'student record unlinked by staff');
  return { student: record.id, unlinked: holder };
});

/** Recomputes the caller's total debt from the stored payments and debits and stores it. */
functions.callable('updateTotalDebt', async (ctx: CallableContext) => {
  const auth = ctx.requireAuth();
  const [own] = await ctx.tx.query({ collection: 'students', where: [['key', '==', auth.uid]], limit: 1 });
  if (!own || typeof own.data.indexNo !== 'string') throw new BackendError('not-found', 'Nalog nije povezan sa zapisom studenta.');
  const byIndex = { where: [['indexNo', '==', own.data.indexNo]] as [string, '==', string][] };
  const payments = await ctx.tx.query({ collection: 'payments', ...byIndex });
  const debits = await ctx.tx.query({ collection: 'debits', ...byIndex });
  const totalDebt = computeTotalDebt(
    debits.map((d) => d.data),
    payments.map((p) => p.data),
  );
  if (own.data.totalDebt !== totalDebt) await ctx.tx.update(own.path, { totalDebt });
  return { totalDebt };
});
