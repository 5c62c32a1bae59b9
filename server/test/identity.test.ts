// Device binding and pre-enrollment on the backend: the 48-hour wait on the server's clock, the
// application with its confirmation e-mail written together, and what a phone may not write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '@korvel/client';
import { expectAllowed, expectDenied } from './support/rules.js';
import { startTestBackend, type TestBackend } from './support/server.js';
import type { Data } from './support/data.js';

const HOUR = 3_600_000;
// 10:00 on 3 March 2026 in Belgrade.
const START = Date.parse('2026-03-03T09:00:00Z');
/**
 * The backend gets its time from a callback that reads this variable, so an assignment here moves
 * the server's clock without a restart. Tests that move it set it back to START, because later
 * ones count from there.
 */
let clock = START;

let t: TestBackend;
let ana: Backend;
let jelena: Backend;
let marko: Backend;
let anonymous: Backend;

/**
 * A stored date may come back as a Timestamp or as a Date, and both become milliseconds. A missing
 * value gives NaN, which equals none of the expected times, so an absent date fails its check.
 */
const ms = (v: Data | null | undefined) => (typeof v?.toMillis === 'function' ? v.toMillis() : v instanceof Date ? v.getTime() : NaN);
/**
 * Reads through the admin client, so what a test sees of the record does not depend on the rights
 * of the account being tested.
 */
const student = async (id: string) => (await t.admin.db.doc(`students/${id}`).get()).data()!;

beforeAll(async () => {
  // The tests below send several applications from one place, so the limit is raised before the
  // backend starts to keep it out of their way. The rate test lowers it for itself.
  process.env.KORVEL_ENROLLMENT_RATE_MAX = '50';
  t = await startTestBackend({ now: () => clock });
  [ana, jelena, marko] = await Promise.all([
    t.signIn('ana.ilic@student.branovo.rs'),
    t.signIn('jelena.jovanovic@student.melkovo.rs'),
    t.signIn('marko.petrovic@student.branovo.rs'),
  ]);
  anonymous = t.anonymous();
});

// If the start in beforeAll failed, t is still undefined; the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => t?.close());

describe('storeStudentuuid', () => {
  it('registers the first phone with the server time, whatever dates the phone sends', async () => {
    clock = START;
    // Ten days back lies well beyond the 48-hour wait, so a backend that believed the phone's
    // dates would allow another change at once. Both stored dates must be START instead.
    const forged = new Date(START - 10 * 24 * HOUR);
    const res: Data = await ana.functions.call('storeStudentuuid' as string, { uuid: 'ana-phone-1', uuidDate: forged, uuidDateOfRegistration: forged });
    expect(res.uuid).toBe('ana-phone-1');
    const rec = await student('st-B1003-23');
    expect(rec.uuid).toBe('ana-phone-1');
    expect(ms(rec.uuidDate)).toBe(START);
    expect(ms(rec.uuidDateOfRegistration)).toBe(START);
  });

  // Depends on the test above, which registered ana-phone-1 at START.
  it('refuses a second phone before the same clock time two days later, and takes it from then on', async () => {
    clock = START + 48 * HOUR - 1000;
    // The catch turns the refusal into a value so that its code and its text can both be checked.
    // A call that went through would bring no such code and fail the next line.
    const err: Data = await ana.functions.call('storeStudentuuid', { uuid: 'ana-phone-2' }).catch((e: unknown) => e as Data);
    expect(err.code).toBe('failed-precondition');
    // START plus 48 hours is 5 March 09:00 UTC, which the message gives as 10:00, the local time
    // in Belgrade.
    expect(err.message).toContain('05.03.2026. 10:00');
    expect((await student('st-B1003-23')).uuid).toBe('ana-phone-1');

    // The limit is inclusive: one second earlier was refused, and exactly 48 hours is enough.
    clock = START + 48 * HOUR;
    await expectAllowed(ana.functions.call('storeStudentuuid', { uuid: 'ana-phone-2' }));
    const rec = await student('st-B1003-23');
    expect(rec.uuid).toBe('ana-phone-2');
    // The date moves to the moment of the change, so the next wait counts from here and not from
    // the first registration.
    expect(ms(rec.uuidDate)).toBe(START + 48 * HOUR);
    clock = START;
  });

  // The clock stays at START, so the seeded records alone decide who must wait. Marko's new phone
  // stays registered, and the refusals below compare against it.
  it('follows the demo registrations: Jelena waits, Marko may change', async () => {
    await expectDenied(jelena.functions.call('storeStudentuuid', { uuid: 'jelena-new' }), 'failed-precondition');
    await expectAllowed(marko.functions.call('storeStudentuuid', { uuid: 'marko-new' }));
    expect((await student('st-B1001-22')).uuid).toBe('marko-new');
  });

  // Marko has just changed phones at this same clock time, so a valid identifier would meet the
  // wait. Expecting invalid-argument therefore also fixes the order: the identifier is judged
  // before the waiting time.
  it.each([
    ['no identifier', {}],
    ['an empty identifier', { uuid: '' }],
    ['a number', { uuid: 42 }],
    ['an over-long identifier', { uuid: 'x'.repeat(201) }],
  ])('refuses %s and keeps the registered phone', async (_, data) => {
    await expectDenied(marko.functions.call('storeStudentuuid' as string, data), 'invalid-argument');
    expect((await student('st-B1001-22')).uuid).toBe('marko-new');
  });

  it('needs a signed-in account', async () => {
    await expectDenied(anonymous.functions.call('storeStudentuuid', { uuid: 'x' }), 'auth/unauthenticated');
  });

  // A student who could write these fields directly would get round the wait, for instance by
  // moving uuidDate 30 days back. Changes to the phone must go through storeStudentuuid.
  it.each([
    ['a forged registration date', { uuidDate: new Date(START - 30 * 24 * HOUR) }],
    ['a forged first registration date', { uuidDateOfRegistration: new Date(START - 30 * 24 * HOUR) }],
    ['another identifier', { uuid: 'jelena-new' }],
    ['an emptied identifier', { uuid: '' }],
  ])('a direct write of %s to the own student record is refused', async (_, fields) => {
    await expectDenied(jelena.db.doc('students/st-M1001-21').update(fields));
    expect((await student('st-M1001-21')).uuid).toBe('demo-phone-jelena');
  });

  // Shows that the refusals above concern the fields and not the whole record: the same student
  // may update darkTheme, but only with a boolean, so the text 'yes' is refused.
  it('the theme is a field the app itself writes', async () => {
    await expectAllowed(jelena.db.doc('students/st-M1001-21').update({ darkTheme: true }));
    await expectDenied(jelena.db.doc('students/st-M1001-21').update({ darkTheme: 'yes' }));
  });
});

