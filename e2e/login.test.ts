// The landing page and the sign-in screen in Chromium at phone size against the real backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { STUDY_PROGRAMMES } from '@korvel/domain';
import { linksInLatestMail, startSystem, toastText, type System } from './harness.js';

/** Waits for a value, long enough for a loaded machine. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });

/**
 * One system is started for all tests in the file, so accounts and records that one test creates
 * are still there for the next. Tests that create accounts therefore put Date.now() in the
 * address, and each test opens its own page.
 */
let sys: System;
beforeAll(async () => {
  sys = await startSystem();
});
// If startSystem failed, sys is still undefined here; the optional call keeps a second error from
// hiding the first.
afterAll(async () => {
  await sys?.close();
});

/**
 * The ion-input element is only a wrapper, so the text goes into the native input inside it. The
 * scope picks the view, because a name such as "email" is used in the sign-in, sign-up and reset
 * views, and Playwright refuses to fill a locator that matches several elements.
 */
async function fillIonInput(page: Page, scope: string, name: string, value: string) {
  await page.locator(`${scope} ion-input[name="${name}"] input`).fill(value);
}

/** The sign-up form's fields, in the order a student fills them. */
async function fillSignUp(page: Page, fields: { firstName: string; lastName: string; email: string; password: string; confirmPassword: string }) {
  // The keys of fields double as the name attributes of the inputs, so renaming one means renaming
  // the other. Object.entries keeps the order in which the caller wrote the keys, and each fill is
  // awaited before the next starts.
  for (const [name, value] of Object.entries(fields)) await fillIonInput(page, '.view-signup', name, value);
}

describe('landing page', () => {
  it('leads to sign-in, sign-up and the presentations', async () => {
    const { page } = await sys.newPage({ path: '/' });
    await poll(() => page.locator('app-first-page h1').textContent()).toBe('DOBRODOŠLI na KORVEL');

    // With exact, the whole text must match, including case; otherwise any element that merely
    // contains the word would match too.
    await page.getByText('Studije', { exact: true }).click();
    await page.getByText('BRANOVO', { exact: true }).click();
    await poll(() => page.locator('.presentation-bran').isVisible()).toBe(true);
    await poll(() => page.locator('app-first-page ion-title').textContent()).toBe('Studije');
    // Back from a presentation returns to the main view, not the studies view.
    await page.locator('app-first-page .back-button').click();
    await poll(() => page.locator('app-first-page h1').isVisible()).toBe(true);

    await page.getByText('Fakultet', { exact: true }).click();
    await page.getByText('MELKOVO', { exact: true }).click();
    await poll(() => page.locator('app-first-page ion-title').textContent()).toBe('Fakultet');
    // The dean's letter names exactly the programmes that the pre-enrollment form offers for Melkovo.
    const offered = [...new Set(Object.values(STUDY_PROGRAMMES.MELK).flat())].sort();
    // Bold texts may repeat, so both sides are reduced to distinct values and sorted: order and
    // repetition do not matter, a missing or extra programme does. The filter drops bold text that
    // holds a person's name rather than a programme. allInnerTexts does not wait for elements and
    // may return an empty list at first, which the poll retries.
    await poll(async () => [...new Set(await page.locator('.presentation-fmelk strong').allInnerTexts())].filter((t) => !t.includes('Lazarević')).sort()).toEqual(offered);
    await page.locator('app-first-page .back-button').click();
    await page.getByText('Studije', { exact: true }).click();
    await page.getByText('MELKOVO', { exact: true }).click();
    // The same list is expected here without a filter, so any bold text in this presentation that
    // is not a programme name fails the test.
    await poll(async () => [...new Set(await page.locator('.presentation-melk strong').allInnerTexts())].sort()).toEqual(offered);
    await page.locator('app-first-page .back-button').click();

    await page.getByText('Registracija', { exact: true }).click();
    // The param value chooses the view that opens: "registration" shows the sign-up view, "login"
    // further down shows the sign-in view.
    await page.waitForURL(/\/login\?param=registration/);
    await poll(() => page.locator('app-login .view-signup').isVisible()).toBe(true);

    await page.goto('/');
    await page.getByText('Prijava', { exact: true }).click();
    await page.waitForURL(/\/login\?param=login/);
    await poll(() => page.locator('app-login .view-signin').isVisible()).toBe(true);
  });

  it('"EN" keeps the page in Serbian and brings the sign-in screen up in English', async () => {
    const { page } = await sys.newPage({ path: '/' });
    await page.getByText('Studije', { exact: true }).click();
    await page.locator('app-first-page .lang-button').click();
    // The button names the language it would switch to, so "SR" means English is now active.
    // Waiting for that label first lets the next two checks read title and storage once, without
    // polling.
    await poll(() => page.locator('app-first-page .lang-button').textContent()).toBe('SR');
    expect(await page.locator('app-first-page ion-title').textContent()).toBe('Studije');
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('en');

    // This is a full page load, so nothing held in memory survives it; the choice has to come back
    // from the stored "en".
    await page.goto('/login');
    await poll(() => page.locator('app-login .signin-button').textContent()).toContain('Sign in');
    await page.locator('app-login .lang-button').click();
    await poll(() => page.locator('app-login .signin-button').textContent()).toContain('Prijavite se');
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('sr');
  });
});

