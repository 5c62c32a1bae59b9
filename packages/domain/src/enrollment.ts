// Pre-enrollment: the programme table, the form's validation, the application record and the
// confirmation e-mail. No I/O: the screen and the server's `createEnrollment` use the same rules.
import { GENDER, LOOSE_EMAIL_PATTERN } from './accounts.js';
import { parseTypedDay, zonedParts } from './dates.js';
import { escapeHtml } from './html.js';
import type { EnrollmentRecord } from './records/enrollment.js';

export const ENROLLMENT_COLLEGES = ['BRAN', 'MELK'] as const;
export type College = (typeof ENROLLMENT_COLLEGES)[number];

export const COLLEGE_LABELS: Record<College, string> = { BRAN: 'Branovo', MELK: 'Melkovo' };

export const ENROLLMENT_LEVELS = ['Osnovne akademske studije', 'Master akademske studije', 'Doktorske studije'] as const;
export const STUDY_MODES = ['klasično studiranje', 'studiranje na daljinu (DLS)'] as const;
export const ENROLLMENT_GENDERS = [
  { value: GENDER.male, label: 'Muško' },
  { value: GENDER.female, label: 'Žensko' },
] as const;

/** The programmes offered for each (faculty, level) pair, in the order shown. */
export const STUDY_PROGRAMMES: Record<College, Record<(typeof ENROLLMENT_LEVELS)[number], readonly string[]>> = {
  BRAN: {
    'Osnovne akademske studije': ['Menadžment', 'Poslovna ekonomija', 'Pravo', 'Bezbednost'],
    'Master akademske studije': ['Menadžment i organizacija', 'Menadžment', 'Poslovna ekonomija', 'Pravo', 'Međunarodna bezbednost'],
    'Doktorske studije': ['Menadžment i biznis', 'Doktorske studije'],
  },
  MELK: {
    'Osnovne akademske studije': ['Inženjerski menadžment', 'Informacioni sistemi'],
    'Master akademske studije': [
      'Inženjerski menadžment u proizvodnji',
      'Inženjerski menadžment u uslugama',
      'Informacioni sistemi i tehnologije',
      'Inženjerstvo zaštite životne sredine',
    ],
    'Doktorske studije': ['Inženjerski menadžment', 'Računarstvo'],
  },
};

/** The list of the pair, or null when the pair is not in the table (one of them not chosen yet). */
export function programmesFor(college: unknown, level: unknown): readonly string[] | null {
  const byLevel = typeof college === 'string' ? (STUDY_PROGRAMMES as Record<string, Record<string, readonly string[]>>)[college] : undefined;
  return (typeof level === 'string' && byLevel?.[level]) || null;
}

/**
 * After a level or a faculty is chosen: the programme choice is cleared, and the pair's list
 * replaces the shown one when the pair is in the table; otherwise the shown list stays.
 */
export function programmeChoiceAfterChange(
  shown: readonly string[] | null,
  college: unknown,
  level: unknown,
): { programmes: readonly string[] | null; stadyProgram: '' } {
  return { programmes: programmesFor(college, level) ?? shown, stadyProgram: '' };
}


export const NAME_MIN_LENGTH = 2;
export const EMAIL_MIN_LENGTH = 3;
/** Longest text accepted in a field (the screen limits its inputs to the same). */
export const FIELD_MAX_LENGTH = 100;

export function isEnrollmentEmail(value: unknown): boolean {
  // The looser account pattern, without the plain apostrophe (the typographic one is taken).
  return typeof value === 'string' && value.length >= EMAIL_MIN_LENGTH && value.length <= FIELD_MAX_LENGTH && LOOSE_EMAIL_PATTERN.test(value) && !value.includes("'");
}

/** The form as the screen holds it; `birth` is the date (a Date, or the text typed: "07.03.2006"). */
export interface EnrollmentForm {
  firstName: string;
  lastName: string;
  gender: string;
  birth: Date | string | null;
  email: string;
  cityBirth: string;
  city: string;
  mobile: string;
  interested: string;
  typeStady: string;
  college: string;
  stadyProgram: string;
}

export const ENROLLMENT_FORM_FIELDS = [
  'firstName', 'lastName', 'gender', 'birth', 'email', 'cityBirth', 'city', 'mobile', 'interested', 'typeStady', 'college', 'stadyProgram',
] as const satisfies readonly (keyof EnrollmentForm)[];

export function emptyEnrollmentForm(): EnrollmentForm {
  return { firstName: '', lastName: '', gender: '', birth: null, email: '', cityBirth: '', city: '', mobile: '', interested: '', typeStady: '', college: '', stadyProgram: '' };
}

/** The picked birth date as a date value; null when it is missing or not a date. */
export function birthDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value : null;
  if (value && typeof value === 'object' && typeof (value as { toMillis?: unknown }).toMillis === 'function') {
    return new Date((value as { toMillis(): number }).toMillis());
  }
  if (typeof value === 'string' && value !== '') {
    // Typed in the day's order first: Date.parse would read "07.03.2006" as 3 July.
    const typed = parseTypedDay(value);
    if (typed) return typed;
    if (!/^\d{4}-\d{2}-\d{2}/.test(value)) return null;
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? new Date(ms) : null;
  }
  return null;
}

