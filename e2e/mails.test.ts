// Internal mail in Chromium at phone size: two students in two browser profiles write to each
// other with an attachment, through drafts, the inbox, the star, the reply and the trash.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { MAIL_FOLDER } from '@korvel/domain';
import { networkSwitch, startSystem, type Network, type System } from './harness.js';

/**
 * Drives the mail screen through two long-lived pages, one for each student, and checks what the
 * other side or the database sees after each step. Both pages are signed in once and handed from
 * test to test, so the tests run in the written order and each leaves its page with no mail or
 * compose form open. Actions go through the page helpers below, while the stored state is read and
 * prepared directly through the admin database. Values that arrive over the live connection are
 * polled; single reads follow only where an earlier wait has settled the screen.
 */
let sys: System;
let marko: Page;
let ana: Page;

const MARKO = 'marko.petrovic@student.branovo.rs';
// Jelena's account is blocked on the home screen (documents after the deadline), so Ana writes.
const ANA = 'ana.ilic@student.branovo.rs';

/** A signed-in student's page on the mail screen, reached inside the app after start-up. */
async function openMails(email: string, before?: (context: BrowserContext) => Promise<void>): Promise<Page> {
  // The optional hook goes on to the sign-in, so a caller can prepare the browser context; the
  // offline test uses it to get its network switch.
  const { page } = await sys.signedInPage(email, 'student123', '/tabs/home', before);
  await page.waitForURL(/\/tabs\/home/);
  // Start-up takes a signed-in student home; the mail button of the home screen leads on.
  const title = page.locator('app-mails .folder-title');
  const mailButton = page.locator('.mail-button').first();
  // Start-up may still navigate home after the mail button was clicked, so one sight of the title
  // is not enough: it has to be there again a second later. Otherwise a round clicks the button if
  // it shows, ignores a click that fails and gives the title up to two seconds.
  for (let i = 0; i < 15; i++) {
    if (await title.isVisible()) {
      await page.waitForTimeout(1000);
      if (await title.isVisible()) break;
    }
    if (await mailButton.isVisible()) await mailButton.click().catch(() => {});
    await title.waitFor({ timeout: 2000 }).catch(() => {});
  }
  // Errors inside the loop are swallowed, so this last wait is what makes the helper fail when the
  // mail screen was not reached in 15 rounds.
  await title.waitFor();
  return page;
}

beforeAll(async () => {
  sys = await startSystem();
  marko = await openMails(MARKO);
  ana = await openMails(ANA);
}, 120_000);

afterAll(async () => {
  // The hook also runs when start-up failed, and then there is no system to close.
  await sys?.close();
});

const screen = (p: Page) => p.locator('app-mails');
/**
 * The text becomes a number so that tests can compare with a baseline plus one; an empty badge
 * counts as 0.
 */
const badge = async (p: Page, which: 'unread' | 'drafts') => Number(await screen(p).locator(`.badge-${which}`).textContent());
const title = (p: Page) => screen(p).locator('.folder-title').textContent();

/**
 * The pause lets the menu close and the folder change. Tests read the folder title once, without
 * polling, right after this helper, so they depend on it.
 */
async function openFolder(p: Page, entry: 'inbox' | 'sent' | 'starred' | 'drafts' | 'trash') {
  await screen(p).locator('ion-menu-button').click();
  await screen(p).locator(`ion-menu .menu-${entry}`).click();
  await p.waitForTimeout(400);
}

/** Types like a person, so that every key release restarts the save timer. */
async function type(p: Page, selector: string, text: string) {
  // Nothing is cleared first: the keys go in where the click put the caret, so text already in the
  // field stays. The reply relies on that when it adds a line to the quoted message.
  const field = screen(p).locator(selector);
  await field.click();
  await field.pressSequentially(text, { delay: 20 });
}

/**
 * Alerts lie outside the mail screen, so the search covers the page. Waiting until the alert is
 * detached keeps the next call from reading the one that is just closing.
 */
