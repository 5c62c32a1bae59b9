// The home dashboard and the payments screen in Chromium at phone size against the real backend
// with the demo data: linking a new account, the cards, the checks that bring a student home,
// a tapped notification and the payments totals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { linksInLatestMail, startSystem, toastText, verifiedAccount, type System } from './harness.js';

/**
 * One running system serves the whole file, so records a test writes stay there for the tests
 * after it. A test that changes something the others read either puts it back itself or has to
 * come after them; the payments test, which leaves its own payment and debit behind, is last.
 */
let sys: System;
beforeAll(async () => {
  sys = await startSystem();
});
afterAll(async () => {
  // The optional call matters when startSystem fails: sys is then still undefined, and the
  // start-up error is reported without a second one from closing.
  await sys?.close();
});

/**
 * Waits for the first match to exist, then reads its text once. It does not wait for a particular
 * text, so values that arrive later are read through expect.poll.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().innerText();
/**
 * Answers at once, with false for an element that is not on the page at all. A bare check for
 * false therefore means something only after the screen is known to have loaded.
 */
const visible = (page: Page, selector: string) => page.locator(selector).first().isVisible();

/**
 * An ion-input is a wrapper around a native input, and only the native one can be filled, so the
 * selector goes one level down.
 */
async function fillIonInput(page: Page, selector: string, value: string) {
  await page.locator(`${selector} input`).fill(value);
}

/**
 * The student card stands for a loaded dashboard: tests call this first, so that their later
 * one-time reads do not run against a screen still starting up.
 */
async function studentCard(page: Page) {
  await page.locator('app-dashboard .student-card').waitFor({ timeout: 20_000 });
}

