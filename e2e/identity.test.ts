// Account, settings, pre-enrollment, lecture hall and the More menu in Chromium at phone size
// against the real backend with the demo data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addCalendarDays, formatDeviceDate } from '@korvel/domain';
import { startSystem, toastText, type System } from './harness.js';
import type { Data } from './data.js';

/**
 * One running system and its database serve all the tests below. They sign in as the same two demo
 * students again and again, so Marko's and Ana's records carry over from one test to the next, and
 * tests that need a certain starting value set it themselves.
 */
let sys: System;
beforeAll(async () => {
  sys = await startSystem();
});
afterAll(async () => {
  // Nothing is closed when the start failed and sys was never set, so the start-up error stays the
  // only one reported.
  await sys?.close();
});

const MARKO = 'marko.petrovic@student.branovo.rs';
const ANA = 'ana.ilic@student.branovo.rs';

/**
 * Turns a Firestore timestamp into milliseconds. A missing or different value becomes NaN, which
 * fails any "less than" check instead of passing as zero.
 */
const ms = (v: Data | null | undefined): number => (typeof v?.toMillis === 'function' ? v.toMillis() : NaN);
/**
 * Reads the record straight from the database on every call, so tests compare what was stored with
 * what the page shows. The record has to exist, as the result is used without a check.
 */
const studentDoc = async (id: string) => (await sys.admin.db.doc(`students/${id}`).get()).data()!;

/**
 * signedIn uses this to find the account record that holds the push tokens. A student added to the
 * tests needs an entry here, or signedIn watches the wrong record and waits its full eight
 * seconds.
 */
const UIDS: Record<string, string> = { [MARKO]: 'demo-marko', [ANA]: 'demo-ana' };

/** Signed in and settled on the home tab, the way the app starts for a student. */
async function signedIn(email: string): Promise<Page> {
  // Counted before the sign-in, because a token from an earlier browser profile may already be
  // there. Ana signs in with two profiles in one test, so only a growing number shows that this
  // page has stored its own.
  const tokensBefore = Object.keys((await sys.admin.db.doc(`users/${UIDS[email]}`).get()).data()?.fcmTokens ?? {}).length;
  const { page } = await sys.signedInPage(email);
  await page.waitForURL(/\/tabs\/home/);
  // The tab bar shows once the home screen has the student's record.
  await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
  // Let the home tab finish its start (it stores this browser's push token in the account record)
  // before going anywhere.
  const deadline = Date.now() + 8000;
  // This wait is lenient: if no new token turns up in eight seconds, the function goes on without
  // failing the test.
  while (Date.now() < deadline) {
    const tokens = Object.keys((await sys.admin.db.doc(`users/${UIDS[email]}`).get()).data()?.fcmTokens ?? {}).length;
    if (tokens > tokensBefore) break;
    await page.waitForTimeout(200);
  }
  // A further pause after the token has been seen, for whatever the home tab still does at the end
  // of its start.
  await page.waitForTimeout(800);
  return page;
}

/** Navigates inside the running app (no reload), as a tapped link would; again if the app's start-up moved on. */
async function go(page: Page, url: string): Promise<void> {
  // Only the path is compared, so the address passed in must be a plain path; one with a query
  // would never count as reached.
  const at = () => new URL(page.url()).pathname === url;
  // Each round navigates if needed, waits 700 ms and looks again. The navigation counts only if
  // the page is still there after the wait; if the app's start-up moved it elsewhere, the next
  // round tries once more.
  await expect
    .poll(async () => {
      if (!at()) {
        await page.evaluate((u) => {
          history.pushState({}, '', u);
          // pushState changes the address without telling the page. The popstate event makes the
          // app's router read the new address and show its screen.
          dispatchEvent(new PopStateEvent('popstate', { state: {} }));
        }, url);
      }
      await page.waitForTimeout(700);
      return at();
    })
    .toBe(true);
}

async function choose(page: Page, name: string, option: string): Promise<void> {
  await page.locator(`app-enrollment ion-select[name="${name}"]`).click();
  // The options open in an action sheet outside the enrollment form, so it is looked up from the
  // page and not from within app-enrollment.
  const sheet = page.locator('ion-action-sheet');
  // hasText matches any button that contains the text, so the first match is taken.
  await sheet.locator('button', { hasText: option }).first().click();
  // Waits until the closed sheet has left the page; otherwise the next choice could find the old
  // sheet and its buttons.
  await sheet.waitFor({ state: 'detached' });
}

