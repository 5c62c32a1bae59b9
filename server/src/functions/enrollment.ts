/*
 * Takes a visitor's pre-enrollment application through one callable. The call is counted against
 * the rate limit first, then its fields are picked out and checked, and a form with errors stops
 * there. Otherwise a record is built and stored through `ctx.tx`, its mail is queued the same way,
 * and the caller gets the stored form back.
 */
import { BackendError, newId, Timestamp } from '@korvel/protocol';
import {
  buildEnrollmentRecord,
  enrollmentFormErrors,
  enrollmentMail,
  ENROLLMENT_FORM_FIELDS,
  type EnrollmentForm,
} from '@korvel/domain';
import { FunctionSet } from './registry.js';
import { enrollmentMailSettings, enrollmentRateLimit } from './enrollment-settings.js';

export const functions = new FunctionSet();

const FIELD_NAMES: Record<string, string> = {
  firstName: 'ime', lastName: 'prezime', gender: 'pol', birth: 'datum rođenja', email: 'e-mail adresa', cityBirth: 'mesto rođenja',
  city: 'mesto stanovanja', mobile: 'mobilni telefon', interested: 'nivo studija', typeStady: 'način studiranja', college: 'fakultet',
  stadyProgram: 'studijski program',
};

// A visitor's pre-enrollment: the application and its confirmation e-mail are written together,
// and the e-mail is built here from the stored record, so the caller cannot choose what is sent
// or to whom beyond the applicant's own address.
functions.callable('createEnrollment', async (ctx, data) => {
  const { max, windowMs } = enrollmentRateLimit();
  // Signed-in callers count per account, so they don't use up the allowance of others at a shared
  // address.
  if (!ctx.auth) await ctx.rateLimit(`ip:${ctx.ip}`, max, windowMs);
  else await ctx.rateLimit(`uid:${ctx.auth.uid}`, max, windowMs);

  // Null, an array or a plain value becomes an empty object, so reading fields below cannot throw.
  const input = (data && typeof data === 'object' && !Array.isArray(data) ? data : {}) as Record<string, unknown>;
  // Keys outside the list are dropped here.
  const form = Object.fromEntries(ENROLLMENT_FORM_FIELDS.map((f) => [f, input[f]])) as unknown as EnrollmentForm;
  const errors = enrollmentFormErrors(form);
  if (errors.length) {
    throw new BackendError('invalid-argument', `Prijava nije ispravno popunjena: ${errors.map((f) => FIELD_NAMES[f] ?? f).join(', ')}.`, { fields: errors });
  }

  const record = buildEnrollmentRecord(form, newId(), ctx.now, ctx.config.timeZone);
  const ts = (d: Date) => Timestamp.fromDate(d);
  // A copy: the mail below still gets `record` with its unconverted dates.
  const stored = { ...record, birth: ts(record.birth), date: ts(record.date), statusDate: ts(record.statusDate), typeOfEntryDate: ts(record.typeOfEntryDate) };
  await ctx.tx.set(`enrollments/${record.key}`, stored);
  await ctx.tx.add('mail', { ...enrollmentMail(record, enrollmentMailSettings(ctx.config.publicUrl)) });
  return stored;
});
