// Accounts: the e-mail patterns of the sign-in screen and the server, the account roles, and the
// codes of a student's presence and gender.

// A local part of letters, digits and . ! # $ % & ' ’ * + / = ? ^ _ ` { | } ~ - with no dot at
// either end and no two dots together; then "@" and a domain of at least two labels, each of
// letters, digits and inner hyphens, the last one a name (letters, or an xn-- form).
const LOCAL = "[a-zA-Z0-9!#$%&'’*+/=?^_`{|}~-]+(?:\\.[a-zA-Z0-9!#$%&'’*+/=?^_`{|}~-]+)*";
const LABEL = '[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?';
const TOP = '(?:[a-zA-Z]{1,63}|xn--[a-zA-Z0-9-]{1,59})';
export const EMAIL_PATTERN = new RegExp(`^${LOCAL}@(?:${LABEL}\\.)+${TOP}$`);

export const ACCOUNT_EMAIL_MAX_LENGTH = 254;

/** A valid address for a new account (sign-up, the sign-in screen, accounts made by staff). */
export function isAccountEmail(value: unknown): boolean {
  return typeof value === 'string' && value.length <= ACCOUNT_EMAIL_MAX_LENGTH && EMAIL_PATTERN.test(value);
}

/**
 * The older, looser pattern: the same characters before the "@" in any order, then labels of
 * letters, digits and hyphens joined by single dots (one label is enough). Accounts made before
 * EMAIL_PATTERN was enforced have such addresses, so the server's sign-in still takes them;
 * nothing new is made with it.
 */
export const LOOSE_EMAIL_PATTERN = /^[A-Za-z0-9.!#$%&'’*+/=?^_`{|}~-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;

/** An address the server's sign-in looks up: the looser pattern, 3 to 254 characters. */
export function isSignInEmail(value: unknown): boolean {
  return typeof value === 'string' && value.length >= 3 && value.length <= ACCOUNT_EMAIL_MAX_LENGTH && LOOSE_EMAIL_PATTERN.test(value);
}

/** `role` of an account. */
export const ROLE = { student: 'Student', professor: 'Profesor', assistant: 'Asistent' } as const;
/** `role` of a student's account (and of the session log entries). */
export const STUDENT_ROLE = ROLE.student;

/** `loginStatus` of a student record: the app is open, in the background, or signed out. */
export const LOGIN_STATUS = { online: 'online', away: 'away', offline: 'offline' } as const;

/** `gender` of a student record and of a pre-enrollment. */
export const GENDER = { male: 'male', female: 'female' } as const;
