// The e-library in Chromium at phone size against the real backend and the demo books: the
// catalogue with areas, search and endless scrolling, the book page, and the document viewer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSystem, type System } from './harness.js';

const MARKO = 'marko.petrovic@student.branovo.rs';
/**
 * A book of 40 pages with a link on its first page and the searched word on pages 2, 3 and 5. The
 * viewer tests rest on these numbers.
 */
const BIG = 'osnove-informacionih-sistema';
/**
 * Three pages wider than they are high, so that a quarter turn shows in the proportions of the
 * page box.
 */
const LANDSCAPE = 'organizacione-strukture';
const PROTECTED = 'zbirka-propisa-o-studiranju';
/**
 * Has to equal the number of demo books. In steps of 4 the whole catalogue comes as 4, 8, 12 and
 * 14 cards.
 */
const ALL_BOOKS = 14;

let sys: System;
/**
 * One page for the whole suite: the tests run in order and several start from the screen that the
 * one before left open, so they cannot be reordered or run singly without care.
 */
let page: Page;

beforeAll(async () => {
  sys = await startSystem();
  // The parentheses make this an assignment to the outer variable; without them the brace would
  // open a block.
  ({ page } = await sys.signedInPage(MARKO, 'student123', '/tabs/home'));
  await page.waitForURL('**/tabs/home');
  // The start-up leads to home again whenever the account's record changes (the home screen
  // writes the presence into it), so let home settle before leaving it.
  await page.locator('app-dashboard .student-card .student-name').waitFor();
  await page.waitForTimeout(2500);
  await openCatalogue(page);
});
afterAll(async () => {
  // If the start itself failed, sys is still undefined, and the optional call keeps the clean-up
  // from adding a second error to the real one.
  await sys?.close();
});