/**
 * A valid application that the tests spread and alter one field at a time, so a refusal can be put
 * down to the changed field.
 */
const application = {
  firstName: 'Mila',
  lastName: 'Rakić',
  gender: 'female',
  birth: new Date('2007-04-12T00:00:00Z'),
  email: 'mila.rakic@example.rs',
  cityBirth: 'Novi Sad',
  city: 'Beograd',
  mobile: '+381 64 111 2233',
  interested: 'Osnovne akademske studije',
  typeStady: 'klasično studiranje',
  college: 'MELK',
  stadyProgram: 'Informacioni sistemi',
};

describe('createEnrollment', () => {
  it('writes the application and its confirmation e-mail, built on the server', async () => {
    clock = Date.parse('2026-01-20T09:15:30.400Z');
    // The caller adds a status, a key and html of its own. None of them may reach the stored
    // record or the e-mail, which the checks below follow one by one.
    const rec: Data = await anonymous.functions.call('createEnrollment' as string, { ...application, status: 'accepted', key: 'mine', html: '<b>spam</b>' });
    // The id is the two initials and the clock in whole seconds: M, R and 1768900530, with the 400
    // ms dropped. Months count from 0, so January is 0, and typeOfEntry is the text 'null', not a
    // null value.
    expect(rec).toMatchObject({ id: 'MR1768900530', status: 'onhold', typeOfEntry: 'null', year: 2026, month: 0, college: 'MELK' });
    expect(rec.key).not.toBe('mine');
    const stored = (await t.admin.db.doc<Data>(`enrollments/${rec.key}`).get()).data()!;
    expect(stored).toMatchObject({ id: rec.id, status: 'onhold', email: application.email, stadyProgram: 'Informacioni sistemi' });
    // Unlike the id, the stored date keeps the milliseconds of the server's clock.
    expect(ms(stored.date)).toBe(clock);
    expect(ms(stored.birth)).toBe(application.birth.getTime());
    expect(stored).not.toHaveProperty('html');

    const mails = (await t.admin.db.collection<Data>('mail').where('to', '==', application.email).get()).docs.map((d) => d.data());
    expect(mails).toHaveLength(1);
    expect(mails[0].from).toBe('info@branovo.rs');
    expect(mails[0].message.subject).toBe('Potvrda o primljenoj prijavi - Melkovo');
    expect(mails[0].message.html).toContain(`${t.url}/public/enrollment/mailtemplate/images/MELK_logo.png`);
    expect(mails[0].message.html).toContain('<b>MR1768900530</b>');

    // The pictures it names are served from the public area, with at least two pixels per pixel
    // of their place, so that they stay sharp on a phone.
    const pictures = [...mails[0].message.html.matchAll(/<img src="([^"]+)" width="(\d+)"/g)].map((m) => ({ src: m[1].replace(/&amp;/g, '&'), place: Number(m[2]) }));
    expect(pictures.map((p) => p.src.split('/').pop())).toEqual(expect.arrayContaining(['MELK_logo.png', 'marketing-template_hero-image-event_top.png', 'marketing-template_hero-image-event_bottom.png']));
    for (const { src, place } of pictures) {
      const res = await fetch(src);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('image/png');
      // A PNG has an 8-byte signature, then the header chunk's length and type at 4 bytes each, so
      // the image width is the big-endian number at byte 16.
      const png = Buffer.from(await res.arrayBuffer());
      // The address is part of the compared object so that a failure names the picture that is too
      // small.
      expect({ src, width: png.readUInt32BE(16) >= 2 * place }).toEqual({ src, width: true });
    }

    // The mail trigger sends it on; without SMTP it lands in the outbox.
    await t.srv.settle();
    // The outbox is read after settle(), because the trigger works apart from the call that wrote
    // the mail record.
    const [sent] = await t.srv.platform.mailer.outbox({ to: application.email });
    expect(sent).toMatchObject({ to: application.email, from: 'info@branovo.rs', subject: 'Potvrda o primljenoj prijavi - Melkovo' });
    clock = START;
  });

  it.each([
    ['a one-character first name', { firstName: 'M' }],
    ['a plain apostrophe in the e-mail address', { email: "o'brien@example.rs" }],
    ['two addresses', { email: 'a@example.rs,b@example.rs' }],
    ['a programme of another faculty', { stadyProgram: 'Pravo' }],
    ['an unknown faculty', { college: 'XYZ' }],
    ['no birth date', { birth: null }],
    ['a number as a name', { lastName: 12345 }],
  ])('refuses %s and writes nothing', async (_, change) => {
    // Application and e-mail are written together, so an unchanged number of mail records shows
    // that the refusal came before the write.
    const before = await t.admin.db.collection('mail').count();
    const err: Data = await anonymous.functions.call('createEnrollment', { ...application, ...change }).catch((e: unknown) => e as Data);
    expect(err.code).toBe('invalid-argument');
    expect(await t.admin.db.collection('mail').count()).toBe(before);
  });

  it('limits the applications sent from one address', async () => {
    // Changed while the backend is running, so the limit has to be looked up at the time of a call
    // and not once at start. The finally block restores it even when the expectation fails.
    process.env.KORVEL_ENROLLMENT_RATE_MAX = '1';
    try {
      await expectDenied(anonymous.functions.call('createEnrollment', application), 'resource-exhausted');
    } finally {
      process.env.KORVEL_ENROLLMENT_RATE_MAX = '50';
    }
  });
});

