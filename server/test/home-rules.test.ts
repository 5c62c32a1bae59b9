// Access to the people, settings and home-dashboard records: a student reads the shared
// catalogue and only the own personal records, and writes only the fields the app writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '@korvel/client';
import { expectAllowed, expectDenied } from './support/rules.js';
import { startTestBackend, type TestBackend } from './support/server.js';
import { demoSession } from './support/records.js';
import type { Data } from './support/data.js';

/**
 * One backend serves the whole file and is not reset between tests. What a test writes is still
 * there for the next one, so changing the order or a written value can affect later tests.
 */
let t: TestBackend;
/**
 * Clients of two demo students. This one is linked to st-B1001-22, the other to the index number
 * M1001-21, so each serves as the outsider for the other's records.
 */
let marko: Backend;
let jelena: Backend;
let anonymous: Backend;

beforeAll(async () => {
  t = await startTestBackend();
  marko = await t.signIn('marko.petrovic@student.branovo.rs');
  jelena = await t.signIn('jelena.jovanovic@student.melkovo.rs');
  anonymous = t.anonymous();
});

afterAll(() => t?.close());

describe('users', () => {
  it('only the owner reads an account record (it holds the push tokens)', async () => {
    const own = await expectAllowed(marko.db.doc('users/demo-marko').get());
    expect(own.data()).toHaveProperty('fcmTokens');
    await expectDenied(marko.db.doc('users/demo-jelena').get());
    await expectDenied(marko.db.doc('users/demo-prof-simic').get());
    // A query aimed at another account's record is refused as a whole; it does not come back as an
    // empty list.
    await expectDenied(marko.db.collection('users').where('username', '==', 'jelena.jovanovic@student.melkovo.rs').get());
    await expectDenied(anonymous.db.doc('users/demo-marko').get());
  });

  it('the owner adds push tokens; nothing else of the record changes', async () => {
    await expectAllowed(marko.db.doc('users/demo-marko').update({ fcmTokens: { 'tok-1': true } }));
    // Storing a token the map already holds writes the same map again.
    await expectAllowed(marko.db.doc('users/demo-marko').update({ fcmTokens: { 'tok-1': true } }));
    // The text 'yes' in place of true is refused, so the values inside the map are checked and not
    // just the name of the field.
    await expectDenied(marko.db.doc('users/demo-marko').update({ fcmTokens: { 'tok-1': 'yes' } }));
    await expectDenied(marko.db.doc('users/demo-marko').update({ role: 'Profesor' }));
    await expectDenied(marko.db.doc('users/demo-marko').update({ disabled: true }));
    await expectDenied(marko.db.doc('users/demo-jelena').update({ fcmTokens: { 'tok-x': true } }));
    await expectDenied(marko.db.doc('users/demo-marko').delete());
  });

  it('a new account writes its own sign-up record as a student, and nothing more', async () => {
    // The account is not verified, yet it can sign in and store its sign-up record.
    await t.srv.auth.createAccount({ email: 'novi.student@student.branovo.rs', password: 'lozinka123', verified: false, uid: 'rules-new' });
    const fresh = await t.signIn('novi.student@student.branovo.rs', 'lozinka123');
    // The record that the last line of the test stores. The refused writes each depart from it in
    // one respect and come first, while the document does not exist yet, so they are tested as
    // creations and not as changes to a stored record.
    const record = {
      key: 'rules-new',
      firstName: 'Novi',
      lastName: 'Student',
      disaplyName: 'Novi Student',
      email: 'novi.student@student.branovo.rs',
      username: 'novi.student@student.branovo.rs',
      avatar: 'assets/images/avatars/profile.jpg',
      role: 'Student',
    };
    await expectDenied(fresh.db.doc('users/rules-new').set({ ...record, role: 'Profesor' }));
    await expectDenied(fresh.db.doc('users/rules-new').set({ ...record, disabled: false }));
    // The username must be the account's own address; here it is someone else's.
    await expectDenied(fresh.db.doc('users/rules-new').set({ ...record, username: 'dragan.simic@branovo.rs' }));
    // Key and document id agree with each other but not with the signed-in uid, so agreement
    // between the two is not enough.
    await expectDenied(fresh.db.doc('users/someone-else').set({ ...record, key: 'someone-else' }));
    await expectAllowed(fresh.db.doc('users/rules-new').set(record));
  });
});