/** The applicant's own fields of the enrollment form, as Sara fills them. */
async function fillApplicant(page: Page, email: string): Promise<void> {
  const fill = (name: string, value: string) => page.locator(`app-enrollment ion-input[name="${name}"] input`).fill(value);
  await fill('firstName', 'Sara');
  await fill('lastName', 'Đorđević');
  await choose(page, 'gender', 'Žensko');
  await fill('birth', '12.04.2007');
  await fill('email', email);
  await fill('cityBirth', 'Kragujevac');
  await fill('city', 'Niš');
  await fill('mobile', '064 555 1234');
}

describe('account', () => {
  it('signs out with "offline" written first and ends on the landing page', async () => {
    const page = await signedIn(MARKO);
    // Sets the opposite value first, so the "offline" read at the end can only come from this
    // sign-out.
    await sys.admin.db.doc('students/st-B1001-22').update({ loginStatus: 'online' });
    await go(page, '/account');
    await expect.poll(() => page.locator('app-account ion-title').textContent()).toBe('Nalog');
    await expect.poll(() => page.locator('app-account .name').textContent()).toContain('Marko Petrović');
    await page.locator('app-account .logout').click();
    await page.waitForURL((u) => u.pathname === '/');
    await expect.poll(() => page.locator('app-first-page h1').textContent()).toBe('DOBRODOŠLI na KORVEL');
    // Read once without polling: the status has to be stored before the landing page appears, so a
    // write still on its way would fail here.
    expect((await studentDoc('st-B1001-22')).loginStatus).toBe('offline');
  });
});

describe('settings', () => {
  it('registers this phone; another profile of the same account sees the unregistered text and when a change is possible', async () => {
    const first = await signedIn(ANA);
    // From the test screen's "Registruj uređaj" to the settings, and back to the test screen.
    await first.locator('ion-tab-button[tab="test"]').click();
    await first.waitForURL('**/tabs/test');
    await first.locator('app-test .device-card ion-button', { hasText: 'Registruj uređaj' }).click();
    await first.waitForURL('**/account/settings');
    // The back button must lead to the test screen the settings were opened from.
    await first.locator('app-settings ion-back-button').click();
    await first.waitForURL('**/tabs/test');
    await first.locator('app-test .device-card').waitFor();
    await go(first, '/account/settings');
    await first.locator('app-settings [data-row="uuid"]').click();
    const card = first.locator('app-settings .device-card');
    await expect.poll(() => card.textContent()).toContain('Registracijom uređaja dobijate pravo pristupa testiranju');
    expect(await card.textContent()).toContain('48h sati');
    await card.getByText('Registruj uređaj').click();
    await expect.poll(() => card.textContent()).toContain('Da li ste sigurni da želite da registrujete OVAJ uređaj?');
    // An exact match is needed because the question itself begins with "Da li ste", which a loose
    // search for "Da" would find as well.
    await card.getByText('Da', { exact: true }).click();
    await expect.poll(() => card.textContent()).toContain('Trenutno ste prijavljeni registrovanim uređajem sa kojim možete raditi test.');
    const deviceId = await first.evaluate(() => localStorage.getItem('korvel.deviceId'));
    expect(await card.locator('.uuid').textContent()).toBe(deviceId);
    // A registered phone has nothing left to do here, so the card offers no button.
    expect(await card.locator('ion-button').count()).toBe(0);
    // The phone keeps the secret it was given; the student record never holds it.
    const secret = await first.evaluate(() => localStorage.getItem('korvel.deviceSecret'));
    // At least 40 characters, each a letter, a digit, an underscore or a hyphen.
    expect(secret).toMatch(/^[\w-]{40,}$/);

    const rec = await studentDoc('st-B1003-23');
    expect(rec.uuid).toBe(deviceId);
    // The whole record is turned into text, so the secret would be found in any field, nested ones
    // included.
    expect(JSON.stringify(rec)).not.toContain(secret);
    // The server's time, within the few seconds of this test.
    expect(Math.abs(ms(rec.uuidDate) - Date.now())).toBeLessThan(60_000);
    // Both dates come from one registration, so they must be equal to the millisecond. Two missing
    // dates would also compare as equal here, but the check before this one has already failed for
    // them.
    expect(ms(rec.uuidDateOfRegistration)).toBe(ms(rec.uuidDate));

    // The second sign-in gets a browser profile with its own local storage. It does not know the
    // first one's device id, so the same account appears there on an unregistered phone.
    const second = await signedIn(ANA);
    await go(second, '/account/settings');
    await second.locator('app-settings [data-row="uuid"]').click();
    const other = second.locator('app-settings .device-card');
    await expect.poll(() => other.textContent()).toContain('uređajem sa kojim NE MOŽETE raditi test.');
    expect(await other.locator('b').first().textContent()).toBe('neregistrovanim');
    // The zone is asked of the browser, since the page formats the date in it and the test process
    // may run in another one.
    const zone = await second.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    // Two calendar days after the registration: a phone registered on 10 March can be replaced
    // after 12 March, and the expected text is built with the same domain functions.
    const when = formatDeviceDate(addCalendarDays(new Date(ms(rec.uuidDate)), 2, zone), zone);
    expect(await other.locator('.change-date').textContent()).toBe(`Registracija novog uređaja je moguća posle ${when}`);
    // Until that date the card only tells when a change is possible and does not offer it.
    expect(await other.getByText('Promeni uređaj').count()).toBe(0);

    // The home screens' device cards agree with the settings.
    await go(first, '/tabs/home');
    await expect.poll(() => first.locator('.device-registered').isVisible()).toBe(true);
    await go(second, '/tabs/home');
    await expect.poll(() => second.locator('.device-unregistered').isVisible()).toBe(true);
  });

  it('the theme switch puts the class "dark" on the page and stores darkTheme; the version row opens it too', async () => {
    const page = await signedIn(MARKO);
    await go(page, '/account/settings');
    await expect.poll(() => page.locator('app-settings [data-row="version"]').textContent()).toMatch(/^\s*Verzija: \S+/);
    await page.locator('app-settings [data-row="version"]').click();
    await expect.poll(() => page.locator('app-settings .theme-card ion-card-title').textContent()).toBe('Tema');
    await page.locator('app-settings .theme-card ion-toggle').click();
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('dark'))).toBe(true);
    await expect.poll(async () => (await studentDoc('st-B1001-22')).darkTheme).toBe(true);
    // The second tap checks the way back and also returns Marko's record to the light theme for
    // later sign-ins.
    await page.locator('app-settings .theme-card ion-toggle').click();
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('dark'))).toBe(false);
    await expect.poll(async () => (await studentDoc('st-B1001-22')).darkTheme).toBe(false);
  });
});