describe('access rules', () => {
  // The mail trigger sends what lands in this collection, so a client able to write here could
  // send any text under a faculty address.
  const mail = { to: 'victim@example.rs', from: 'dekan@branovo.rs', message: { subject: 'Hitno', html: '<a href="http://x">x</a>' } };

  // The accounts are given as functions because this table is built before beforeAll has signed
  // anyone in; plain values would be undefined.
  it.each([
    ['a visitor', () => anonymous],
    ['a student', () => marko],
  ])('%s cannot queue an e-mail or touch the applications', async (_, who) => {
    const b = who();
    await expectDenied(b.db.collection('mail').add(mail));
    await expectDenied(b.db.doc('mail/m1').set(mail));
    await expectDenied(b.db.collection('mail').limit(1).get());
    await expectDenied(b.db.collection('enrollments').add({ ...application, status: 'onhold' }));
    await expectDenied(b.db.collection('enrollments').limit(1).get());
  });

  it('signed-in students read the live lectures; visitors do not; nobody writes them', async () => {
    const lives = await expectAllowed(marko.db.collection('live').where('groups', 'array-contains', 'B-IT1').get());
    // A rule that let the query through but returned nothing would otherwise pass, so at least one
    // lecture must come back.
    expect(lives.size).toBeGreaterThan(0);
    await expectDenied(anonymous.db.collection('live').limit(1).get());
    await expectDenied(marko.db.doc('live/live-bp').update({ url: 'https://evil.example' }));
  });
});