describe('sign-in screen', () => {
  it('comes up in Serbian and stores "sr" when nothing is stored; a release build has no DEV marker', async () => {
    const { page } = await sys.newPage({ path: '/login' });
    await poll(() => page.locator('app-login .signin-button').textContent()).toContain('Prijavite se');
    await poll(() => page.evaluate(() => localStorage.getItem('language'))).toBe('sr');
    // The placeholder is read as a property of the ion-input element itself, inside the browser;
    // the type annotation only tells TypeScript that the property exists.
    expect(await page.locator('app-login ion-input[name="email"]').evaluate((el: HTMLElement & { placeholder: string }) => el.placeholder)).toBe('Email adresa');
    expect(await page.locator('app-login .dev-marker').count()).toBe(0);
  });

  it('explains a wrong password and an unknown account; an empty password does nothing', async () => {
    const { page } = await sys.newPage({ path: '/login' });
    await fillIonInput(page, '.view-signin', 'email', 'marko.petrovic@student.branovo.rs');
    await page.locator('app-login .signin-button').click();
    // Absence cannot be polled for, since a count of 0 would pass at once. The fixed pause gives a
    // toast time to appear before the count is taken.
    await page.waitForTimeout(500);
    expect(await page.locator('ion-toast').count()).toBe(0);

    await fillIonInput(page, '.view-signin', 'password', 'wrong-password');
    // Enter in the password field has to submit the form just as the button does.
    await page.locator('.view-signin ion-input[name="password"] input').press('Enter');
    expect(await toastText(page)).toBe('Lozinka je nevažeća ili korisnik nema lozinku.');

    // The old toast is taken out of the page so that the next toastText cannot return the previous
    // message.
    await page.evaluate(() => document.querySelectorAll('ion-toast').forEach((t) => t.remove()));
    await fillIonInput(page, '.view-signin', 'email', 'nobody@student.branovo.rs');
    await page.locator('app-login .signin-button').click();
    const msg = await toastText(page);
    // The wording for an unknown account is left open: it must be some text, and not the one for a
    // wrong password.
    expect(msg).not.toBe('Lozinka je nevažeća ili korisnik nema lozinku.');
    expect(msg.length).toBeGreaterThan(0);
    expect(page.url()).toMatch(/\/login$/);
  });

  it('sign-up: different passwords, then an account that must be verified before it gets in', async () => {
    const email = `nova.studentkinja.${Date.now()}@student.branovo.rs`;
    const { page } = await sys.newPage({ path: '/login?param=registration' });
    // The two passwords differ only in the last digit, so the mismatch is the one thing wrong with
    // the form.
    await fillSignUp(page, { firstName: 'Nova', lastName: 'Studentkinja', email: email, password: 'lozinka123', confirmPassword: 'lozinka124' });
    await page.locator('app-login .signup-button').click();
    expect(await toastText(page)).toBe('Potvrda lozinke nije ispravna!');

    await page.evaluate(() => document.querySelectorAll('ion-toast').forEach((t) => t.remove()));
    // Only the confirmation is typed again, which relies on the form keeping its other values
    // after the refusal.
    await fillIonInput(page, '.view-signup', 'confirmPassword', 'lozinka123');
    await page.locator('app-login .signup-button').click();
    expect(await toastText(page)).toBe('Uspešno ste se regostrovali. Poslali smo vam mail kako bi ste verifikovali svoju email adresu.');
    await poll(() => page.locator('app-login .view-signin').isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/login');

    // The users record of the new account.
    const users = await sys.admin.db.collection('users').where('email', '==', email).get();
    expect(users.size).toBe(1);
    const rec = users.docs[0].data();
    // toMatchObject ignores further fields of the record. The key field must equal the document's
    // own id, and username repeats the email address.
    expect(rec).toMatchObject({
      firstName: 'Nova',
      lastName: 'Studentkinja',
      disaplyName: 'Nova Studentkinja',
      email,
      username: email,
      role: 'Student',
      avatar: 'assets/images/avatars/profile.jpg',
      key: users.docs[0].id,
    });
    await poll(async () => (await linksInLatestMail(sys, email)).length).toBeGreaterThan(0);

    // Unverified: the message, the verification button, and no way into the tabs.
    const other = await sys.newPage({ path: '/login' });
    await fillIonInput(other.page, '.view-signin', 'email', email);
    await fillIonInput(other.page, '.view-signin', 'password', 'lozinka123');
    await other.page.locator('app-login .signin-button').click();
    expect(await toastText(other.page)).toBe(
      'Vaš nalog nije verifikovan. Ako niste dobili verifikacioni mail, kliknite na dugme VERIFIKACIONI MAIL.',
    );
    await poll(() => other.page.locator('app-login .verification-button').isVisible()).toBe(true);
    // A late redirect into the tabs would come after the button is shown, so the path is checked
    // only after a pause.
    await other.page.waitForTimeout(800);
    expect(new URL(other.page.url()).pathname).toBe('/login');
    // The sign-up mail is already in the outbox, so the count is taken before the click. With 1
    // mail before, the check below needs at least 2.
    const before = (await sys.outbox(email)).length;
    await other.page.locator('app-login .verification-button').click();
    // The toast about the unverified account may still be showing, so the text is read repeatedly
    // until the new message appears.
    await poll(() => toastText(other.page)).toBe('Verifikacioni mail je uspešno poslat!');
    await poll(async () => (await sys.outbox(email)).length).toBeGreaterThan(before);

    // Verified through the link of the mail: the sign-in goes on to the home tab.
    const link = (await linksInLatestMail(sys, email))[0];
    // The link is requested from the test process, not from a browser page, so verification must
    // work without any session or page state.
    const res = await fetch(link);
    expect(res.ok).toBe(true);
    const third = await sys.newPage({ path: '/login' });
    await fillIonInput(third.page, '.view-signin', 'email', email);
    await fillIonInput(third.page, '.view-signin', 'password', 'lozinka123');
    await third.page.locator('app-login .signin-button').click();
    await third.page.waitForURL(/\/tabs\/home/);
  });

  it('draws wrong fields as wrong with a hint; sign-up without a name is refused with a message', async () => {
    const { page } = await sys.newPage({ path: '/login' });
    // A field counts as wrong only with both classes, the pair on which Ionic shows its error
    // text. The hint is '' when there is no error element, but innerText also returns the text of
    // an element that is not displayed, so invalid is the part that tells whether the field is
    // marked.
    const state = (scope: string, name: string) =>
      page.locator(`${scope} ion-input[name="${name}"]`).evaluate((el) => ({
        invalid: el.classList.contains('ion-invalid') && el.classList.contains('ion-touched'),
        hint: (el.querySelector('.error-text') as HTMLElement | null)?.innerText ?? '',
      }));
    await fillIonInput(page, '.view-signin', 'email', 'marko@');
    // Moving the focus to the password field makes the email field lose it, which is what marks it
    // as touched.
    await page.locator('.view-signin ion-input[name="password"] input').focus();
    await poll(() => state('.view-signin', 'email')).toEqual({ invalid: true, hint: 'Unesite ispravnu email adresu.' });
    await fillIonInput(page, '.view-signin', 'email', 'marko.petrovic@student.branovo.rs');
    await page.locator('.view-signin ion-input[name="password"] input').focus();
    await poll(async () => (await state('.view-signin', 'email')).invalid).toBe(false);
    // An empty password: still nothing is sent, but the field is drawn as wrong.
    await page.locator('app-login .signin-button').click();
    await poll(() => state('.view-signin', 'password')).toEqual({ invalid: true, hint: 'Lozinka ima najmanje 6 znakova.' });
    expect(await page.locator('ion-toast').count()).toBe(0);

    const email = `bez.imena.${Date.now()}@student.branovo.rs`;
    await page.locator('app-login .to-signup').click();
    // The first name is two spaces, so a check for an empty string alone would let it through. The
    // remaining fields are valid and the passwords match, leaving the name as the only reason for
    // refusal.
    await fillSignUp(page, { firstName: '  ', lastName: 'Studentkinja', email: email, password: 'lozinka123', confirmPassword: 'lozinka123' });
    await page.locator('app-login .signup-button').click();
    expect(await toastText(page)).toBe('Unesite ime i prezime.');
    expect((await state('.view-signup', 'firstName')).invalid).toBe(true);
    // The address is new in this run, so a count of 0 shows that the refused form left no record
    // behind.
    expect((await sys.admin.db.collection('users').where('email', '==', email).get()).size).toBe(0);
    expect(await page.locator('app-login .view-signup').isVisible()).toBe(true);
  });

  it('password reset sends the mail and returns to the sign-in view', async () => {
    const { page } = await sys.newPage({ path: '/login' });
    await page.locator('app-login .to-forgot').click();
    await fillIonInput(page, '.view-forgot', 'email', 'ana.ilic@student.branovo.rs');
    await page.locator('app-login .reset-button').click();
    expect(await toastText(page)).toBe('Zahtev za restovanje lozinke je uspešno poslat. Uskoro će vam stići email sa uputstvima.');
    await poll(() => page.locator('app-login .view-signin').isVisible()).toBe(true);
    // Above zero is enough because no earlier test here requests mail for this address. A test
    // that does would call for a count taken beforehand, as in the sign-up test.
    await poll(async () => (await sys.outbox('ana.ilic@student.branovo.rs')).length).toBeGreaterThan(0);
  });
});

describe('frame', () => {
  it('keeps a signed-out visitor out of the tabs', async () => {
    const { page } = await sys.newPage({ path: '/tabs/exams' });
    await page.waitForURL((u) => u.pathname === '/');
    await poll(() => page.locator('app-first-page h1').isVisible()).toBe(true);
  });

  it('an account made by staff without its users record is told so, also after a reload, and can sign out', async () => {
    const email = `bez.zapisa.${Date.now()}@student.branovo.rs`;
    // The account is created directly in the auth service, past the sign-up form, so it has no
    // users record. Being verified, it gets beyond the verification message and reaches the notice
    // under test.
    await sys.srv.auth.createAccount({ email, password: 'student123', verified: true });
    const { page } = await sys.newPage({ path: '/login' });
    await fillIonInput(page, '.view-signin', 'email', email);
    await fillIonInput(page, '.view-signin', 'password', 'student123');
    await page.locator('app-login .signin-button').click();
    // A locator is resolved anew on each use, so this one stays valid across the reloads below.
    const notice = page.getByRole('alertdialog');
    await poll(() => notice.textContent()).toContain('Nalog nije povezan sa korisničkim zapisom. Obratite se studentskoj službi.');
    // The session survives the reload, so the notice has to come up from a restored sign-in as
    // well as from a fresh one.
    await page.reload();
    await poll(() => notice.textContent()).toContain('Nalog nije povezan sa korisničkim zapisom. Obratite se studentskoj službi.');
    await notice.getByRole('button', { name: 'Odjavi se' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await poll(() => page.locator('app-first-page h1').isVisible()).toBe(true);
    // Signed out for good: a reload finds nobody signed in.
    await page.reload();
    await poll(() => page.locator('app-first-page h1').isVisible()).toBe(true);
    // The notice could follow the landing page with some delay, so its absence is checked only
    // after a second.
    await page.waitForTimeout(1000);
    expect(await notice.count()).toBe(0);
  });

  it('the first delivery of the account record takes the app home, later ones leave the student where she is', async () => {
    // The page is asked for the exams tab, so arriving at home can only come from the redirect
    // under test.
    const { page } = await sys.signedInPage('ana.ilic@student.branovo.rs', 'student123', '/tabs/exams');
    await page.waitForURL(/\/tabs\/home$/);
    // The card shows that the dashboard has drawn the student's data. Switching tabs earlier could
    // let the first delivery pull the page back home and blur the result.
    await page.locator('app-dashboard .student-card').waitFor({ timeout: 20_000 });
    await page.locator('ion-tab-button[tab="exams"]').click();
    await page.waitForURL(/\/tabs\/exams$/);
    // A staff change of the record, as a stored push token would be.
    await sys.admin.db.doc<Record<string, unknown>>('users/demo-ana').update({ phone: `+381 11 ${Date.now() % 1_000_000}` });
    // The phone number written above is built from the clock, so it is very likely a real change
    // and triggers a new delivery. The pause gives that delivery time to navigate, if it were
    // going to.
    await page.waitForTimeout(1500);
    expect(new URL(page.url()).pathname).toBe('/tabs/exams');
  });

  it('"/messages" leads to the mail screen with the same key', async () => {
    const { page } = await sys.signedInPage('marko.petrovic@student.branovo.rs');
    await page.waitForURL(/\/tabs\/home/);
    // The tabs must be in place first, or the redirect to home at start could overwrite the
    // address set below.
    await page.locator('ion-tabs').waitFor({ state: 'attached' });
    // Inside the running app, as the handler of a tapped notification navigates.
    await page.evaluate(() => {
      // pushState changes the address without firing popstate, so the event is dispatched by hand
      // to make the router read it. The page is not reloaded, and the signed-in state is kept.
      history.pushState({}, '', '/messages?key=abc');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    await page.waitForURL(/\/tabs\/more\/mails\?key=abc/);
  });

  it('a notification tapped while the app was closed opens it with the tap handed over', async () => {
    // The record starts with read: false and without a messageId; the id is filled in by the
    // backend, and the test waits for it before building the launch address.
    await sys.admin.db.doc('pushmessages/e2e-launch').set({ key: 'e2e-launch', uid: 'demo-marko', subject: 'Rok', body: 'Prijava ispita', datetime: new Date(), read: false });
    let messageId = '';
    // The assignment also yields the value that is polled. Without the fallback to '', a field not
    // yet written would be undefined, which already differs from '' and would end the wait too
    // early.
    await poll(async () => (messageId = (await sys.admin.db.doc('pushmessages/e2e-launch').get()).data()?.messageId ?? ''))
      .not.toBe('');
    // The service worker opens a new window with the notification's data in the address.
    const launch = `/?korvelPush=${encodeURIComponent(JSON.stringify({ 'google.message_id': messageId }))}`;
    const { page } = await sys.signedInPage('marko.petrovic@student.branovo.rs', 'student123', launch);
    // Only the message id was handed over in the address, so read turning true shows that the app
    // found this record by it.
    await poll(async () => (await sys.admin.db.doc('pushmessages/e2e-launch').get()).data()?.read).toBe(true);
    // The parameter must be gone from the address by now, so a reload would not hand over the same
    // tap again.
    expect(page.url()).not.toContain('korvelPush');
  });
});