describe('students', () => {
  it('a student reads the own linked record only', async () => {
    // The filter on the own uid is what makes this query allowed. The same filter sent without a
    // sign-in is refused at the end of the test.
    const own = await expectAllowed(marko.db.collection('students').where('key', '==', 'demo-marko').get());
    expect(own.docs.map((d) => d.id)).toEqual(['st-B1001-22']);
    await expectDenied(marko.db.doc('students/st-M1001-21').get());
    // The record waiting to be linked is not readable: linking goes through the server function.
    await expectDenied(marko.db.doc('students/st-B1005-24').get());
    // Knowing both the index number and the JMBG does not help: a query that does not filter on
    // the own key is refused even when its values match a record.
    await expectDenied(marko.db.collection('students').where('indexNo', '==', 'B1005-24').where('jmbg', '==', '0505004710055').get());
    await expectDenied(anonymous.db.collection('students').where('key', '==', 'demo-marko').get());
  });

  it.each([
    ['noPassedExams', { noPassedExams: ['bit-3-mreze', 'bit-3-si'] }],
    ['noPassedExams with firstLogin', { noPassedExams: [], firstLogin: new Date() }],
    ['avatar', { avatar: '/files/abc/00.0.jpg' }],
    ['darkTheme', { darkTheme: true }],
    ['loginStatus', { loginStatus: 'away' }],
    ['the same loginStatus again', { loginStatus: 'away' }],
    ['the session fields', { lastLogin: new Date(), loginStatus: 'online', os: 'android', appVersion: '1.0.0', device: null }],
    ['a device map', { device: { platform: 'android', version: '14', manufacturer: 'Acme', model: 'A1' } }],
  ])('the own record takes %s', async (_what, fields) => {
    // Each update leaves its values behind for the next case. That is why the second loginStatus
    // case writes 'away' over 'away': a write that changes nothing must pass too.
    await expectAllowed(marko.db.doc('students/st-B1001-22').update(fields));
  });

  it.each([
    ['totalDebt', { totalDebt: 0 }],
    ['key', { key: 'demo-jelena' }],
    ['user', { user: 'demo-jelena' }],
    ['uuid', { uuid: 'my-phone' }],
    ['uuidDate', { uuidDate: new Date(0) }],
    ['indexNo', { indexNo: 'B9999-99' }],
    ['files', { files: '0,0,0' }],
    ['a status outside the three', { loginStatus: 'hidden' }],
    ['a firstLogin that is not a date', { firstLogin: 'yesterday' }],
    ['noPassedExams that is not a list of ids', { noPassedExams: 'all' }],
    ['a device with extra fields', { device: { platform: 'android', imei: '123' } }],
  ])('the own record refuses %s', async (_what, fields) => {
    // Some of these fields belong to the server: updateTotalDebt stores totalDebt, and
    // connectStudentAccount sets key and user. The others show that an allowed field is still
    // refused when its value has the wrong form, and that one unknown key inside device is enough
    // to refuse the update.
    await expectDenied(marko.db.doc('students/st-B1001-22').update(fields));
  });

  it.each([
    ['darkTheme', { darkTheme: 'da' }],
    ['loginStatus', { loginStatus: 7 }],
    ['noPassedExams.1', { noPassedExams: ['bit-3-mreze', 3] }],
    ['device.model', { device: { platform: 'android', model: 1 } }],
  ])('a wrongly typed %s is refused with the field named', async (field, fields) => {
    // The owner is told the path of the wrong value, in double quotes. In ['bit-3-mreze', 3] the
    // bad item is at index 1, hence noPassedExams.1; the number inside device gives device.model.
    await expect(marko.db.doc('students/st-B1001-22').update(fields)).rejects.toMatchObject({
      code: 'permission-denied',
      message: expect.stringContaining(`"${field}"`),
    });
    // Someone else's record answers as before, telling nothing of its fields.
    await expect(jelena.db.doc('students/st-B1001-22').update(fields)).rejects.toMatchObject({
      code: 'permission-denied',
      message: expect.not.stringContaining(field),
    });
  });

  it('refuses writes to another student\'s record, whole replacements and deletes', async () => {
    await expectDenied(jelena.db.doc('students/st-B1001-22').update({ darkTheme: true }));
    // The record not yet linked to an account is as closed to writes as another student's.
    await expectDenied(marko.db.doc('students/st-B1005-24').update({ darkTheme: true }));
    const own = (await t.admin.db.doc('students/st-B1001-22').get()).data()!;
    // A set replaces the whole record. The copy read through the admin client is complete and
    // differs only in totalDebt, so the refusal is not caused by a missing field.
    await expectDenied(marko.db.doc('students/st-B1001-22').set({ ...own, totalDebt: -1000 }));
    await expectDenied(marko.db.doc('students/st-B1001-22').delete());
    // Carrying the own uid as key does not let a student create a second record.
    await expectDenied(marko.db.doc('students/st-new').set({ id: 'st-new', key: 'demo-marko', indexNo: 'B1-1' }));
  });
});

