// Display texts shared by several screens.

const STUDENT_STATUS: readonly string[] = [
  'Brucoš',
  'Redovan',
  'Apsolvent',
  'Stepen',
  'Obnovio',
  'Miruje',
  'Nije regulisan',
  'Diplomirao',
  'Ispisan',
  'Odbranjen master rad',
  'Odbranjena doktorska disertacija',
  'Zabrana polaganja',
];

/** The text of a student status code; empty for an unknown code. */
export function getStudentStatus(status: number | string | null | undefined): string {
  if (status === null || status === undefined || status === '') return '';
  const code = Number(status);
  return Number.isInteger(code) && code >= 0 && code < STUDENT_STATUS.length ? STUDENT_STATUS[code] : '';
}

const YEAR_NUMERALS: Record<number, string> = { 1: 'I', 2: 'II', 3: 'III', 4: 'IV' };

/** "I" to "IV" for the years 1 to 4; nothing for any other value. */
export function yearNumeral(year: number | string | null | undefined): string {
  return YEAR_NUMERALS[Number(year)] ?? '';
}