const text = (v: unknown, min = 1): v is string => typeof v === 'string' && v.length >= min && v.length <= FIELD_MAX_LENGTH;

/** The fields that stop the form from being sent; empty when it may be sent. Spaces count as characters. */
export function enrollmentFormErrors(form: Partial<Record<keyof EnrollmentForm, unknown>> | null | undefined): (keyof EnrollmentForm)[] {
  const f = form ?? {};
  const errors: (keyof EnrollmentForm)[] = [];
  if (!text(f.firstName, NAME_MIN_LENGTH)) errors.push('firstName');
  if (!text(f.lastName, NAME_MIN_LENGTH)) errors.push('lastName');
  if (!ENROLLMENT_GENDERS.some((g) => g.value === f.gender)) errors.push('gender');
  const birth = birthDate(f.birth);
  if (!birth || birth.getFullYear() < 1900 || birth.getFullYear() > 2100) errors.push('birth');
  if (!isEnrollmentEmail(f.email)) errors.push('email');
  if (!text(f.cityBirth)) errors.push('cityBirth');
  if (!text(f.city)) errors.push('city');
  if (!text(f.mobile)) errors.push('mobile');
  if (!(ENROLLMENT_LEVELS as readonly unknown[]).includes(f.interested)) errors.push('interested');
  if (!(STUDY_MODES as readonly unknown[]).includes(f.typeStady)) errors.push('typeStady');
  if (!(ENROLLMENT_COLLEGES as readonly unknown[]).includes(f.college)) errors.push('college');
  if (!(programmesFor(f.college, f.interested) ?? []).includes(f.stadyProgram as string)) errors.push('stadyProgram');
  return errors;
}

export function enrollmentFormValid(form: Partial<Record<keyof EnrollmentForm, unknown>> | null | undefined): boolean {
  return enrollmentFormErrors(form).length === 0;
}

/** The application number: both initials and the sending time in whole seconds (1 ms is taken off before rounding). */
export function applicationNumber(firstName: string, lastName: string, nowMs: number): string {
  const initial = (s: string) => Array.from(s)[0] ?? '';
  return `${initial(firstName)}${initial(lastName)}${Math.round((nowMs - 1) / 1000)}`;
}

/** Full year and month counted from 0, in the given zone or the local one. */
export function yearAndMonth(at: Date, timeZone?: string): { year: number; month: number } {
  const { year, month } = zonedParts(at, timeZone);
  return { year, month: month - 1 };
}

/** The stored application of a valid form; only the form's fields are taken over. */
export function buildEnrollmentRecord(form: EnrollmentForm, key: string, now: Date, timeZone?: string): EnrollmentRecord {
  const { year, month } = yearAndMonth(now, timeZone);
  return {
    college: form.college,
    firstName: form.firstName,
    lastName: form.lastName,
    gender: form.gender,
    birth: birthDate(form.birth)!,
    cityBirth: form.cityBirth,
    city: form.city,
    mobile: form.mobile,
    email: form.email,
    interested: form.interested,
    typeStady: form.typeStady,
    stadyProgram: form.stadyProgram,
    key,
    id: applicationNumber(form.firstName, form.lastName, now.getTime()),
    date: now,
    year,
    month,
    status: 'onhold',
    statusDate: now,
    typeOfEntry: 'null',
    typeOfEntryDate: now,
  };
}

// ---- The confirmation e-mail ----

/** The faculty's name in the e-mail: "Branova" for BRAN, "Melkovo" for every other value. */
export function facultyMailName(college: unknown): string {
  return college === 'BRAN' ? 'Branova' : 'Melkovo';
}

export function enrollmentMailSubject(college: unknown): string {
  return `Potvrda o primljenoj prijavi - ${facultyMailName(college)}`;
}

export interface FacultyMailContact {
  /** The faculty's information e-mail address. */
  infoEmail: string;
  /** The faculty's web address. */
  web: string;
  /** The student office's telephone numbers, as one line. */
  phones: string;
  officeHours: string;
  address: string;
}

export interface EnrollmentMailSettings {
  /** The sender of every confirmation: by default the first faculty's information address. */
  from: string;
  faculties: Record<College, FacultyMailContact>;
  /** Public addresses of the e-mail's pictures. */
  images: { logoBRAN: string; logoMELK: string; heroTop: string; heroBottom: string };
}

/** A web address usable in a link: http(s) only, anything else becomes "#". */
function safeHref(url: string): string {
  return /^https?:\/\//i.test(url) ? escapeHtml(url) : '#';
}

/**
 * The HTML body of the confirmation: three bands in a column laid out with tables, 605 px wide
 * at most and 320 px at least, so that it fits a phone as it fits a desktop mail program.
 */
