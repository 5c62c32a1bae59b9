// Field rules and messages of the sign-in screen.
import type { AbstractControl, ValidationErrors } from '@angular/forms';

import { EMAIL_PATTERN } from '@korvel/domain';

// The server checks new accounts with the same pattern.
export { EMAIL_PATTERN };

export function emailPatternValidator(control: AbstractControl): ValidationErrors | null {
  const v = control.value;
  // An empty field is left to Validators.required; otherwise it would carry two errors at once.
  if (v === null || v === undefined || v === '') return null;
  return EMAIL_PATTERN.test(String(v)) ? null : { pattern: true };
}

/** Spaces alone are no name. */
export function notBlankValidator(control: AbstractControl): ValidationErrors | null {
  // Two spaces pass both Validators.required and minLength(2), so only this rule catches them. An
  // empty string gives null here, as that is the required rule's case.
  const v = control.value;
  return typeof v === 'string' && v.length > 0 && v.trim() === '' ? { blank: true } : null;
}

/** Message of a failed sign-in. */
export function signInMessage(err: { code?: string; message?: string } | null | undefined): string {
  if (err?.code === 'auth/wrong-password') return 'Lozinka je nevažeća ili korisnik nema lozinku.';
  // An error thrown as a bare string has no message and is shown as itself; null and undefined
  // give an empty text.
  return err?.message || String(err ?? '');
}

/** Message of a failed sign-up. */
export function signUpMessage(err: { code?: string; message?: string } | null | undefined): string {
  // Decided by the code alone, so the error's own message is dropped here.
  if (err?.code === 'auth/weak-password') return 'The password is too weak.';
  return err?.message || String(err ?? '');
}

export const LOGIN_TEXTS = {
  unverified: 'Vaš nalog nije verifikovan. Ako niste dobili verifikacioni mail, kliknite na dugme VERIFIKACIONI MAIL.',
  verificationSent: 'Verifikacioni mail je uspešno poslat!',
  resetSent: 'Zahtev za restovanje lozinke je uspešno poslat. Uskoro će vam stići email sa uputstvima.',
  passwordsDiffer: 'Potvrda lozinke nije ispravna!',
  nameMissing: 'Unesite ime i prezime.',
  registered: 'Uspešno ste se regostrovali. Poslali smo vam mail kako bi ste verifikovali svoju email adresu.',
} as const;