describe('the student\'s own records by index number', () => {
  it.each(['advancements', 'payments', 'debits'])('%s: own readable, another student\'s not, none writable', async (collection) => {
    const own = await expectAllowed(marko.db.collection(collection).where('indexNo', '==', 'B1001-22').get());
    // An empty result would let the read pass without proving anything, and the update below needs
    // own.docs[0] to exist.
    expect(own.size).toBeGreaterThan(0);
    await expectDenied(marko.db.collection(collection).where('indexNo', '==', 'M1001-21').get());
    // Without the index number filter the query would cover other students' records as well, so it
    // is refused rather than narrowed to the own ones.
    await expectDenied(marko.db.collection(collection).get());
    // The own index number on the new record makes no difference: students do not add entries
    // here.
    await expectDenied(marko.db.collection(collection).add({ indexNo: 'B1001-22', amount: -5000, date: new Date() }));
    await expectDenied(marko.db.doc(`${collection}/${own.docs[0].id}`).update({ amount: 0 }));
  });
});

describe('shared records', () => {
  it.each(['studiesprogram', 'groups', 'conditions', 'app-config', 'notices', 'ads', 'info-files'])('%s: read when signed in, never written', async (collection) => {
    // No filter is needed here, unlike for the personal records: a signed-in student may list the
    // whole collection.
    const list = await expectAllowed(marko.db.collection(collection).get());
    expect(list.size).toBeGreaterThan(0);
    await expectDenied(anonymous.db.collection(collection).get());
    await expectDenied(marko.db.doc(`${collection}/${list.docs[0].id}`).update({ changed: true }));
    await expectDenied(marko.db.collection(collection).add({ subject: 'x' }));
  });
});

describe('push messages', () => {
  it('the recipient reads them and only marks them read; nobody creates them', async () => {
    // The message is created through the admin client because clients may not do it. Its creation
    // sets off the push function, and settle has to come before the next read, or messageId could
    // still be absent.
    await t.admin.db.doc('pushmessages/pm-rules').set({ key: 'pm-rules', uid: 'demo-marko', subject: 'S', body: 'B', datetime: new Date(), read: false });
    // The push function writes the notification's message id back.
    await t.srv.settle();
    const messageId = (await t.admin.db.doc('pushmessages/pm-rules').get()).data()?.messageId;
    expect(messageId).toBeTruthy();
    // The messageId finds the message and the uid filter keeps the query to the reader's own ones.
    const found = await expectAllowed(marko.db.collection('pushmessages').where('messageId', '==', messageId).where('uid', '==', 'demo-marko').get());
    expect(found.size).toBe(1);
    await expectDenied(jelena.db.doc('pushmessages/pm-rules').get());
    await expectDenied(jelena.db.doc('pushmessages/pm-rules').update({ read: true }));
    await expectDenied(marko.db.doc('pushmessages/pm-rules').update({ subject: 'changed' }));
    // An allowed field does not carry another one through: read together with subject is refused
    // whole. The refusals stand before the allowed update, so the message is still unread when
    // they run.
    await expectDenied(marko.db.doc('pushmessages/pm-rules').update({ read: true, subject: 'x' }));
    await expectAllowed(marko.db.doc('pushmessages/pm-rules').update({ read: true }));
    // Refused although the document does not exist yet; a client cannot create a message for
    // another account.
    await expectDenied(marko.db.doc('pushmessages/pm-own').set({ key: 'pm-own', uid: 'demo-jelena', read: false }));
    await expectDenied(marko.db.doc('pushmessages/pm-rules').delete());
  });
});

