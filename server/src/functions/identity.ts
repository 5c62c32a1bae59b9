import { BackendError, Timestamp } from '@korvel/protocol';
import { decideDeviceRegistration, formatDeviceDate } from '@korvel/domain';
import { FunctionSet } from './registry.js';

export const functions = new FunctionSet();

// The one phone for online tests. The dates are the server's, and the wait before another phone
// may be registered is decided here, so a phone with a wrong clock cannot shorten it.
functions.callable('storeStudentuuid', async (ctx, data) => {
  const auth = ctx.requireAuth();
  const [found] = await ctx.tx.query({ collection: 'students', where: [['key', '==', auth.uid]], limit: 1 });
  if (!found) throw new BackendError('not-found', 'Nalog nije povezan sa studentskim dosijeom.');
  const student = found.data;
  const uuid = data.uuid;
  const decision = decideDeviceRegistration(student, uuid, ctx.now, ctx.config.timeZone);
  if (!decision.ok) {
    if (decision.reason === 'invalid-device') throw new BackendError('invalid-argument', 'Identifikator uređaja nije ispravan.');
    const when = decision.changeUuidDate ? ` posle ${formatDeviceDate(decision.changeUuidDate, ctx.config.timeZone)}` : ' tek kada studentska služba to omogući';
    throw new BackendError('failed-precondition', `Registracija novog uređaja je moguća${when}.`);
  }
  if (decision.unchanged) {
    // Unchanged: the registered identifier is the one sent.
    return { uuid: data.uuid, uuidDateOfRegistration: student.uuidDateOfRegistration ?? null, uuidDate: student.uuidDate ?? null };
  }
  const now = Timestamp.fromDate(ctx.now);
  const fields = { uuid: uuid as string, uuidDateOfRegistration: now, uuidDate: now };
  await ctx.tx.update(found.path, fields);
  return fields;
});