/** In-app navigation, as the router's own history handling does it (no reload of the app). */
async function navigate(p: Page, url: string): Promise<void> {
  await p.evaluate((u) => {
    // Changing the address this way raises no event, so the popstate that the router listens for
    // is dispatched by hand.
    history.pushState({}, '', u);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, url);
  // Path and query are compared as the browser writes them, so the caller has to pass the query
  // already encoded, as openViewer() does.
  await p.waitForURL((u) => u.pathname + u.search === url);
}

/** The catalogue from the More menu. */
async function openCatalogue(p: Page): Promise<void> {
  await p.locator('ion-tab-button[tab="more"]').click();
  await p.locator('app-more ion-item', { hasText: 'Digitalna biblioteka' }).click();
  await p.waitForURL('**/tabs/more/elibrary');
}

const cards = (p: Page) => p.locator('app-elibrary ion-card.elibrary-book');
/**
 * The keys in the order of the cards on the screen. This reads at once without waiting, so call it
 * when the count has settled, as keysAfter() does, or poll it.
 */
const shownKeys = (p: Page) => cards(p).evaluateAll((els) => els.map((e) => e.getAttribute('data-book')));

async function keysAfter(p: Page, count: number): Promise<(string | null)[]> {
  // Waits for exactly this many cards. If the list before had the same number, it passes at once
  // on the old cards, and the caller must first wait for another sign of the change.
  await expect.poll(() => cards(p).count(), { timeout: 10_000 }).toBe(count);
  return shownKeys(p);
}

/** Scrolls the catalogue to its end, which asks for the next page after 500 ms. */
async function scrollToEnd(p: Page): Promise<void> {
  // A duration of 0 jumps to the end without animation. The child selector takes the content of
  // the catalogue itself and not another one nested deeper.
  await p.locator('app-elibrary #elibrary-main > ion-content').evaluate((el: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => el.scrollToBottom(0));
}

/** Scrolls to the end and waits long enough for the next page to have been appended, if any. */
async function nextPage(p: Page): Promise<(string | null)[]> {
  const before = await cards(p).count();
  await scrollToEnd(p);
  // The 500 ms that the catalogue waits before asking, and 700 ms for the answer and the drawing.
  await p.waitForTimeout(500 + 700);
  // Equal is allowed, since at the end of the list nothing is added: an area of 6 books stays at
  // 6.
  await expect.poll(() => cards(p).count(), { timeout: 5_000 }).toBeGreaterThanOrEqual(before);
  await p.waitForTimeout(200);
  return shownKeys(p);
}

/** Scrolled down, the whole screen has slid up with its header; back at the top it returns. */
async function toTop(p: Page): Promise<void> {
  await p.locator('app-elibrary #elibrary-main > ion-content').evaluate((el: HTMLElement & { scrollToTop(ms: number): Promise<void> }) => el.scrollToTop(0));
  // The offset is an inline style that may not be set at all; the empty value then counts as 0px.
  await expect.poll(() => p.locator('#elibrary-main').evaluate((el) => (el as HTMLElement).style.top || '0px')).toBe('0px');
  await p.waitForTimeout(350);
}

async function chooseArea(p: Page, name: string): Promise<void> {
  // Scrolled down, the header with the menu button has slid out of sight, so the screen has to
  // come back before the button can be pressed.
  await toTop(p);
  await p.locator('app-elibrary ion-menu-button').click();
  await p.locator('ion-menu[menu-id="first"] ion-item', { hasText: name }).first().click();
}

async function typeSearch(p: Page, text: string): Promise<void> {
  const input = p.locator('app-elibrary ion-searchbar input');
  // fill() replaces the whole text in one go, so successive searches do not add up: 'SQL' after
  // 'S' is searched as 'SQL'.
  await input.fill(text);
}

async function libraryBook(key: string): Promise<Record<string, unknown>> {
  const snap = await sys.admin.db.doc(`library/${key}`).get();
  // The key is not taken from the stored fields but from the document's path, and being last it
  // wins over a stored field of that name.
  return { ...snap.data(), key };
}

async function openViewer(p: Page, key: string, indent?: number): Promise<void> {
  // The viewer gets the whole book record as JSON in its address. Without an indent the JSON is
  // written compactly.
  const special = encodeURIComponent(JSON.stringify(await libraryBook(key), null, indent));
  await navigate(p, `/tabs/more/elibrary/viewer?special=${special}`);
}

const viewer = 'app-viewer';
const pageBox = (p: Page, n: number) => p.locator(`${viewer} .pdfViewer .page[data-page-number="${n}"]`).boundingBox();
const pageField = (p: Page) => p.locator(`${viewer} ion-input.page-field input`);
/**
 * Stays empty until a document is open, so waiting for its number also means waiting for the file
 * to be loaded.
 */
const countField = (p: Page) => p.locator(`${viewer} ion-input.page-count input`);
// Ionic moves a button's label onto its inner button, so buttons are found by their role and name.
const command = (p: Page, label: string) => p.locator(viewer).getByRole('button', { name: label, exact: true });

async function tap(p: Page, label: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await command(p, label).click();
    // A short pause lets the viewer take in each press before the next one, since zoom and
    // rotation build on the state before.
    await p.waitForTimeout(60);
  }
}

async function settledWidth(p: Page, n = 1): Promise<number> {
  await p.waitForTimeout(300);
  // The pause lets the page be laid out again after a zoom. Without a box the result is -1, which
  // cannot be mistaken for a width of 0.
  return (await pageBox(p, n))?.width ?? -1;
}

describe('catalogue', () => {
  it('pages an area of 6 books: 4, then 2, then nothing', async () => {
    await keysAfter(page, 4);
    // Grey blocks give way to covers, titles and authors once a cover has loaded.
    await page.locator('app-elibrary .elibrary-title').first().waitFor();
    await chooseArea(page, 'Informacione tehnologije');
    // The list before also showed 4 cards, so their number alone would not prove the change. The
    // heading is awaited first.
    await expect.poll(() => page.locator('app-elibrary .elibrary-heading ion-card-title').textContent()).toBe('Informacione tehnologije');
    const first = await keysAfter(page, 4);
    expect(first).toEqual([BIG, 'racunarske-mreze', 'baze-podataka', 'programiranje-u-typescriptu']);
    expect(await page.locator('ion-menu[menu-id="first"] ion-label.selected').textContent()).toBe('Informacione tehnologije');
    expect(await nextPage(page)).toEqual([...first, 'operativni-sistemi', 'veb-aplikacije']);
    // Scrolling once more at the end must neither add cards nor repeat any.
    expect(await nextPage(page)).toHaveLength(6);
    // Scrolled past 30 px: the whole screen slides up by 102 px.
    expect(await page.locator('#elibrary-main').evaluate((el) => (el as HTMLElement).style.top)).toBe('-102px');

    // An area without books says so instead of showing a blank page.
    await chooseArea(page, 'Bezbednost');
    await expect.poll(() => page.locator('app-elibrary .empty-state').textContent()).toBe('U ovoj oblasti još nema knjiga.');
    // count() does not wait, but the message awaited before it shows that the new area is already
    // drawn.
    expect(await cards(page).count()).toBe(0);
  });

  it('lists every book of all areas, also the two that share an entry time across a page boundary', async () => {
    await chooseArea(page, 'Sve kategorije');
    await expect.poll(() => page.locator('app-elibrary .elibrary-heading ion-card-title').textContent()).toBe('Digitalna biblioteka');
    const first = await keysAfter(page, 4);
    // Two books have the same entry time, and one of them has to close the first page with the
    // other opening the second. Which comes first is left open. Paging by the time alone would
    // lose or repeat a book at this point.
    expect(first.at(-1) === LANDSCAPE || first.at(-1) === PROTECTED).toBe(true);
    let keys = first;
    // Three rounds are enough, from 4 to 8, 12 and 14. The limit of four ends the loop if the list
    // stops growing.
    for (let i = 0; i < 4 && keys.length < ALL_BOOKS; i++) keys = await nextPage(page);
    // Counts different keys: 14 cards with one shown twice would give 13 and fail, just as a
    // missing book would.
    expect(new Set(keys).size).toBe(ALL_BOOKS);
    expect(keys).toContain(LANDSCAPE);
    expect(keys).toContain(PROTECTED);
  });

  it('searches by exact keyword: one character shows the unfiltered page, case must match, leaving shows all again', async () => {
    await chooseArea(page, 'Sve kategorije');
    const unfiltered = await keysAfter(page, 4);
    await toTop(page);
    await page.locator('app-elibrary').getByRole('button', { name: 'Pretraga', exact: true }).click();
    expect(await page.locator('app-elibrary ion-searchbar').getAttribute('placeholder')).toBe('Pretraga po nazivu, autoru ...');

    await typeSearch(page, 'S');
    // That nothing changes cannot be awaited, as the condition already holds. The pause gives a
    // wrongly started search the time to show itself.
    await page.waitForTimeout(800);
    expect(await keysAfter(page, 4)).toEqual(unfiltered);

    await typeSearch(page, 'SQL');
    expect(await keysAfter(page, 1)).toEqual(['baze-podataka']);
    await typeSearch(page, 'sql');
    // Both searches find one book, so the count is 1 before and after. The key itself is polled to
    // see the new result.
    await expect.poll(() => shownKeys(page), { timeout: 5_000 }).toEqual(['veb-aplikacije']);
    await typeSearch(page, 'Sql');
    await keysAfter(page, 0);
    await expect.poll(() => page.locator('app-elibrary .no-hit').isVisible()).toBe(true);
    expect(await page.locator('app-elibrary .no-hit').innerText()).toBe('Nijedna knjiga ne odgovara pretrazi.');

    // Keywords with Serbian letters match as typed.
    await typeSearch(page, 'Kostić');
    expect(await keysAfter(page, 2)).toEqual(['racunarske-mreze', 'operativni-sistemi']);
    // The message of the search before has to go once there are hits again.
    expect(await page.locator('app-elibrary .no-hit').count()).toBe(0);

    await toTop(page);
    await page.locator('app-elibrary').getByRole('button', { name: 'Nazad', exact: true }).click();
    expect(await keysAfter(page, 4)).toEqual(unfiltered);
    const paged = await nextPage(page);
    expect(paged.slice(0, 4)).toEqual(unfiltered);
    // One more page makes 8. More are accepted, since a second load may follow while the list is
    // still at its end.
    expect(paged.length).toBeGreaterThanOrEqual(8);
    expect(paged).toContain('diskretna-matematika');
  });

  it('opens a book page and reads the book from there', async () => {
    await openCatalogue(page);
    await keysAfter(page, 4);
    await page.locator(`app-elibrary ion-card[data-book="${BIG}"]`).click();
    await page.waitForURL(/\/tabs\/more\/elibrary\/book\?special=/);
    const book = page.locator('app-book');
    await expect.poll(() => book.locator('.book-title').textContent()).toBe('Osnove informacionih sistema');
    expect(await book.locator('ion-title').textContent()).toBe('Dragan Simić');
    expect(await book.locator('ion-chip').allTextContents()).toEqual(['Informacione tehnologije', 'Udžbenik', '2024']);
    // With this value the line breaks stored in the description are kept on the screen.
    expect(await book.locator('.book-description').evaluate((el) => getComputedStyle(el).whiteSpace)).toBe('pre-line');
    expect(await page.locator('ion-tab-bar').evaluate((el) => getComputedStyle(el).display)).toBe('none');

    await book.locator('ion-button', { hasText: 'čitaj knjigu' }).click();
    await page.waitForURL(/\/tabs\/more\/elibrary\/viewer\?special=/);
    await expect.poll(() => countField(page).inputValue(), { timeout: 20_000 }).toBe('40');
    expect(await page.locator(`${viewer} ion-title`).textContent()).toBe('Osnove informacionih sistema');
    // The whole title is in sight, on two lines where one is too short, not cut off with "…".
    const cut = await page.locator(`${viewer} ion-title`).evaluate((t) => {
      const boxes = [t.shadowRoot!.querySelector<HTMLElement>('.toolbar-title')!, t.querySelector<HTMLElement>('.viewer-title')!];
      // A box whose content is larger than itself cuts something off. Both the toolbar's own box
      // in the shadow root and the title inside it are measured, with 1 px left for rounding in
      // the height.
      return boxes.filter((b) => b.scrollWidth > b.clientWidth || b.scrollHeight > b.clientHeight + 1).length;
    });
    expect(cut).toBe(0);

    // Back from the viewer: the book page still shows the same book.
    await page.locator(`${viewer} ion-back-button`).click();
    await page.waitForURL(/\/tabs\/more\/elibrary\/book/);
    await expect.poll(() => page.locator('app-book .book-title').textContent()).toBe('Osnove informacionih sistema');
  });

  it('a book page entered again without a valid record keeps showing the book it showed', async () => {
    await navigate(page, `/tabs/more/elibrary/book?special=${encodeURIComponent('{"title":1,"fileUrl":{"x":1}}')}`);
    // Valid JSON, but with a number for the title and an object for the file address, must not
    // replace the book on show. Ionic may keep earlier pages in the DOM, so the last one is read.
    await expect.poll(() => page.locator('app-book .book-title').last().textContent()).toBe('Osnove informacionih sistema');
  });
});

describe('document viewer', () => {
  it('keeps the page within 1 and the page count', async () => {
    await openViewer(page, BIG);
    await expect.poll(() => countField(page).inputValue(), { timeout: 20_000 }).toBe('40');
    await page.locator(`${viewer} .pdfViewer .page[data-page-number="1"] canvas`).waitFor();
    expect(await pageField(page).inputValue()).toBe('1');
    // Links of the document open in a new window.
    const link = page.locator(`${viewer} .pdfViewer .page[data-page-number="1"] .annotationLayer a`).first();
    // Attached is enough: only the link's attributes are read and it is not clicked.
    await link.waitFor({ state: 'attached' });
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('href')).toBe('https://biblioteka.branovo.rs/');

    await tap(page, 'Prethodna strana');
    await expect.poll(() => pageField(page).inputValue()).toBe('1');
    await tap(page, 'Sledeća strana');
    await expect.poll(() => pageField(page).inputValue()).toBe('2');

    await pageField(page).fill('40');
    await expect.poll(() => pageField(page).inputValue()).toBe('40');
    await page.locator(`${viewer} .pdfViewer .page[data-page-number="40"] canvas`).waitFor();
    await tap(page, 'Sledeća strana');
    // The field already shows 40, so polling would pass before a wrong step to 41 could appear.
    await page.waitForTimeout(300);
    expect(await pageField(page).inputValue()).toBe('40');

    // Values out of range are drawn to the nearer end. The order 0, 999, -3 makes the expected
    // page switch between 1 and 40 each time, so no step can pass on the value left by the one
    // before.
    await pageField(page).fill('0');
    await expect.poll(() => pageField(page).inputValue()).toBe('1');
    await pageField(page).fill('999');
    await expect.poll(() => pageField(page).inputValue()).toBe('40');
    await pageField(page).fill('-3');
    await expect.poll(() => pageField(page).inputValue()).toBe('1');
    // While the page field has the focus the document area is as high as the screen is wide.
    await pageField(page).focus();
    await expect.poll(() => page.locator(`${viewer} app-pdf-renderer`).evaluate((el) => el.getBoundingClientRect().height)).toBe(390);
    await pageField(page).blur();
    // Losing the focus has to restore the usual height of 712 px; otherwise the document would
    // stay in the low layout made for the open keyboard.
    await expect.poll(() => page.locator(`${viewer} app-pdf-renderer`).evaluate((el) => el.getBoundingClientRect().height)).toBe(844 - 132);
  });

  it('zooms relative to the page width and ignores factors of 0 or less', async () => {
    const full = await settledWidth(page);
    // The book opens at factor 1, where the page is as wide as the screen. Up to 2 px are allowed
    // for rounding.
    expect(Math.abs(full - 390)).toBeLessThan(2);
    // Each press takes 0.1 from the factor. Ten of them do not reach 0 exactly in floating point
    // but leave a tiny positive rest, so the page is drawn with almost no width.
    await tap(page, 'Umanji', 10);
    const nothing = await settledWidth(page);
    expect(nothing).toBeLessThan(1);
    // The factor goes on to about -0.2, but the page keeps the last width drawn from a positive
    // one.
    await tap(page, 'Umanji', 2);
    expect(await settledWidth(page)).toBe(nothing);
    // Two zoom-ins only bring the factor back to almost 0.
    await tap(page, 'Uvećaj', 2);
    expect(await settledWidth(page)).toBe(nothing);
    // The third zoom-in brings the factor from almost 0 to 0.1, and 390 × 0.1 is 39 px. The nine
    // after it lead back to 1 and the full width.
    await tap(page, 'Uvećaj');
    expect(Math.abs((await settledWidth(page)) - 39)).toBeLessThan(2);
    await tap(page, 'Uvećaj', 9);
    expect(Math.abs((await settledWidth(page)) - 390)).toBeLessThan(2);
  });

  it('finds a word three times; Enter moves to the next match and all stay highlighted', async () => {
    await command(page, 'Pretraga').click();
    const input = page.locator(`${viewer} ion-input.viewer-search input`);
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await input.getAttribute('placeholder')).toBe('Pretraga...');
    // Typed key by key, so that the search runs on a growing text as it does under a reader's
    // fingers.
    await input.pressSequentially('palimpsest', { delay: 30 });
    // Maps the current match to the number of its page, which tells the three matches apart
    // without comparing positions.
    const selectedPage = () =>
      page.locator(`${viewer} .textLayer .highlight.selected`).evaluateAll((els) => els.map((e) => e.closest('.page')?.getAttribute('data-page-number')));
    await expect.poll(selectedPage, { timeout: 10_000 }).toEqual(['2']);
    await input.press('Enter');
    await expect.poll(selectedPage, { timeout: 5_000 }).toEqual(['3']);
    await input.press('Enter');
    await expect.poll(selectedPage, { timeout: 5_000 }).toEqual(['5']);
    const highlighted = await page
      .locator(`${viewer} .textLayer .highlight`)
      .evaluateAll((els) => els.map((e) => e.closest('.page')?.getAttribute('data-page-number')));
    // Going on to the next match only moves the selection; the marks on the pages already passed
    // have to stay.
    expect(highlighted).toEqual(['2', '3', '5']);
    // The page field follows the reader to the match.
    await expect.poll(() => pageField(page).inputValue()).toBe('5');

    await command(page, 'Obriši').click();
    await expect.poll(() => page.locator(`${viewer} .textLayer .highlight`).count()).toBe(0);
    // Clearing removes the text and the marks but keeps the search open. Only the step back brings
    // the title again.
    expect(await input.isVisible()).toBe(true);
    await command(page, 'Nazad').click();
    await page.locator(`${viewer} ion-title`).waitFor();
  });

  it('turns the pages upright again after four right rotations', async () => {
    await openViewer(page, LANDSCAPE);
    await expect.poll(() => countField(page).inputValue(), { timeout: 20_000 }).toBe('3');
    await page.locator(`${viewer} .pdfViewer .page[data-page-number="1"] canvas`).waitFor();
    const upright = (await pageBox(page, 1))!;
    expect(upright.width).toBeGreaterThan(upright.height);
    await tap(page, 'Rotiraj desno');
    await page.waitForTimeout(300);
    const turned = (await pageBox(page, 1))!;
    expect(turned.height).toBeGreaterThan(turned.width);
    // One turn before and three now make 4 × 90 = 360 degrees, so the box must have its first
    // measures again.
    await tap(page, 'Rotiraj desno', 3);
    await page.waitForTimeout(300);
    const again = (await pageBox(page, 1))!;
    // Rounded, as the layout may differ by fractions of a pixel after the turns.
    expect(Math.round(again.width)).toBe(Math.round(upright.width));
    expect(Math.round(again.height)).toBe(Math.round(upright.height));
    await tap(page, 'Rotiraj levo');
    await page.waitForTimeout(300);
    expect((await pageBox(page, 1))!.height).toBeGreaterThan((await pageBox(page, 1))!.width);
  });

  it('asks for the password of a protected book in Serbian: a cancel offers to try again, a wrong one says so, the right one opens it', async () => {
    const alert = page.locator('ion-alert.password-alert');
    // Answers one prompt: null cancels it, a text is entered and confirmed. It waits for the alert
    // to leave the DOM, so that the next wait cannot find the old one still closing.
    const answer = async (password: string | null) => {
      await alert.waitFor();
      if (password === null) await alert.locator('button', { hasText: 'Otkaži' }).click();
      else {
        await alert.locator('input').fill(password);
        await alert.locator('button', { hasText: 'Otvori' }).click();
      }
      await alert.waitFor({ state: 'detached' });
    };
    await openViewer(page, PROTECTED);
    await alert.waitFor({ timeout: 20_000 });
    expect(await alert.locator('.alert-message').innerText()).toBe('Dokument je zaštićen lozinkom. Unesite lozinku:');
    // The first prompt has no subtitle. That line is kept for a wrong password and is looked for
    // again further down.
    expect(await alert.locator('.alert-sub-title').count()).toBe(0);
    await answer(null);
    expect(await page.locator(`${viewer} .pdfViewer .page`).count()).toBe(0);
    // After a cancel nothing of the document may show, neither pages nor their number.
    expect(await countField(page).inputValue()).toBe('');
    // Not an empty grey viewer: a way to enter the password again.
    expect(await page.locator(`${viewer} .password-needed`).innerText()).toContain('Dokument je zaštićen lozinkom.');

    await page.locator(`${viewer} .enter-password`).click();
    await answer('pogresna');
    // A wrong password brings the prompt back by itself, while after a cancel the button on the
    // page has to be pressed.
    await alert.waitFor();
    expect(await alert.locator('.alert-sub-title').innerText()).toBe('Pogrešna lozinka.');
    await answer('biblioteka');
    await expect.poll(() => countField(page).inputValue(), { timeout: 20_000 }).toBe('2');
    await page.locator(`${viewer} .pdfViewer .page[data-page-number="1"] canvas`).waitFor();
    // Once the book is open, both the progress bar and the request for the password must be gone.
    await expect.poll(() => page.locator(`${viewer} ion-progress-bar`).count()).toBe(0);
    expect(await page.locator(`${viewer} .password-needed`).count()).toBe(0);
  });
});