describe('session log', () => {
  const year = String(new Date().getUTCFullYear());
  // getMonth counts from zero, so January is '0' and December '11', the same range that the layout
  // test below expects in the path.
  const month = String(new Date().getMonth());
  // Called without arguments it gives a record that is accepted for the first student; an argument
  // replaces single fields. The table of refused sessions calls it while tests are being
  // collected, before beforeAll has run, so it must not need the backend.
  const session = demoSession;

  it('a student opens, checks and refreshes the own session', async () => {
    const path = `logs-students/${year}/${month}/rules-s1`;
    // Reading a session that is not there yet succeeds with exists false, so the app can check for
    // it before creating it.
    const missing = await expectAllowed(marko.db.doc(path).get());
    expect(missing.exists).toBe(false);
    await expectAllowed(marko.db.doc(path).set(session()));
    expect((await marko.db.doc(path).get()).data()?.events).toBe(1);
    // Only the fields that move on during a session are sent. The start time and the uid stay as
    // they were at creation, as the two refusals below show.
    await expectAllowed(marko.db.doc(path).update({ endTime: new Date(), events: 2, appVersion: 1 }));
    await expectDenied(marko.db.doc(path).update({ startTime: new Date(0) }));
    await expectDenied(marko.db.doc(path).update({ uid: 'demo-jelena' }));
    // Someone else's session answers exactly as a missing one: no existence oracle.
    const theirs = await expectAllowed(jelena.db.doc(path).get());
    // This id was never written. Its answer is held against the same expected pair as the existing
    // session above, so the two cannot drift apart unnoticed.
    const none = await expectAllowed(jelena.db.doc(`logs-students/${year}/${month}/rules-none`).get());
    expect([theirs.exists, theirs.data()]).toEqual([false, undefined]);
    expect([none.exists, none.data()]).toEqual([false, undefined]);
    // The code is given explicitly because an update must not tell the two cases apart either: the
    // existing session and the one never written both answer not-found.
    await expectDenied(jelena.db.doc(path).update({ events: 99 }), 'not-found');
    await expectDenied(jelena.db.doc(`logs-students/${year}/${month}/rules-none`).update({ events: 99 }), 'not-found');
    await expectDenied(marko.db.doc(path).delete());
  });

  it.each([
    ['another account', session({ uid: 'demo-jelena' })],
    ['another index number', session({ indexNo: 'M1001-21' })],
    ['another role', session({ role: 'Profesor' })],
    ['extra fields', session({ note: 'x' })],
  ])('a session of %s is refused', async (_what, record) => {
    // Every case is refused, so rules-bad never comes into being and each write is judged as a
    // creation. Each record differs from an accepted one in a single field.
    await expectDenied(marko.db.doc<Data>(`logs-students/${year}/${month}/rules-bad`).set(record));
  });

  it('the layout is year / month 0-11 / session', async () => {
    // The month 12 is one past December. The record itself is one the rules accept, so only the
    // path can be the reason for the refusal.
    await expectDenied(marko.db.doc<Data>(`logs-students/${year}/12/rules-s2`).set(session()));
    // The year is just a level of the path; a student cannot store a document there.
    await expectDenied(marko.db.doc(`logs-students/${year}`).set({ x: 1 }));
  });
});

describe('files', () => {
  it('the student\'s photo is readable only by that student', async () => {
    const path = '/service/studenti/B1001-22/0101002710011/00.0.jpg';
    const url = await expectAllowed(marko.files.getDownloadURL(path));
    // The returned address is resolved against the server's own, which also works when it is only
    // a path. The request carries no authorization header, so the address alone opens the file;
    // access is decided when getDownloadURL is called.
    const res = await fetch(new URL(url, t.url));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('image/jpeg');
    await expectDenied(jelena.files.getDownloadURL(path));
    await expectDenied(anonymous.files.getDownloadURL(path));
    // Even the student who may read the photo cannot replace it.
    await expectDenied(marko.files.upload('service/studenti/B1001-22/0101002710011/00.0.jpg', new Uint8Array([1, 2, 3])));
  });

  it('an information file is readable only by the students it is published for', async () => {
    // Each student is allowed one of the two timetables and refused the other, so the test fails
    // both when access is too wide and when it is too narrow. The info-files records can be listed
    // by a signed-in student, as tested above; the files themselves are held to a narrower rule.
    await expectAllowed(marko.files.getDownloadURL('/service/info-files/raspored-ispita-bran.pdf'));
    await expectDenied(jelena.files.getDownloadURL('/service/info-files/raspored-ispita-bran.pdf'));
    await expectAllowed(jelena.files.getDownloadURL('/service/info-files/raspored-ispita-melk.pdf'));
    await expectDenied(marko.files.getDownloadURL('/service/info-files/raspored-ispita-melk.pdf'));
    await expectDenied(anonymous.files.getDownloadURL('/service/info-files/vodic-za-studente.pdf'));
  });
});
