/*
 * Checks the path of an enrolment application from typed input to confirmation mail. Most cases
 * start from one complete sample form and override single fields, so a failure points at the field
 * that was changed. The choice of faculty and level decides which programmes are valid, validation
 * answers with the names of the wrong fields, and a form turned into a record then supplies the
 * number and names printed in the mail. Times and zones are passed in as arguments wherever the
 * result depends on them, which keeps the expected numbers fixed.
 */
import { describe, expect, it } from 'vitest';
import {
  applicationNumber,
  birthDate,
  buildEnrollmentRecord,
  enrollmentFormErrors,
  enrollmentMail,
  isEnrollmentEmail,
  programmeChoiceAfterChange,
  programmesFor,
  STUDY_PROGRAMMES,
  type EnrollmentForm,
  type EnrollmentMailSettings,
} from '../src/enrollment.js';
import { formatTypedDay, parseTypedDay } from '../src/dates.js';

/**
 * Has to stay valid as a whole, because the cases below expect only the fields they override to be
 * reported. The birth date is in year-first form, which the form check accepts although
 * parseTypedDay turns such text down.
 */
const form: EnrollmentForm = {
  firstName: 'Mila',
  lastName: 'Rakić',
  gender: 'female',
  birth: '2007-04-12',
  email: 'mila.rakic@example.rs',
  cityBirth: 'Novi Sad',
  city: 'Beograd',
  mobile: '+381 64 111 2233',
  interested: 'Osnovne akademske studije',
  typeStady: 'klasično studiranje',
  college: 'BRAN',
  stadyProgram: 'Pravo',
};

describe('programme list', () => {
  it('has the list of each (faculty, level) pair', () => {
    expect(programmesFor('BRAN', 'Osnovne akademske studije')).toEqual(['Menadžment', 'Poslovna ekonomija', 'Pravo', 'Bezbednost']);
    expect(programmesFor('BRAN', 'Master akademske studije')).toHaveLength(5);
    expect(programmesFor('BRAN', 'Doktorske studije')).toEqual(['Menadžment i biznis', 'Doktorske studije']);
    expect(programmesFor('MELK', 'Osnovne akademske studije')).toEqual(['Inženjerski menadžment', 'Informacioni sistemi']);
    expect(programmesFor('MELK', 'Master akademske studije')?.[3]).toBe('Inženjerstvo zaštite životne sredine');
    expect(programmesFor('MELK', 'Doktorske studije')).toEqual(['Inženjerski menadžment', 'Računarstvo']);
    // Two faculties with three levels each make 6 pairs. A pair added to the table breaks this
    // count until the checks above cover it too.
    expect(Object.values(STUDY_PROGRAMMES).flatMap((l) => Object.keys(l))).toHaveLength(6);
  });

  it('clears the choice on every change and keeps the shown list while the pair is incomplete', () => {
    // Level first: no list yet.
    let s = programmeChoiceAfterChange(null, '', 'Master akademske studije');
    // With no faculty yet there is no pair to look up, so the list passed in, here null, comes
    // back unchanged.
    expect(s).toEqual({ programmes: null, stadyProgram: '' });
    // The list on show has to be handed back in as the first argument, since the function keeps no
    // state between calls.
    s = programmeChoiceAfterChange(s.programmes, 'MELK', 'Master akademske studije');
    expect(s.programmes?.[0]).toBe('Inženjerski menadžment u proizvodnji');
    // A pair not in the table keeps what is shown, and the choice is cleared anyway.
    expect(programmeChoiceAfterChange(s.programmes, 'MELK', 'nešto')).toEqual({ programmes: s.programmes, stadyProgram: '' });
    // Changing the level after a programme was chosen makes the form unsendable until a new choice.
    const changed = { ...form, interested: 'Master akademske studije', ...programmeChoiceAfterChange(null, 'BRAN', 'Master akademske studije') };
    // The spread result comes last in the object above, so its empty stadyProgram replaces
    // 'Pravo'. Without that clearing, a programme of the old level could stay in the form after
    // the level changes.
    expect(enrollmentFormErrors(changed)).toEqual(['stadyProgram']);
    expect(enrollmentFormErrors({ ...changed, stadyProgram: 'Međunarodna bezbednost' })).toEqual([]);
  });
});

