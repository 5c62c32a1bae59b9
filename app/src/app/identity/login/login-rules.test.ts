/*
 * Checks the sign-in screen's address pattern and its error messages as plain functions, with no
 * Angular form or service set up.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_PATTERN, signInMessage, signUpMessage } from './login-rules';

describe('e-mail pattern', () => {
  // Each row is an address and whether it must match; the two values also fill the test's title,
  // so a failing row names itself.
  it.each([
    ['marko.petrovic@student.branovo.rs', true],
    ["o’brien+tag@branovo.rs", true],
    ['a@b', false],
    ['a@localhost', false],
    ['.a@x.rs', false],
    ['a.@x.rs', false],
    ['a..b@x.rs', false],
    ['a@-x-.rs', false],
    ['a@x.1', false],
    ['a!#$%&*/=?^_`{|}~-@x-y.z', true],
    ['no-at-sign.rs', false],
    ['two@@signs.rs', false],
    ['trailing@dot.', false],
    ['space in@branovo.rs', false],
    ['under_score@bran_ovo.rs', false],
  ])('%s → %s', (email, ok) => {
    expect(EMAIL_PATTERN.test(email)).toBe(ok);
  });
});

describe('messages', () => {
  it('names a wrong password in Serbian and passes other sign-in errors through', () => {
    // The message 'x' differs from the expected text, so this passes only if the code picks the
    // text.
    expect(signInMessage({ code: 'auth/wrong-password', message: 'x' })).toBe('Lozinka je nevažeća ili korisnik nema lozinku.');
    // This code has no text of its own, so the error's message must come back unchanged.
    expect(signInMessage({ code: 'auth/user-not-found', message: 'Korisnik ne postoji.' })).toBe('Korisnik ne postoji.');
  });

  it('names a weak password and passes other sign-up errors through', () => {
    expect(signUpMessage({ code: 'auth/weak-password', message: 'x' })).toBe('The password is too weak.');
    expect(signUpMessage({ code: 'auth/email-already-in-use', message: 'Adresa je zauzeta.' })).toBe('Adresa je zauzeta.');
  });
});
