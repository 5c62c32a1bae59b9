import { describe, expect, it } from 'vitest';
import { messagePage, PAGE_TEXT, resetFormPage } from '../src/auth/texts.js';

describe('the pages behind the account mails', () => {
  it.each([
    ['verified', messagePage(PAGE_TEXT.verifiedTitle, PAGE_TEXT.verified, 'ok')],
    ['password changed', messagePage(PAGE_TEXT.resetDoneTitle, PAGE_TEXT.resetDone, 'ok')],
    ['link expired', messagePage(PAGE_TEXT.linkTitle, PAGE_TEXT.expired, 'err')],
    ['reset form', resetFormPage('kod', 'ana@student.branovo.rs')],
  ])('%s leads back to the app', (_name, html) => {
    expect(html).toContain('<a href="/login">Nazad u aplikaciju Korvel</a>');
  });

  it('leaves the password checks to the server, which answers in Serbian, not to the browser', () => {
    const html = resetFormPage('kod', 'ana@student.branovo.rs', 'Lozinka mora imati najmanje 6 znakova.');
    expect(html).toContain('novalidate');
    expect(html).not.toMatch(/minlength|required/);
    expect(html).toContain('<p class="err">Lozinka mora imati najmanje 6 znakova.</p>');
  });
});