describe('typed birth date', () => {
  // Dots and commas both separate, a closing dot and outer spaces are tolerated, and leading zeros
  // are optional. Days that don't exist must give null: a plain Date would roll 29.02.2006 over to
  // 1 March, while 29.02.2004 is a real leap day.
  it.each([
    ['07.03.2006', [2006, 3, 7]],
    ['7.3.2006', [2006, 3, 7]],
    ['07.03.2006.', [2006, 3, 7]],
    ['07,03,2006', [2006, 3, 7]],
    [' 29.02.2004 ', [2004, 2, 29]],
    ['29.02.2006', null],
    ['31.04.2006', null],
    ['2006-03-07', null],
    ['03/07', null],
  ] as const)('"%s" is %j', (text, day) => {
    const at = parseTypedDay(text);
    // The && lets null through, so one assertion serves both kinds of row. getMonth() counts from
    // 0, hence the + 1.
    expect(at && [at.getFullYear(), at.getMonth() + 1, at.getDate()]).toEqual(day);
  });

  it('reads the typed order, never the month first, and writes the day back in full', () => {
    const at = birthDate('07.03.2006')!;
    expect([at.getMonth() + 1, at.getDate()]).toEqual([3, 7]);
    expect(formatTypedDay(at)).toBe('07.03.2006');
    // A day that can't exist is reported under the same field name as a missing one.
    expect(enrollmentFormErrors({ ...form, birth: '31.02.2006' })).toEqual(['birth']);
  });
});

describe('form validation', () => {
  // Each row gives the fields to override and the exact error list, in order. An unknown faculty
  // yields two errors, because without a known pair no programme can belong to it. Names are
  // measured untrimmed, so two spaces reach the minimum length, and a city of 101 characters is
  // already too long.
  it.each([
    ['a complete form', {}, []],
    ['a one-character first name', { firstName: 'M' }, ['firstName']],
    ['a one-character last name', { lastName: 'R' }, ['lastName']],
    ['two spaces as a name (spaces count)', { firstName: '  ' }, []],
    ['no birth date', { birth: null }, ['birth']],
    ['a programme of another pair', { stadyProgram: 'Računarstvo' }, ['stadyProgram']],
    ['an unknown faculty', { college: 'XYZ' }, ['college', 'stadyProgram']],
    ['an empty mobile', { mobile: '' }, ['mobile']],
    ['an over-long city', { city: 'x'.repeat(101) }, ['city']],
  ] as const)('%s', (_, change, errors) => {
    expect(enrollmentFormErrors({ ...form, ...change })).toEqual(errors);
  });

  // The typographic apostrophe is accepted and the straight one refused, and a domain needs no
  // dot. The address becomes the recipient of the mail, so text with a line break and a further
  // header line behind it must be refused as a whole.
  it.each([
    ['o’brien@example.rs', true],
    ["o'brien@example.rs", false],
    ['a@b', true],
    ['mila+upis@mail.example-1.rs', true],
    ['mila@example..rs', false],
    ['mila @example.rs', false],
    ['mila@example.rs\nBcc: x@y.z', false],
    ['mila@', false],
    ['@example.rs', false],
    ['a@', false],
  ])('e-mail %j → %s', (email, ok) => {
    expect(isEnrollmentEmail(email)).toBe(ok);
  });
});

describe('application record', () => {
  // The number is the two initials followed by the time in whole seconds. Exactly half a second
  // goes down: 500 ms stays at 1767225600 and 501 ms gives 1767225601. Math.round would already
  // step up at 500 ms.
  it.each([
    [1_767_225_600_000, 'MR1767225600'],
    [1_767_225_600_500, 'MR1767225600'],
    [1_767_225_600_501, 'MR1767225601'],
  ])('the number at %d ms is %s', (ms, id) => {
    expect(applicationNumber('Mila', 'Rakić', ms)).toBe(id);
  });

  it('is written with the status fields and month 0 in January', () => {
    const now = new Date('2026-01-15T10:00:00.700Z');
    const rec = buildEnrollmentRecord({ ...form, extra: 'x' } as EnrollmentForm, 'k1', now, 'Europe/Belgrade');
    // 10:00:00.700 UTC is 1768471200.7 seconds, which rounds up to the 1768471201 in the id. The
    // typeOfEntry value is the text 'null', not a null.
    expect(rec).toMatchObject({ key: 'k1', id: 'MR1768471201', year: 2026, month: 0, status: 'onhold', typeOfEntry: 'null', date: now, statusDate: now, typeOfEntryDate: now });
    expect(rec.birth).toBeInstanceOf(Date);
    // The cast above smuggles in a field the form type lacks. The record must take over known
    // fields only, so that stray input is not stored with it.
    expect(rec).not.toHaveProperty('extra');
    // New Year's night in Belgrade is still December in UTC.
    expect(buildEnrollmentRecord(form, 'k2', new Date('2025-12-31T23:30:00Z'), 'Europe/Belgrade')).toMatchObject({ year: 2026, month: 0 });
  });
});