describe('a new account', () => {
  it('signs up, verifies from the outbox, signs in, is welcomed and links its student record', async () => {
    // The timestamp gives each run its own address, so a retry does not meet an account that
    // already exists, and the outbox and user lookups below find only this run's entries.
    const email = `nikola.nikolic.${Date.now()}@student.branovo.rs`;
    const { page } = await sys.newPage({ path: '/login?param=registration' });
    for (const [name, value] of [['firstName', 'Nikola'], ['lastName', 'Nikolić'], ['email', email], ['password', 'lozinka123'], ['confirmPassword', 'lozinka123']]) {
      // The view class is part of the selector because the sign-in view has email and password
      // inputs with the same names.
      await fillIonInput(page, `.view-signup ion-input[name="${name}"]`, value);
    }
    await page.locator('app-login .signup-button').click();
    await expect.poll(() => page.locator('app-login .view-signin').isVisible()).toBe(true);
    // The form can switch to sign-in before the mail is in the outbox, so the link is polled for
    // and read only once there is one.
    await expect.poll(async () => (await linksInLatestMail(sys, email)).length).toBeGreaterThan(0);
    const link = (await linksInLatestMail(sys, email))[0];
    // The link is opened by the test process, not by the page, so verification has to work without
    // the browser's session.
    expect((await fetch(link)).ok).toBe(true);

    await fillIonInput(page, '.view-signin ion-input[name="email"]', email);
    await fillIonInput(page, '.view-signin ion-input[name="password"]', 'lozinka123');
    await page.locator('app-login .signin-button').click();
    await page.waitForURL(/\/tabs\/home/);

    // The welcome view: no student record is linked yet, so no tab bar and no header buttons.
    await page.locator('app-dashboard .welcome-card').waitFor();
    expect(await text(page, 'app-dashboard .welcome-card')).toContain('Povežite svoj nalog sa podacima iz Korvela.');
    // These single checks for false are sound because the welcome card has already appeared; on a
    // page still loading they would pass for missing elements.
    expect(await visible(page, 'app-dashboard .mail-button')).toBe(false);
    expect(await visible(page, 'ion-tab-bar')).toBe(false);

    await page.locator('app-dashboard .open-linking').click();
    await page.locator('app-dashboard .linking-card').waitFor();
    // OK stays disabled until both fields hold something.
    expect(await page.locator('app-dashboard .link-ok').getAttribute('disabled')).not.toBeNull();
    // Typed key by key instead of filled in one step, so the field's upper-casing runs on every
    // character as it does for a person typing.
    await page.locator('app-dashboard .link-index input').pressSequentially('b1005-24');
    // The field upper-cases what is typed once the page has taken the value.
    await expect.poll(() => page.locator('app-dashboard .link-index input').inputValue()).toBe('B1005-24');
    // A wrong JMBG for this index number: it differs from the accepted one used further down only
    // in its last two digits, 99 against 55.
    await fillIonInput(page, 'app-dashboard .link-jmbg', '0505004710099');
    await page.locator('app-dashboard .link-ok').click();
    await expect.poll(() => visible(page, 'app-dashboard .link-failed')).toBe(true);
    expect(await text(page, 'app-dashboard .link-failed')).toBe('Podaci nisu ispravni. Pokušajte ponovo.');
    // The form stays filled in.
    expect(await page.locator('app-dashboard .link-index input').inputValue()).toBe('B1005-24');

    // Only the JMBG is entered again. The index number is the one left from the refused attempt,
    // so the success below also shows that the kept value is really submitted.
    await fillIonInput(page, 'app-dashboard .link-jmbg', '0505004710055');
    await page.locator('app-dashboard .link-ok').click();
    await studentCard(page);
    expect(await text(page, 'app-dashboard .student-name')).toBe('Nikola Nikolić');
    expect(await text(page, 'app-dashboard .greeting')).toBe('dobrodošao');
    expect(await text(page, 'app-dashboard .index-badge')).toBe('B1005-24');
    // The group and the status are polled, unlike the name and index number, because they may be
    // filled in after the card itself is shown.
    await expect.poll(() => text(page, 'app-dashboard .group-badge')).toBe('IT grupa 1 (Branovo)');
    expect(await text(page, 'app-dashboard .device-card')).toContain('Uređaj nije registrovan');
    await expect.poll(() => text(page, 'app-dashboard .status-card')).toContain('Redovan');
    expect(await visible(page, 'app-dashboard .unregulated-card')).toBe(false);
    expect(await visible(page, 'app-dashboard .documents-card')).toBe(false);
    await expect.poll(() => visible(page, 'ion-tab-bar')).toBe(true);

    // The record is linked to the new account; the first entry computed the exams not passed
    // and the total debt, and the photo was found.
    const users = await sys.admin.db.collection('users').where('email', '==', email).get();
    // The address is unique to this run, so the first match is the account that was just created.
    const uid = users.docs[0].id;
    // Each round reads the record afresh and reduces it to one small object. Values that cannot be
    // known beforehand, such as the first login time, become true or false, and the poll ends only
    // when all the fields are right in the same reading.
    await expect
      .poll(async () => {
        const s = (await sys.admin.db.doc('students/st-B1005-24').get()).data()!;
        return { key: s.key, user: s.user, firstLogin: !!s.firstLogin, exams: Array.isArray(s.noPassedExams) && s.noPassedExams.length > 0, totalDebt: s.totalDebt, avatar: !!s.avatar };
      })
      .toEqual({ key: uid, user: uid, firstLogin: true, exams: true, totalDebt: 0, avatar: true });
    // A picture that failed to load also counts as complete, so the natural width is checked too:
    // it is above zero only when image data was decoded.
    await expect.poll(() => page.locator('app-dashboard .student-card img.avatar').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  });

  it('a record linked to another account: only the toast says why, not the wrong-data line', async () => {
    const email = `drugi.nalog.${Date.now()}@student.branovo.rs`;
    await verifiedAccount(sys, email);
    const { page } = await sys.signedInPage(email, 'lozinka123');
    await page.locator('app-dashboard .open-linking').click();
    await page.locator('app-dashboard .link-index input').pressSequentially('B1001-22');
    // The wrong JMBG comes first on purpose. It brings up the wrong-data line, so the check at the
    // end proves that the second answer removes it and not merely that it never appeared.
    await fillIonInput(page, 'app-dashboard .link-jmbg', '0101002710099');
    await page.locator('app-dashboard .link-ok').click();
    await expect.poll(() => visible(page, 'app-dashboard .link-failed')).toBe(true);
    // Marko's record, with his right JMBG.
    await fillIonInput(page, 'app-dashboard .link-jmbg', '0101002710011');
    await page.locator('app-dashboard .link-ok').click();
    expect(await toastText(page)).toBe('Ovaj zapis studenta je već povezan sa drugim nalogom; obratite se studentskoj službi.');
    await expect.poll(() => visible(page, 'app-dashboard .link-failed')).toBe(false);
    expect(await page.locator('app-dashboard .link-index input').inputValue()).toBe('B1001-22');
  });
});

describe('the dashboard of a demo student', () => {
  it('shows the cards, the notices one by one and the information files', async () => {
    const { page, context } = await sys.signedInPage('marko.petrovic@student.branovo.rs');
    await studentCard(page);
    expect(await text(page, 'app-dashboard .student-name')).toBe('Marko Petrović');
    // 2400 charged, 2200 paid: 200 is within the 600 allowed.
    await expect.poll(() => text(page, 'app-dashboard .debt-amount')).toBe('200,00€');
    expect(await page.locator('app-dashboard .debt-card').getAttribute('color')).toBe('success');
    await expect.poll(() => text(page, 'app-dashboard .status-card')).toContain('2026/2027');
    expect(await page.locator('app-dashboard .status-card').getAttribute('color')).toBe('success');
    // Text that is not a number becomes NaN, which fails the comparison and keeps the poll going.
    // The check is a lower bound, so further unread messages for Marko do not break it.
    await expect.poll(async () => Number(await text(page, 'app-dashboard .unread-badge'))).toBeGreaterThanOrEqual(2);
    expect(await visible(page, 'app-dashboard .update-card')).toBe(false);

    // Three notices apply today (not the one of tomorrow, the ended one, nor the one for year 2).
    await expect.poll(() => text(page, 'app-dashboard .notice-counter')).toBe('Obaveštenja 1/3');
    expect(await text(page, 'app-dashboard .notice-subject')).toBe('Prijava ispita za januarski rok');
    // At either end of the list the button is absent from the page, not just disabled, hence the
    // count of zero.
    expect(await page.locator('app-dashboard .notice-prev').count()).toBe(0);
    await page.locator('app-dashboard .notice-next').click();
    // Waiting for the counter between clicks makes sure the next click acts on the updated view.
    await expect.poll(() => text(page, 'app-dashboard .notice-counter')).toBe('Obaveštenja 2/3');
    await page.locator('app-dashboard .notice-next').click();
    await expect.poll(() => text(page, 'app-dashboard .notice-counter')).toBe('Obaveštenja 3/3');
    expect(await page.locator('app-dashboard .notice-next').count()).toBe(0);
    expect(await text(page, 'app-dashboard .notice-subject')).toBe('Računarske učionice');
    // The information files have a counter of their own, separate from the three notices above.
    expect(await text(page, 'app-dashboard .ad-counter')).toBe('Obaveštenja 1/2');

    // A notice published while the screen is open shows at once, newest first.
    await sys.admin.db.doc('notices/e2e-new').set({
      key: 'e2e-new', subject: 'Novo obaveštenje', body: '<p>Danas</p><script>window.hacked = 1</script>',
      dateFrom: new Date(new Date().setHours(0, 0, 0, 0)), dateTo: new Date(Date.now() + 86_400_000),
      studiesProgram: ['BRAN-IT'], groups: ['B-IT1'], yearOfStudy: [3],
    });
    // The screen was on the last of three notices. The new one goes in front, so the same notice
    // stays in view and its position moves from 3/3 to 3/4.
    await expect.poll(() => text(page, 'app-dashboard .notice-counter')).toBe('Obaveštenja 3/4');
    await page.locator('app-dashboard .notice-prev').click();
    await expect.poll(() => text(page, 'app-dashboard .notice-counter')).toBe('Obaveštenja 2/4');
    await page.locator('app-dashboard .notice-prev').click();
    await expect.poll(() => text(page, 'app-dashboard .notice-counter')).toBe('Obaveštenja 1/4');
    expect(await text(page, 'app-dashboard .notice-subject')).toBe('Novo obaveštenje');
    // The notice just shown has a script in its body that would set this property. It must still
    // be undefined, which shows that the body was displayed without running the script.
    expect(await page.evaluate(() => (window as { hacked?: unknown }).hacked)).toBeUndefined();
    // Removed again so that Marko's later sign-ins find the three demo notices.
    await sys.admin.db.doc('notices/e2e-new').delete();

    // The information files: the download opens the file outside the app's page.
    await expect.poll(() => page.locator('app-dashboard .info-file').count()).toBe(2);
    // Waiting for the new page starts together with the click. If the wait began after the click,
    // the page could open before anyone listened, and the test would hang until its timeout.
    const [popup] = await Promise.all([context.waitForEvent('page'), page.locator('app-dashboard .info-file-download').first().click()]);
    // The test downloads the file itself, so the check does not depend on what the browser does
    // with a PDF. The base address matters only if the popup's address is relative.
    const res = await fetch(new URL(popup.url(), sys.url));
    expect(res.status).toBe(200);
    // A PDF begins with these five bytes, so an HTML page answered with status 200 would not pass.
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('a long group name wraps inside the student card instead of running past it', async () => {
    const { page } = await sys.signedInPage('jelena.jovanovic@student.melkovo.rs');
    await studentCard(page);
    const badge = page.locator('app-dashboard .group-badge');
    await expect.poll(() => badge.textContent()).toBe('Inženjerski menadžment grupa 1 (Melkovo)');
    const [b, card] = [(await badge.boundingBox())!, (await page.locator('app-dashboard .student-card ion-card-content').boundingBox())!];
    // The badge's right edge may not lie beyond the right edge of the card's content.
    expect(b.x + b.width).toBeLessThanOrEqual(card.x + card.width);
    // Text can spill out of a box without making the box wider, which the edge comparison would
    // miss. In that case scrollWidth exceeds clientWidth.
    expect(await badge.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });

  it('a new version shows the update card at once and brings every navigation back home with a toast', async () => {
    const { page } = await sys.signedInPage('ana.ilic@student.branovo.rs');
    await studentCard(page);
    // The versions record is shared by everyone on this system. Without the finally block a failed
    // check would leave version 99 in place, and every later test would be sent back home.
    try {
      await sys.admin.db.doc('app-config/versions').update({ android: 99 });
      await expect.poll(() => visible(page, 'app-dashboard .update-card')).toBe(true);
      expect(await text(page, 'app-dashboard .update-card')).toContain('Ažurirajte aplikaciju');
      await page.locator('ion-tab-button[tab="exams"]').click();
      expect(await toastText(page)).toBe('Ažurirajte Korvel aplikaciju.');
      await page.waitForURL(/\/tabs\/home$/);
    } finally {
      await sys.admin.db.doc('app-config/versions').update({ android: 1 });
    }
    // The page was not reloaded, so this also shows that the card goes away by itself when the
    // version is lowered.
    await expect.poll(() => visible(page, 'app-dashboard .update-card')).toBe(false);
  });

  it('missing documents: the deadline warning turns into the block within a second, and the student is kept home', async () => {
    const { page } = await sys.signedInPage('ana.ilic@student.branovo.rs');
    await studentCard(page);
    await expect.poll(() => page.locator('app-dashboard .missing-document').allInnerTexts()).toEqual(['- Diploma srednje škole', '- Slika']);
    expect(await text(page, 'app-dashboard .documents-warning')).toBe('Nakon isteka roka za predaju Vaš nalog će biti blokiran!');

    // The deadline passes in three seconds while the screen is open.
    await sys.admin.db.doc('students/st-B1003-23').update({ filesDate: new Date(Date.now() + 3000) });
    // The limit covers the three seconds until the deadline and the switch after it. The moved
    // deadline is not put back, so Ana stays blocked on this system from here on.
    await expect.poll(() => visible(page, 'app-dashboard .documents-blocked'), { timeout: 8000 }).toBe(true);
    expect(await text(page, 'app-dashboard .documents-blocked')).toBe('VAŠ NALOG JE BLOKIRAN!');
    expect(await text(page, 'app-dashboard .documents-deadline')).toContain('Rok za predaju dokumenata je istekao: ');

    expect(await text(page, 'app-dashboard .documents-held')).toContain('Nalog, podešavanja i odjava ostaju dostupni.');

    // For a student who is not blocked this card opens the payments screen, as the payments test
    // shows, so it is a real navigation being refused here.
    await page.locator('app-dashboard .debt-card').click();
    expect(await toastText(page)).toBe('Dostavite dokumenta koja nedostaju.');
    await page.waitForURL(/\/tabs\/home$/);

    // The account screen, its settings and sign-out stay reachable.
    await page.locator('app-dashboard .account-button').click();
    await page.waitForURL(/\/account$/);
    await page.locator('app-account').waitFor();
    await page.locator('app-account ion-button[routerLink="/account/settings"]').click();
    await page.waitForURL(/\/account\/settings$/);
    await page.locator('app-settings').waitFor();
    // A bounce came 20 ms after the navigation; give it many times that.
    await page.waitForTimeout(500);
    // Reaching the address once is not enough, since a bounce would come after waitForURL had
    // already passed. The address is therefore compared again after the pause.
    expect(new URL(page.url()).pathname).toBe('/account/settings');
    await page.goBack();
    await page.waitForURL(/\/account$/);
    await page.locator('app-account .logout').click();
    await page.waitForURL((u) => u.pathname === '/' || u.pathname === '/login');
  });

  it('a tapped notification marks its push message read and opens the message', async () => {
    const { page } = await sys.signedInPage('marko.petrovic@student.branovo.rs');
    await studentCard(page);
    await sys.admin.db.doc('pushmessages/e2e-push').set({ key: 'e2e-push', uid: 'demo-marko', subject: 'Konsultacije', body: 'Sutra u 12', datetime: new Date(), read: false });
    // The push function writes the notification's id back.
    let messageId = '';
    // The callback stores the id while it polls, so messageId holds the final value afterwards. A
    // missing record or field counts as an empty string and is tried again.
    await expect
      .poll(async () => (messageId = (await sys.admin.db.doc('pushmessages/e2e-push').get()).data()?.messageId ?? ''))
      .not.toBe('');

    // The mail screen may drop the key from the address once it has opened the mail, so every
    // address the page passes through is kept.
    const seen: string[] = [];
    // Registered before the tap, otherwise the first address could be missed. The event also fires
    // for navigations inside the running app that load no new document.
    page.on('framenavigated', (f) => seen.push(f.url()));
    // The service worker hands a tapped notification to the open window.
    await page.evaluate((id) => {
      // A made-up message event on the page's service worker container stands for the tap, so no
      // real push is needed. It carries only the message id, not the record's key, so the app has
      // to find the record by that id.
      navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'korvel:push-tapped', payload: { 'google.message_id': id } } }));
    }, messageId);
    await expect.poll(async () => (await sys.admin.db.doc('pushmessages/e2e-push').get()).data()?.read).toBe(true);
    // Either address will do. The key in it shows that the message id was traced back to the right
    // record.
    await expect.poll(() => seen.some((u) => /\/tabs\/more\/mails\?key=e2e-push|\/messages\?key=e2e-push/.test(u))).toBe(true);
  });
});