export function enrollmentMailHtml(
  record: Pick<EnrollmentRecord, 'college' | 'firstName' | 'lastName' | 'id'>,
  settings: EnrollmentMailSettings,
): string {
  const bran = record.college === 'BRAN';
  const contact = settings.faculties[bran ? 'BRAN' : 'MELK'];
  const name = escapeHtml(facultyMailName(record.college));
  const logo = escapeHtml(bran ? settings.images.logoBRAN : settings.images.logoMELK);
  const web = safeHref(contact.web);
  const font = "font-family:Arial,Helvetica,sans-serif;";
  return `<!DOCTYPE html>
<html lang="sr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(enrollmentMailSubject(record.college))}</title></head>
<body style="margin:0;padding:0;background:#f2f4f7;">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="background:#f2f4f7;"><tr><td align="center">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="width:100%;min-width:320px;max-width:605px;">
<tr><td align="center" style="background:#1f4e9c;padding:24px 0 0 0;">
<a href="${web}"><img src="${logo}" width="71" height="71" alt="${name}" style="display:block;width:71px;height:71px;border:0;"></a>
<div style="${font}color:#ffffff;font-size:28px;text-align:center;padding:12px 0 16px 0;">${name}</div>
<img src="${escapeHtml(settings.images.heroTop)}" width="600" alt="" style="display:block;width:100%;max-width:600px;height:auto;border:0;">
</td></tr>
<tr><td align="center" style="background:#ffffff;padding:0 0 24px 0;">
<img src="${escapeHtml(settings.images.heroBottom)}" width="600" alt="" style="display:block;width:100%;max-width:600px;height:auto;border:0;">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0"><tr><td style="${font}color:#333333;font-size:15px;padding:16px 20px 0 20px;word-wrap:break-word;overflow-wrap:break-word;">
<p style="margin:0 0 16px 0;">Prima: ${escapeHtml(record.firstName)} ${escapeHtml(record.lastName)}</p>
<h1 style="margin:0 0 16px 0;font-size:24px;font-weight:bold;text-align:center;">Čestitamo</h1>
<p style="margin:0 0 16px 0;">Vaša prijava je uspešno primljena i evidentirana pod brojem <b>${escapeHtml(record.id)}</b>. Uskoro će vas kontaktirati kolege iz studentske službe Fakulteta.</p>
<hr style="border:0;border-top:1px solid #dddddd;margin:16px 0;">
<p style="margin:0;text-align:right;"><i>S poštovanjem,</i><br><b>DEKANAT<br>${name}</b></p>
</td></tr></table>
</td></tr>
<tr><td style="${font}color:#888888;font-size:11px;line-height:16px;padding:16px 20px;word-wrap:break-word;overflow-wrap:break-word;">
<p style="margin:0 0 6px 0;">Za sve dodatne informacije možete se uvek obratiti našoj studentskoj službi na telefon ${escapeHtml(contact.phones)}</p>
<p style="margin:0 0 6px 0;">Radno vreme studentske službe - ${escapeHtml(contact.officeHours)}</p>
<p style="margin:0 0 6px 0;">${escapeHtml(contact.address)}</p>
<p style="margin:0;"><a href="mailto:${escapeHtml(contact.infoEmail)}" style="color:#888888;">${escapeHtml(contact.infoEmail)}</a> · <a href="${web}" style="color:#888888;">${escapeHtml(contact.web)}</a></p>
</td></tr>
</table>
</td></tr></table>
</body></html>`;
}

/** The plain-text part of the confirmation, for mail programs that show no HTML. */
export function enrollmentMailText(
  record: Pick<EnrollmentRecord, 'college' | 'firstName' | 'lastName' | 'id'>,
  settings: EnrollmentMailSettings,
): string {
  const contact = settings.faculties[record.college === 'BRAN' ? 'BRAN' : 'MELK'];
  const name = facultyMailName(record.college);
  return [
    name,
    '',
    `Prima: ${record.firstName} ${record.lastName}`,
    '',
    'Čestitamo',
    '',
    `Vaša prijava je uspešno primljena i evidentirana pod brojem ${record.id}. Uskoro će vas kontaktirati kolege iz studentske službe Fakulteta.`,
    '',
    'S poštovanjem,',
    'DEKANAT',
    name,
    '',
    '--',
    `Za sve dodatne informacije možete se uvek obratiti našoj studentskoj službi na telefon ${contact.phones}`,
    `Radno vreme studentske službe - ${contact.officeHours}`,
    contact.address,
    `${contact.infoEmail} · ${contact.web}`,
    '',
  ].join('\n');
}

export interface OutgoingMailDocument {
  to: string;
  from: string;
  message: { subject: string; html: string; text: string };
}

/** The "mail" document that confirms an application. */
export function enrollmentMail(record: EnrollmentRecord, settings: EnrollmentMailSettings): OutgoingMailDocument {
  return {
    to: record.email,
    from: settings.from,
    message: { subject: enrollmentMailSubject(record.college), html: enrollmentMailHtml(record, settings), text: enrollmentMailText(record, settings) },
  };
}