describe('confirmation e-mail', () => {
  const contact = (n: string) => ({ infoEmail: `info@${n}.rs`, web: `https://www.${n}.rs`, phones: '011 123 456', officeHours: '9–15h', address: `Ulica 1, ${n}` });
  const settings: EnrollmentMailSettings = {
    from: 'info@branovo.rs',
    faculties: { BRAN: contact('branovo'), MELK: contact('melkovo') },
    images: { logoBRAN: 'https://x/public/BRAN_logo.png', logoMELK: 'https://x/public/MELK_logo.png', heroTop: 'https://x/top.png', heroBottom: 'https://x/bottom.png' },
  };

  it.each([
    ['BRAN', 'Branova', 'BRAN_logo.png', 'www.branovo.rs'],
    ['MELK', 'Melkovo', 'MELK_logo.png', 'www.melkovo.rs'],
  ])('for %s names %s, its logo and its contacts, from the same sender', (college, name, logo, web) => {
    // The programme follows the college so that the record stays a valid pair. The time ends in
    // exactly 500 ms, so the number expected in the mail is the one rounded down.
    const rec = buildEnrollmentRecord({ ...form, college, stadyProgram: college === 'BRAN' ? 'Pravo' : 'Informacioni sistemi' }, 'k', new Date(1_767_225_600_500), 'UTC');
    const mail = enrollmentMail(rec, settings);
    expect(mail.to).toBe('mila.rakic@example.rs');
    expect(mail.from).toBe('info@branovo.rs');
    expect(mail.message.subject).toBe(`Potvrda o primljenoj prijavi - ${name}`);
    const html = mail.message.html;
    expect(html).toContain(`<img src="https://x/public/${logo}" width="71"`);
    expect(html).toContain(`<a href="https://${web}">`);
    expect(html).toContain('Prima: Mila Rakić');
    expect(html).toContain('Vaša prijava je uspešno primljena i evidentirana pod brojem <b>MR1767225600</b>. Uskoro će vas kontaktirati kolege iz studentske službe Fakulteta.');
    expect(html).toContain(`<b>DEKANAT<br>${name}</b>`);
    // At most 605 px and at least 320 px wide, never a fixed column.
    expect(html).toContain('min-width:320px;max-width:605px;');
    // The character class in front of width keeps this from matching max-width:605px, where a
    // hyphen precedes the word; only a bare fixed width fails.
    expect(html).not.toMatch(/width="605"|[;"]width:605px/);
    // The plain-text part says the same.
    expect(mail.message.text).toContain('Prima: Mila Rakić');
    expect(mail.message.text).toContain('evidentirana pod brojem MR1767225600.');
    expect(mail.message.text).toContain(`DEKANAT\n${name}`);
    expect(mail.message.text).not.toMatch(/<[a-z]/i);
    expect(html.indexOf('https://x/top.png')).toBeLessThan(html.indexOf('https://x/bottom.png'));
    expect(html).toContain(`mailto:info@${web.slice(4, -3)}.rs`);
  });

  it('escapes what the applicant typed', () => {
    const rec = buildEnrollmentRecord({ ...form, firstName: '<img src=x onerror=alert(1)>' }, 'k', new Date(), 'UTC');
    const html = enrollmentMail(rec, settings).message.html;
    expect(html).not.toContain('<img src=x');
    // Only the angle brackets change here; the equals signs and parentheses stay as typed. The
    // time of the record is irrelevant, since no number is checked.
    expect(html).toContain('Prima: &lt;img src=x onerror=alert(1)&gt; Rakić');
  });
});
