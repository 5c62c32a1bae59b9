import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { BackendError, Timestamp } from '@korvel/protocol';
import { TEST_COLLECTIONS, decideDeviceRegistration, deviceChangeDate, formatDeviceDate, type TestDeviceRecord } from '@korvel/domain';
import { FunctionSet, type RecordTx } from './registry.js';

export const functions = new FunctionSet();

// The one phone for online tests. The dates are the server's, and the wait before another phone
// may be registered is decided here, so a phone with a wrong clock cannot shorten it.
//
// `uuid` is on the student record, which the account reads, so it proves nothing. Registering
// gives the phone a secret, kept here only as a hash; the test calls carry it.

const devicePath = (studentId: string) => `${TEST_COLLECTIONS.devices}/${studentId}` as const;
const hashSecret = (secret: string) => createHash('sha256').update(secret).digest();

/** The student record's fields the proof reads. */
interface DeviceOwner {
  id: string;
  uuid?: string | null;
}

/** Whether `secret` is the one given to the phone now registered on this student record. */
async function provesDevice(tx: RecordTx, student: DeviceOwner, secret: unknown): Promise<boolean> {
  if (typeof secret !== 'string' || secret.length === 0 || secret.length > 200) return false;
  const stored = await tx.get(devicePath(student.id));
  if (!stored || typeof stored.secretHash !== 'string' || stored.uuid !== student.uuid) return false;
  const want = Buffer.from(stored.secretHash, 'hex');
  const got = hashSecret(secret);
  return want.length === got.length && timingSafeEqual(want, got);
}

/** Test calls come from the registered phone only: the one that holds its secret. */
export async function requireDeviceProof(tx: RecordTx, student: DeviceOwner, secret: unknown): Promise<void> {
  if (!(await provesDevice(tx, student, secret))) {
    throw new BackendError('permission-denied', 'Test se može raditi samo sa registrovanog uređaja.');
  }
}

functions.callable('storeStudentuuid', async (ctx, data) => {
  const auth = ctx.requireAuth();
  const [found] = await ctx.tx.query({ collection: 'students', where: [['key', '==', auth.uid]], limit: 1 });
  if (!found) throw new BackendError('not-found', 'Nalog nije povezan sa studentskim dosijeom.');
  const student = { ...found.data, id: found.id };
  const uuid = data.uuid;
  const tooEarly = (changeUuidDate: Date | null) => {
    const when = changeUuidDate ? ` posle ${formatDeviceDate(changeUuidDate, ctx.config.timeZone)}` : ' tek kada studentska služba to omogući';
    return new BackendError('failed-precondition', `Registracija novog uređaja je moguća${when}.`);
  };
  const decision = decideDeviceRegistration(found.data, uuid, ctx.now, ctx.config.timeZone);
  if (!decision.ok) {
    if (decision.reason === 'invalid-device') throw new BackendError('invalid-argument', 'Identifikator uređaja nije ispravan.');
    throw tooEarly(decision.changeUuidDate);
  }
  if (decision.unchanged) {
    if (await provesDevice(ctx.tx, student, data.deviceSecret)) {
      // Unchanged: the registered identifier is the one sent.
      return { uuid: data.uuid, uuidDateOfRegistration: student.uuidDateOfRegistration ?? null, uuidDate: student.uuidDate ?? null };
    }
    // The same identifier without its secret (another session, or a phone that lost it) is
    // registered again like another phone: only once the wait is over.
    const changeUuidDate = deviceChangeDate(student.uuidDate, ctx.config.timeZone);
    if (changeUuidDate === null || changeUuidDate.getTime() > ctx.now.getTime()) throw tooEarly(changeUuidDate);
  }
  const now = Timestamp.fromDate(ctx.now);
  const fields = { uuid: uuid as string, uuidDateOfRegistration: now, uuidDate: now };
  await ctx.tx.update(found.path, fields);
  const deviceSecret = randomBytes(32).toString('base64url');
  const record: TestDeviceRecord = { uuid: uuid as string, secretHash: hashSecret(deviceSecret).toString('hex'), registered: now };
  await ctx.tx.set(devicePath(found.id), record);
  return { ...fields, deviceSecret };
});