describe('payments screen', () => {
  it('lists payments and debits with their totals, follows changes and stores the total', async () => {
    const { page } = await sys.signedInPage('marko.petrovic@student.branovo.rs');
    await studentCard(page);
    // A retry starts from the demo records again.
    await sys.admin.db.doc('payments/e2e-pay').delete();
    await sys.admin.db.doc('debits/e2e-debit').delete();
    // The debt card leads to the payments screen.
    await page.locator('app-dashboard .debt-card').click();
    await page.waitForURL(/\/tabs\/more\/payments$/);
    await page.locator('app-payments .to-pay-card').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('app-payments .payment-row').count()).toBe(3);
    // Whitespace is matched loosely because label and amount are separate pieces of the row, and
    // innerText may put a line break or a tab between them.
    expect(await text(page, 'app-payments .payments-total')).toMatch(/UKUPNO UPLAĆENO\s+2\.200,00/);
    expect(await page.locator('app-payments .debit-row').allInnerTexts()).toEqual([
      expect.stringMatching(/Školarina 2025\/2026 \(10%\)\s+1200/),
      expect.stringMatching(/Školarina 2026\/2027 \(10%\)\s+1200/),
    ]);
    expect(await text(page, 'app-payments .debits-total')).toMatch(/UKUPNO ZADUŽENJE\s+2\.400,00/);
    // The two debits of 1200 make 2400; less the 2200 paid, 200 is left to pay.
    expect(await text(page, 'app-payments .to-pay')).toBe('200,00 EUR');
    // Here the same 200 is shown in the danger colour, while the home card shows it as success
    // because it lies within the allowed debt. The two screens follow different rules.
    expect(await page.locator('app-payments .to-pay-card ion-card-header').getAttribute('color')).toBe('danger');
    expect(await page.locator('app-payments .debits-card ion-progress-bar').count()).toBe(0);

    // A payment recorded while the screen is open: rows and sums change at once, the stored total
    // only when the debits are delivered next.
    await sys.admin.db.doc('payments/e2e-pay').set({ key: 'e2e-pay', indexNo: 'B1001-22', amount: 250.5, date: new Date(), paymentRecorded: 'demo-prof-simic' });
    await expect.poll(() => page.locator('app-payments .payment-row').count()).toBe(4);
    // 2200 and the new 250.50 make 2450.50.
    expect(await text(page, 'app-payments .payments-total')).toMatch(/2\.450,50/);
    // 2400 less 2450.50 is -50.50. An overpayment is shown as a negative amount, and the card
    // changes to the success colour.
    await expect.poll(() => text(page, 'app-payments .to-pay')).toBe('-50,50 EUR');
    // The component reflects its colour to the attribute in its own render, a moment later.
    await expect.poll(() => page.locator('app-payments .to-pay-card ion-card-header').getAttribute('color')).toBe('success');
    // The screen already says -50.50, but the record must still hold the earlier 200, because a
    // payment alone does not make the app store a new total.
    expect((await sys.admin.db.doc('students/st-B1001-22').get()).data()?.totalDebt).toBe(200);

    await sys.admin.db.doc('debits/e2e-debit').set({ key: 'e2e-debit', indexNo: 'B1001-22', amount: 100, date: new Date(), for: 'Uverenje', discount: 0 });
    // With the new debit 2500 is charged, and less 2450.50 that leaves 49.50. This delivery of the
    // debits is also what makes the app store the total, checked next.
    await expect.poll(() => text(page, 'app-payments .to-pay')).toBe('49,50 EUR');
    await expect.poll(async () => (await sys.admin.db.doc('students/st-B1001-22').get()).data()?.totalDebt).toBe(49.5);
  });
});