async function alertMessage(p: Page): Promise<string> {
  const alert = p.locator('ion-alert');
  await alert.waitFor();
  const text = (await alert.locator('.alert-message').textContent()) ?? '';
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

/**
 * The text matches as a part of the row, so several rows can fit. A click on more than one match
 * throws, which is why callers pick a distinctive subject, filter further or take the first.
 */
const row = (p: Page, text: string) => screen(p).locator('.mail-row', { hasText: text });

describe('mail between two students', () => {
  it('compose with an attachment, autosave into drafts, send, read, star, reply, trash and delete', async () => {
    // The demo data may bring unread mails and drafts of its own, so later checks compare with
    // these counts: one more after the event, the same again after reading.
    const unreadBefore = await badge(marko, 'unread');
    const draftsBefore = await badge(ana, 'drafts');

    // Ana writes to Marko; the address is kept in lower case.
    await screen(ana).locator('.compose-fab ion-fab-button').click();
    await expect.poll(() => screen(ana).locator('.compose-title').textContent()).toContain('Nova poruka');
    // An absent attribute reads as null, so "not null" means disabled and null means enabled, here
    // and in the later checks of this button.
    expect(await screen(ana).locator('.send-button').getAttribute('disabled')).not.toBeNull();
    await type(ana, 'ion-input[name="to"] input', 'Marko.Petrovic@student.branovo.rs');
    // The name appears only after the address has been looked up, hence the poll with a longer
    // limit; the line below it is then read once.
    await expect.poll(() => screen(ana).locator('.recipient-name').textContent(), { timeout: 10_000 }).toBe('kome: Marko Petrović');
    expect(await screen(ana).locator('.recipient-line p').textContent()).toBe(MARKO);
    await type(ana, 'ion-input[name="subject"] input', 'Skripta za ispit');
    await type(ana, 'ion-textarea[name="message"] textarea', 'Ćao Marko,\nšaljem ti skriptu.');
    await expect.poll(() => screen(ana).locator('.send-button').getAttribute('disabled')).toBeNull();

    // An attachment of one and a half megabytes is uploaded at once and recorded on the draft.
    const chooser = ana.waitForEvent('filechooser');
    // The wait for the file chooser started before this click and is awaited after it. Awaiting it
    // first would hang, and starting it later could miss the event.
    await screen(ana).locator('.attach-button').click();
    await (await chooser).setFiles({ name: 'skripta.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(1572864, 37) });
    const recorded = screen(ana).locator('.attachment.recorded');
    await expect.poll(() => recorded.locator('.file-name').textContent(), { timeout: 15_000 }).toBe('skripta.pdf');
    // 1572864 bytes are 1.5 × 1024 × 1024, so the size reads 1,50 MB, with a decimal comma.
    expect(await recorded.locator('.file-size').textContent()).toBe('veličina: 1,50 MB');
    // The recorded attachment has to replace the pending one, not stand beside it.
    expect(await screen(ana).locator('.attachment.pending').count()).toBe(0);

    // Back: the draft waits in "Nedovršene".
    await screen(ana).locator('.back-button').click();
    await openFolder(ana, 'drafts');
    expect(await title(ana)).toBe('Nedovršene');
    await expect.poll(() => badge(ana, 'drafts')).toBe(draftsBefore + 1);
    await row(ana, 'Skripta za ispit').click();
    await expect.poll(() => screen(ana).locator('.open-draft .folder-chip').textContent()).toContain('Draft');
    await screen(ana).locator('.edit-button').click();
    // Sending waits until the compose title carries the star, so the click does not come before
    // the stored draft is back in the form.
    await expect.poll(() => screen(ana).locator('.compose-title').textContent()).toContain('*');
    await screen(ana).locator('.send-button').click();
    await expect.poll(() => screen(ana).locator('.compose').count()).toBe(0);

    // Marko: the unread badge goes up and the row is bold.
    await expect.poll(() => badge(marko, 'unread'), { timeout: 10_000 }).toBe(unreadBefore + 1);
    const incoming = row(marko, 'Skripta za ispit');
    await expect.poll(() => incoming.locator('.row-name').getAttribute('class')).toContain('unread');
    expect(await incoming.locator('.row-name').textContent()).toContain('Ana Ilić');

    // Opening marks it read; the attachment downloads with the alert naming where.
    await incoming.click();
    await expect.poll(() => screen(marko).locator('.open-mail .mail-subject').textContent()).toBe('Skripta za ispit');
    expect(await screen(marko).locator('.open-mail .folder-chip').textContent()).toContain('Primljene');
    expect(await screen(marko).locator('.open-mail .mail-message').textContent()).toBe('Ćao Marko,\nšaljem ti skriptu.');
    expect(await screen(marko).locator('.open-mail .file-size').textContent()).toBe('veličina: 1,50 MB');
    // Reading takes back exactly the one the new mail added, so the badge returns to its baseline.
    await expect.poll(() => badge(marko, 'unread')).toBe(unreadBefore);
    // Listening begins before the click, because a download that starts at once would otherwise be
    // missed.
    const download = marko.waitForEvent('download');
    await screen(marko).locator('.open-mail .attachment').click();
    expect((await download).suggestedFilename()).toBe('skripta.pdf');
    expect(await alertMessage(marko)).toBe('Dodateka je preuzeta u:Downloads/skripta.pdf');

    // Star it; the starred folder lists it.
    await screen(marko).locator('.star-button').click();
    // The exact name matters: the outlined icon is called "star-outline", which a looser
    // comparison would accept too.
    await expect.poll(() => screen(marko).locator('.star-button ion-icon').getAttribute('name')).toBe('star');
    await screen(marko).locator('.back-button').click();
    await openFolder(marko, 'starred');
    expect(await title(marko)).toBe('Sa zvezdicom');
    await expect.poll(() => row(marko, 'Skripta za ispit').count()).toBe(1);

    // Reply: a new draft to Ana with the same subject and text; the mail answered stays.
    await row(marko, 'Skripta za ispit').click();
    await screen(marko).locator('.reply-button').click();
    await expect.poll(() => screen(marko).locator('.recipient-name').textContent()).toBe('kome: Ana Ilić');
    // Recipient, subject and text are already filled in, yet the button stays disabled until
    // something is typed into the reply.
    expect(await screen(marko).locator('.send-button').getAttribute('disabled')).not.toBeNull();
    await type(marko, 'ion-textarea[name="message"] textarea', '\nHvala!');
    await expect.poll(() => screen(marko).locator('.send-button').getAttribute('disabled')).toBeNull();
    await screen(marko).locator('.send-button').click();
    await expect.poll(() => screen(marko).locator('.compose').count()).toBe(0);
    await openFolder(ana, 'inbox');
    await expect.poll(() => row(ana, 'Skripta za ispit').count(), { timeout: 10_000 }).toBe(1);
    await row(ana, 'Skripta za ispit').click();
    // The whole text is compared, so the quoted lines must survive unchanged with the added line
    // at their end.
    await expect.poll(() => screen(ana).locator('.open-mail .mail-message').textContent()).toBe('Ćao Marko,\nšaljem ti skriptu.\nHvala!');
    await screen(ana).locator('.back-button').click();

    // Marko moves the received mail to the trash and deletes it there for good.
    await openFolder(marko, 'inbox');
    await row(marko, 'Skripta za ispit').click();
    // The delete button may act only on the opened mail, so its view has to be there before the
    // click.
    await screen(marko).locator('.open-mail').waitFor();
    await screen(marko).locator('.delete-button').click();
    await expect.poll(() => title(marko)).toBe('Primljene');
    await expect.poll(() => row(marko, 'Skripta za ispit').count()).toBe(0);
    await openFolder(marko, 'trash');
    expect(await title(marko)).toBe('Obrisane');
    // Sender and subject together single out this mail among whatever else the trash holds.
    await expect.poll(() => row(marko, 'Ana Ilić').filter({ hasText: 'Skripta za ispit' }).count()).toBe(1);
    await row(marko, 'Ana Ilić').filter({ hasText: 'Skripta za ispit' }).click();
    await expect.poll(() => screen(marko).locator('.open-mail .folder-chip').textContent()).toContain('Obrisane');
    // The same button has a second meaning here: in the inbox it moved the mail to the trash, in
    // the trash it removes the mail from the list.
    await screen(marko).locator('.delete-button').click();
    await expect.poll(() => title(marko)).toBe('Obrisane');
    await expect.poll(() => row(marko, 'Ana Ilić').filter({ hasText: 'Skripta za ispit' }).count()).toBe(0);
  }, 120_000);

  it('an unknown address: "(adresa ne postoji)" and both sending alerts', async () => {
    await openFolder(marko, 'inbox');
    await screen(marko).locator('.compose-fab ion-fab-button').click();
    await type(marko, 'ion-input[name="to"] input', 'niko.nepostoji@branovo.rs');
    await expect.poll(() => screen(marko).locator('.recipient-input .not-found').textContent(), { timeout: 10_000 }).toBe('(adresa ne postoji)');
    // An enabled button does not vouch for the recipient: the address is already marked as
    // unknown, and it is the click that brings the alert.
    await expect.poll(() => screen(marko).locator('.send-button').getAttribute('disabled')).toBeNull();
    await screen(marko).locator('.send-button').click();
    expect(await alertMessage(marko)).toBe('Adresa primaoca nije pronađena');

    // The draft kept the address as typed, without a recipient.
    const drafts = await sys.admin.db.collection('mails').where('from.key', '==', 'demo-marko').where('to.email', '==', 'niko.nepostoji@branovo.rs').get();
    // Comparing the whole list also proves that exactly one draft holds this address. It is read
    // once, so the save must be done by the time the alert is closed.
    expect(drafts.docs.map((d) => d.data().to)).toEqual([{ key: null, name: null, avatar: null, email: 'niko.nepostoji@branovo.rs' }]);

    const to = screen(marko).locator('ion-input[name="to"] input');
    await to.fill('');
    // Filling sets the value without any key event. Backspace in the empty field changes nothing
    // but supplies the key release that restarts the save timer.
    await to.press('Backspace');
    await screen(marko).locator('.send-button').click();
    expect(await alertMessage(marko)).toBe('Morate uneti email adresu primaoca');

    // Listed among the drafts with a sentence where the recipient and the text would be.
    await screen(marko).locator('.back-button').click();
    await openFolder(marko, 'drafts');
    await expect.poll(() => row(marko, 'za: (bez primaoca)').first().locator('.row-text').textContent()).toBe('(bez naslova i teksta)');
  }, 60_000);

  it('a tapped notification ("/messages?key=…") opens that received mail and marks it read', async () => {
    // Pushing a history entry fires no event by itself, so popstate is dispatched by hand to make
    // the router follow the address without reloading the app.
    await marko.evaluate(() => {
      history.pushState({}, '', '/messages?key=demo-mail-01r');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    await expect.poll(() => screen(marko).locator('.open-mail .mail-subject').textContent(), { timeout: 10_000 }).toBe('Beleške sa predavanja');
    await expect.poll(async () => (await sys.admin.db.doc('mails/demo-mail-01r').get()).data()?.read).toBe(true);
    expect(await screen(marko).locator('.open-mail .file-name').allTextContents()).toEqual(['beleske-sa-predavanja.pdf', 'dijagram.png']);
    await screen(marko).locator('.back-button').click();
    // The previous test left this page in the drafts, so the link must also have switched the
    // folder to the inbox.
    expect(await title(marko)).toBe('Primljene');
  }, 60_000);
});

describe('mail lists', () => {
  it('are newest first, show a staff mail\'s text without its markup, and times on the 24-hour clock', async () => {
    const simic = { key: 'demo-prof-simic', name: 'Dragan Simić', avatar: null, email: 'dragan.simic@branovo.rs' };
    const to = { key: 'demo-marko', name: 'Marko Petrović', avatar: null, email: MARKO };
    // Writes a received mail straight into the database, past the compose form, so that the test
    // controls its id, time and markup.
    const copy = (id: string, subject: string, message: string, time: Date) =>
      sys.admin.db.doc(`mails/${id}`).set({ id, from: simic, to, subject, message, time, read: false, starred: false, important: false, labels: null, folder: 0, relation: `${id}-s`, owner: 'demo-marko' });
    // Ids chosen so that an order by id would put them the wrong way round.
    const twoDaysAgo = new Date();
    // A day below 1 rolls into the previous month: on 1 March of a common year this gives 27
    // February.
    twoDaysAgo.setDate(twoDaysAgo.getDate() - 2);
    twoDaysAgo.setHours(22, 45, 0, 0);
    await copy('aa-e2e-late', 'Kasna poruka', 'Poslato uveče.', twoDaysAgo);
    await copy('zz-e2e-html', 'Raspored', '<p>Poštovani,</p><p>raspored je <b>promenjen</b>.</p><style>p{}</style>', new Date(Date.now() - 60_000));

    await openFolder(marko, 'inbox');
    const subjects = () => screen(marko).locator('.mail-row .row-text').allInnerTexts();
    await expect.poll(async () => (await subjects()).some((t) => t.startsWith('Kasna poruka'))).toBe(true);
    const list = await subjects();
    // The tags are gone, the two paragraphs are parted by a space, and the content of the style
    // element does not leak into the text.
    expect(list[0]).toBe('Raspored - Poštovani, raspored je promenjen.');
    const at = (prefix: string) => list.findIndex((t) => t.startsWith(prefix));
    expect(at('Beleške sa predavanja')).toBeLessThan(at('Kasna poruka'));
    expect(list.join('\n')).not.toContain('<p>');

    await row(marko, 'Kasna poruka').click();
    // On a 12-hour clock the same moment would end in 10:45 PM, so this hour tells the two apart.
    await expect.poll(() => screen(marko).locator('.open-mail .mail-date').innerText()).toMatch(/ 22:45$/);
    await screen(marko).locator('.back-button').click();
  }, 60_000);

  it('a draft written without a connection stays on the phone through a reload and is stored once the connection returns', async () => {
    let net!: Network;
    // This is a page of its own with its own switch, so cutting it leaves the shared pages
    // connected. The callback assigns the switch before the page is returned.
    const p = await openMails(MARKO, async (context) => {
      net = await networkSwitch(context);
    });
    await net.cut();
    await screen(p).locator('.compose-fab ion-fab-button').click();
    await type(p, 'ion-input[name="subject"] input', 'Napisano bez veze');
    await type(p, 'ion-textarea[name="message"] textarea', 'Stiže kad se veza vrati.');
    await p.waitForTimeout(800); // past the save's quiet moment
    await p.reload();
    const drafts = async () =>
      (await sys.admin.db.collection('mails').where('subject', '==', 'Napisano bez veze').get()).docs.map((d) => [d.data().folder, d.data().message]);
    // The empty result shows that nothing got out before the connection returned; the poll after
    // it accepts exactly one stored draft, so a repeated write must not create a second.
    expect(await drafts()).toEqual([]);
    await net.restore();
    await expect.poll(drafts, { timeout: 20_000 }).toEqual([[MAIL_FOLDER.draft, 'Stiže kad se veza vrati.']]);
  });
});