describe('pre-enrollment', () => {
  // Each row is one language with its own faculty, level and programme. The last column is the
  // name as the mail's subject writes it, which can differ from the label in the list: "Branova"
  // in the subject, "Branovo" in the form.
  it.each([
    ['en', 'Send', 'Step 1', 'MELK', 'Melkovo', 'Master academic studies', 'Informacioni sistemi i tehnologije', 'Melkovo'],
    ['sr', 'Pošalji', 'Korak 1', 'BRAN', 'Branovo', 'Osnovne akademske studije', 'Pravo', 'Branova'],
  ] as const)('in "%s" reaches the outbox with its subject and number, then the toast and "/"', async (lang, send, step, college, collegeLabel, level, programme, mailName) => {
    const email = `prijava.${lang}.${Date.now()}@example.rs`;
    const { page } = await sys.newPage({ path: '/enrollment', language: lang });
    await expect.poll(() => page.locator('app-enrollment .send-button').textContent()).toContain(send);
    expect(await page.locator('app-enrollment .step').first().textContent()).toContain(step);
    expect(await page.locator('app-enrollment .info').count()).toBe(lang === 'sr' ? 3 : 0);
    // The button names the language it switches to, not the one in use.
    expect(await page.locator('app-enrollment .language').textContent()).toBe(lang === 'sr' ? 'EN' : 'SR');

    const fill = (name: string, value: string) => page.locator(`app-enrollment ion-input[name="${name}"] input`).fill(value);
    await fillApplicant(page, email);
    // The level first: no programme choice until the faculty is chosen too.
    await choose(page, 'interested', level);
    // With a level but no faculty the programme field is not on the page at all, so its count is
    // zero.
    expect(await page.locator('app-enrollment ion-select[name="stadyProgram"]').count()).toBe(0);
    await choose(page, 'typeStady', lang === 'sr' ? 'studiranje na daljinu (DLS)' : 'distance learning (DLS)');
    await choose(page, 'college', collegeLabel);
    await choose(page, 'stadyProgram', programme);
    const button = page.locator('app-enrollment .send-button');
    // The property of the ion-button element is read, since it holds the current state as a plain
    // true or false.
    await expect.poll(() => button.evaluate((b: HTMLElement & { disabled: boolean }) => b.disabled)).toBe(false);

    // A one-character name keeps the button disabled.
    await fill('firstName', 'S');
    await expect.poll(() => button.evaluate((b: HTMLElement & { disabled: boolean }) => b.disabled)).toBe(true);
    await fill('firstName', 'Sara');
    await expect.poll(() => button.evaluate((b: HTMLElement & { disabled: boolean }) => b.disabled)).toBe(false);
    await button.click();

    expect(await toastText(page)).toBe('Uspešno ste se prijavili! Potvrdu o primljenoj prijavi ćete dobiti na Vašu email adresu.');
    await page.waitForURL((u) => u.pathname === '/');

    const apps = (await sys.admin.db.collection<Data>('enrollments').where('email', '==', email).get()).docs.map((d) => d.data());
    // Exactly one record for this address: the earlier tries with the button disabled and enabled
    // again must not have sent anything.
    expect(apps).toHaveLength(1);
    // The stored form of study is the Serbian text in both rows, even when "distance learning
    // (DLS)" was chosen in the English form. typeOfEntry is the string "null", not a missing
    // value.
    expect(apps[0]).toMatchObject({ college, stadyProgram: programme, typeStady: 'studiranje na daljinu (DLS)', status: 'onhold', typeOfEntry: 'null' });
    // The number starts with the applicant's initials, here "SĐ" for Sara Đorđević, followed by
    // ten digits.
    expect(apps[0].id).toMatch(/^SĐ\d{10}$/);
    // "12.04.2007" is 12 April, not 4 December.
    const birth = new Date(apps[0].birth.toMillis());
    // getMonth counts from zero, so April comes back as 3 and one is added.
    expect([birth.getFullYear(), birth.getMonth() + 1, birth.getDate()]).toEqual([2007, 4, 12]);

    await expect.poll(async () => (await sys.outbox(email)).length).toBe(1);
    const [mail] = await sys.outbox(email);
    expect(mail.subject).toBe(`Potvrda o primljenoj prijavi - ${mailName}`);
    expect(mail.html).toContain(`<b>${apps[0].id}</b>`);
    // The logo is picked by the faculty's code, for example BRAN_logo.png for the second row.
    expect(mail.html).toContain(`/public/enrollment/mailtemplate/images/${college}_logo.png`);
    expect(mail.text).toContain(apps[0].id);
    // On a phone the whole message fits the screen: nothing runs off to the side.
    const shown = await sys.newPage();
    await shown.page.setContent(mail.html!);
    // scrollWidth grows beyond the width of the screen as soon as any part of the message is wider
    // than that.
    expect(await shown.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });
});

describe('pre-enrollment form', () => {
  it('marks wrong fields with a hint, and a refused sending says why and gives the form back', async () => {
    const { page } = await sys.newPage({ path: '/enrollment', language: 'sr' });
    const fill = (name: string, value: string) => page.locator(`app-enrollment ion-input[name="${name}"] input`).fill(value);
    // Collects the names of the marked fields in the order they stand on the page, so one
    // comparison checks both which fields are marked and their order.
    const hints = () => page.locator('app-enrollment .field-hint').evaluateAll((els) => els.map((e) => e.getAttribute('data-field')));
    await page.locator('app-enrollment .send-button').waitFor();
    expect(await hints()).toEqual([]);

    // A one-letter name is marked once the field is left.
    await fill('firstName', 'S');
    // Moving the focus to another field is what counts as leaving this one; typing alone does not
    // bring up the hint.
    await page.locator('app-enrollment ion-input[name="lastName"] input').focus();
    await expect.poll(hints).toEqual(['firstName']);
    expect(await page.locator('app-enrollment .field-hint').first().innerText()).toBe('Unesite ime (najmanje 2 slova).');
    expect(await page.locator('app-enrollment ion-item.field-invalid').count()).toBe(1);

    // The date of birth is typed day first, with the Serbian pattern in the empty field; a short
    // form is written back in full, a day that does not exist is marked.
    const birth = page.locator('app-enrollment ion-input[name="birth"] input');
    expect(await birth.getAttribute('placeholder')).toBe('dd.mm.gggg');
    expect(await birth.getAttribute('type')).toBe('text');
    await birth.fill('7.3.2006');
    await page.locator('app-enrollment ion-input[name="email"] input').focus();
    await expect.poll(() => birth.inputValue()).toBe('07.03.2006');
    expect(await hints()).not.toContain('birth');
    await birth.fill('31.02.2006');
    await page.locator('app-enrollment ion-input[name="email"] input').focus();
    // Checked with toContain because the one-letter first name is still marked as well.
    await expect.poll(hints).toContain('birth');

    // A tap on the grey button marks every field still wrong and says what to do.
    await page.locator('app-enrollment .send-area').click({ position: { x: 5, y: 5 } });
    // The programme is not in the list although it has not been chosen either: its field appears
    // only once level and faculty are set, and neither is yet.
    await expect.poll(hints).toEqual(['firstName', 'lastName', 'gender', 'birth', 'email', 'cityBirth', 'city', 'mobile', 'interested', 'typeStady', 'college']);
    expect(await page.locator('app-enrollment .send-hint').innerText()).toBe('Popunite označena polja da biste poslali prijavu.');

    const email = `odbijena.${Date.now()}@example.rs`;
    await fillApplicant(page, email);
    await choose(page, 'interested', 'Osnovne akademske studije');
    await choose(page, 'typeStady', 'klasično studiranje');
    await choose(page, 'college', 'Branovo');
    await choose(page, 'stadyProgram', 'Pravo');
    // Correct values clear the hints by themselves, without another tap on the button.
    await expect.poll(hints).toEqual([]);
    const button = page.locator('app-enrollment .send-button');
    await expect.poll(() => button.evaluate((b: HTMLElement & { disabled: boolean }) => b.disabled)).toBe(false);

    // One application an hour from this network: this one is refused.
    const before = process.env.KORVEL_ENROLLMENT_RATE_MAX;
    // The backend runs in the same process as the test and looks the limit up while handling a
    // request, so a change made after the start still takes effect.
    process.env.KORVEL_ENROLLMENT_RATE_MAX = '1';
    try {
      await button.click();
      // The toast is awaited inside the try block, so the low limit stays in force until the
      // answer has arrived.
      expect(await toastText(page)).toBe('Previše pokušaja. Pokušajte ponovo malo kasnije.');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (before === undefined) delete process.env.KORVEL_ENROLLMENT_RATE_MAX;
      else process.env.KORVEL_ENROLLMENT_RATE_MAX = before;
    }
    // From here on the form must be usable again: the button is back and enabled, no progress bar
    // is left, the typed address is kept and the page has not changed.
    await expect.poll(() => button.isVisible()).toBe(true);
    expect(await page.locator('app-enrollment ion-progress-bar').count()).toBe(0);
    expect(await page.locator('app-enrollment ion-input[name="email"] input').inputValue()).toBe(email);
    expect(await button.evaluate((b: HTMLElement & { disabled: boolean }) => b.disabled)).toBe(false);
    expect(new URL(page.url()).pathname).toBe('/enrollment');
    // The refused application must not have left a record behind.
    expect((await sys.admin.db.collection('enrollments').where('email', '==', email).get()).size).toBe(0);
  });
});

describe('More menu', () => {
  it('highlights the entry last chosen until another entry or the account button is tapped', async () => {
    const page = await signedIn(ANA);
    await page.locator('ion-tab-button[tab="more"]').click();
    await page.waitForURL((u) => u.pathname === '/tabs/more');
    const entry = (label: string) => page.locator('app-more ion-item', { hasText: label });
    await expect.poll(() => entry('Digitalna biblioteka').count()).toBe(1);
    expect(await page.locator('app-more ion-item.current').count()).toBe(0);

    await entry('Kalendar aktivnosti').click();
    // This entry opens no screen, and the last check of the highlight further down relies on the
    // same behaviour with another entry.
    expect(new URL(page.url()).pathname).toBe('/tabs/more');

    await entry('Digitalna biblioteka').click();
    await page.waitForURL((u) => u.pathname === '/tabs/more/elibrary');
    await page.locator('ion-tab-button[tab="more"]').click();
    await page.waitForURL((u) => u.pathname === '/tabs/more');
    await expect.poll(() => entry('Digitalna biblioteka').getAttribute('class')).toContain('current');
    expect(await entry('Digitalna biblioteka').getAttribute('color')).toBe('secondary');
    // The highlight belongs to a single entry, so exactly one may have it.
    expect(await page.locator('app-more ion-item.current').count()).toBe(1);

    // An entry that leads nowhere keeps the highlight.
    await entry('Raspored predavanja').click();
    expect(await entry('Digitalna biblioteka').getAttribute('class')).toContain('current');

    await page.locator('app-more ion-header ion-button').click();
    await page.waitForURL((u) => u.pathname === '/account');
    await go(page, '/tabs/more');
    // Going to the account screen cleared the highlight, and coming back to the menu must not
    // restore it.
    await expect.poll(() => page.locator('app-more ion-item.current').count()).toBe(0);
  });
});

describe('lecture hall', () => {
  it('shows the running lectures of the group by name, and a lecture only from its start to its end', async () => {
    // The 15 seconds have to cover Ana's whole sign-in, including the wait for her push token, so
    // that the screen is open before the lecture starts. The check against start below fails if
    // they were not enough.
    const start = Date.now() + 15_000;
    await sys.admin.db.doc('live/e2e-soon').set({
      key: 'e2e-soon',
      name: 'Algoritmi',
      description: 'Kratko predavanje.',
      groups: ['B-IT2'],
      dateFrom: new Date(start),
      dateTo: new Date(start + 8_000),
      url: 'https://live.example.org/korvel/e2e-soon',
    });
    const page = await signedIn(ANA);
    await page.locator('ion-tab-button[tab="ehall"]').click();
    await page.waitForURL((u) => u.pathname === '/tabs/ehall');
    // Reads the titles present at that moment and gives an empty list when there are none, so it
    // is always used through a poll.
    const titles = () => page.locator('app-ehall .live ion-card-title').allTextContents();
    // Ana (B-IT2) sees the running lecture of her groups only; the one to come is not shown yet.
    await expect.poll(titles).toEqual(['Baze podataka']);
    expect(Date.now()).toBeLessThan(start);
    // A short interval is used because the lecture runs for only eight seconds, and the poll must
    // catch it while it is shown.
    await expect.poll(titles, { timeout: 25_000, interval: 250 }).toEqual(['Algoritmi', 'Baze podataka']);
    // Showing the lecture up to one second early is tolerated; earlier than that, the screen would
    // not be keeping to the start time.
    expect(Date.now()).toBeGreaterThanOrEqual(start - 1000);
    await expect.poll(titles, { timeout: 25_000, interval: 250 }).toEqual(['Baze podataka']);
    // The same second of tolerance applies to the end, which is eight seconds after the start.
    expect(Date.now()).toBeGreaterThanOrEqual(start + 8_000 - 1000);
    expect(await page.locator('app-ehall ion-title').textContent()).toBe('eLumo');
  });

  it('says so when no lecture of the group is running', async () => {
    // Marko's group (B-IT1): its lectures end before the screen is opened, and come back after.
    const keys = ['live-bp', 'live-ar', 'live-om'];
    // The records are read before anything is changed, because their original end times are needed
    // to put them back.
    const before = await Promise.all(keys.map(async (k) => (await sys.admin.db.doc(`live/${k}`).get()).data()!));
    try {
      // One minute in the past, so that the lectures count as over when the screen opens.
      for (const k of keys) await sys.admin.db.doc(`live/${k}`).update({ dateTo: new Date(Date.now() - 60_000) });
      const page = await signedIn(MARKO);
      await page.locator('ion-tab-button[tab="ehall"]').click();
      await page.waitForURL((u) => u.pathname === '/tabs/ehall');
      const line = page.locator('app-ehall .empty-state');
      await expect.poll(() => line.count()).toBe(1);
      expect(await line.textContent()).toBe('Trenutno nema predavanja uživo.');
      expect(await page.locator('app-ehall .live').count()).toBe(0);
    } finally {
      // Runs after a failure too, so later tests find the demo lectures running again. Promise.all
      // keeps the order of the keys, so before[i] belongs to the key with the same index.
      for (const [i, k] of keys.entries()) await sys.admin.db.doc(`live/${k}`).update({ dateTo: before[i].dateTo });
    }
  });
});
