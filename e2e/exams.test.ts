// The exams tab in Chromium at phone size against the real backend and the demo data: the exam
// list, details and obligations, the lectures screen with a check-in, the player and the file list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dismissToasts, examCard as card, openExamsTab, startSystem, toastText, type System } from './harness.js';

/**
 * The account openExams signs in by default. The uid 'demo-marko' and the index number B1001-22
 * used in the database checks belong to the same demo student, so the three change together.
 */
const MARKO = 'marko.petrovic@student.branovo.rs';
/**
 * One server and database serve every test here, so writes carry over from one test to the next:
 * the obligations created for bit-3-si in the details test still exist when the last test opens
 * that exam.
 */
let sys: System;
// The server's clock runs ahead by this much, so a second check-in can come "a minute later".
let clockOffset = 0;

// The arrow function reads clockOffset at each call, so a test that assigns the variable moves the
// clock of the running server without a restart.
beforeAll(async () => {
  sys = await startSystem({ now: () => Date.now() + clockOffset });
});
// sys stays undefined when startSystem throws; the optional call keeps the clean-up from adding a
// second error on top of the real one.
afterAll(async () => {
  await sys?.close();
});

/**
 * Each call signs in with a new browser profile. The email and uid must name the same account,
 * because openExamsTab waits for a new push token on that uid's record before it taps the tab;
 * with the wrong uid it would sit out its full 15 seconds. The returned page already shows the
 * bit-1-prog card.
 */
const openExams = (email = MARKO, uid = 'demo-marko') => openExamsTab(sys, email, uid, 'bit-1-prog');


/**
 * The card must be closed beforehand: the header tap toggles, so on an open card it would hide the
 * details and the wait for a row would time out. For the same reason the exams that refuse to open
 * are tapped directly in their test.
 */
async function openDetails(page: Page, key: string): Promise<void> {
  await card(page, key).locator('.exam-header').click();
  await card(page, key).locator('.exam-details .activity-row').first().waitFor();
}

/**
 * Returns a locator, not a text, so each use looks at the card as it is then. The type is the same
 * code the grade records hold in termType, for example '30'.
 */
const box = (page: Page, key: string, type: string) => card(page, key).locator(`.activity-box[data-type="${type}"] .value`);

describe('exam list', () => {
  it('shows grades, recognitions and the passed exam of each block', async () => {
    const page = await openExams();
    // evaluateAll takes what is on the page at that moment and does not wait; it relies on
    // openExams having waited for a card.
    const keys = await page.locator('app-exams ion-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-exam')));
    // Ordered by year, block, name; the alternatives of the passed block exams are hidden.
    expect(keys).toEqual([
      'bit-1-eng', 'bit-1-fiz', 'bit-1-mat', 'bit-1-prog',
      'bit-2-b2-web', 'bit-2-baze', 'bit-2-oop',
      'bit-3-b3-ai', 'bit-3-mreze', 'bit-3-si', 'bit-3-web2',
      'bit-4-b4-iot', 'bit-4-b4-mob', 'bit-4-sec', 'bit-4-cloud',
    ]);

    const ai = card(page, 'bit-3-b3-ai');
    expect(await ai.locator('.exam-block').textContent()).toBe('BLOK 3');
    expect((await ai.locator('.exam-name').textContent())!.trim()).toBe('III Veštačka inteligencija');
    expect(await ai.locator('.status-box.grade .value').textContent()).toBe('7');
    expect(await ai.locator('.status-box.points .value').textContent()).toBe('68');
    expect(await ai.getAttribute('class')).toContain('passed');
    expect(await ai.locator('.passed-bar').count()).toBe(1);

    expect(await card(page, 'bit-2-baze').locator('.status-box.grade .value').textContent()).toBe('8');
    // A recognised exam gets the same highlight bar as one passed with a grade.
    expect(await card(page, 'bit-2-oop').locator('.recognition').textContent()).toBe('PRIZNAT 120 ESPB');
    expect(await card(page, 'bit-2-oop').locator('.passed-bar').count()).toBe(1);
    expect(await card(page, 'bit-1-mat').locator('.recognition').textContent()).toBe('PRIZNAT 180 ESPB');
    // A failed attempt: the grade 5 without points, no highlight.
    const eng = card(page, 'bit-1-eng');
    expect(await eng.locator('.status-box.grade .value').textContent()).toBe('5');
    expect(await eng.locator('.status-box.points').count()).toBe(0);
    // The class attribute is compared as plain text, so any class name that contains "passed"
    // would fail this.
    expect(await eng.getAttribute('class')).not.toContain('passed');
    expect(await card(page, 'bit-3-mreze').locator('.status-box').count()).toBe(0);
  });

  it('scrolled down, the tab bar slides away and the list takes its place to the bottom of the screen', async () => {
    const page = await openExams();
    const bar = page.locator('ion-tab-bar');
    const content = page.locator('app-exams ion-content');
    const height = page.viewportSize()!.height;
    expect((await bar.boundingBox())!.y).toBeLessThan(height);
    // ion-content scrolls an inner element, not itself, so the position has to be set on what
    // getScrollElement returns.
    await content.evaluate(async (el: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
      (await el.getScrollElement()).scrollTop = 600;
    });
    await expect.poll(() => bar.evaluate((el) => (el as HTMLElement).style.bottom)).toBe('-57px');
    // The inline style holds the target position at once, while the bar is still on its way; the
    // pause lets the slide finish before the boxes are measured.
    await page.waitForTimeout(900);
    // The one pixel of slack here and below allows for fractional layout positions: with a height
    // of 844, a top edge of 843.5 still counts as off the screen.
    expect((await bar.boundingBox())!.y).toBeGreaterThanOrEqual(height - 1);
    // Inside this test the name hides the box helper declared above.
    const box = (await content.boundingBox())!;
    expect(box.y + box.height).toBeGreaterThanOrEqual(height - 1);
    // Scrolled back up, the bar returns and the list ends above it again.
    await content.evaluate(async (el: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
      (await el.getScrollElement()).scrollTop = 0;
    });
    await expect.poll(() => bar.evaluate((el) => (el as HTMLElement).style.bottom)).toBe('0px');
    await page.waitForTimeout(500);
    const back = (await bar.boundingBox())!;
    expect(back.y + back.height).toBeLessThanOrEqual(height + 1);
    const shown = (await content.boundingBox())!;
    expect(shown.y + shown.height).toBeLessThanOrEqual(back.y + 1);
  });

  it('opens details with existing activities, creates obligations once, and refuses later years', async () => {
    const page = await openExams();

    await openDetails(page, 'bit-3-mreze');
    // The values follow the order of the codes in this array, not the order on the card: '30'
    // gives 22 and '40' gives 8.
    expect(await Promise.all(['23', '30', '31', '40', '32'].map((t) => box(page, 'bit-3-mreze', t).textContent()))).toEqual(['15', '22', '0', '8', '0']);
    expect((await card(page, 'bit-3-mreze').locator('.details-buttons ion-button').allTextContents()).map((t) => t.trim())).toEqual(['Video', 'Audio', 'Datoteke', 'Predavanja']);
    // A second tap closes the card.
    await card(page, 'bit-3-mreze').locator('.exam-header').click();
    // count() answers at once, so removal after a tap has to be polled.
    await expect.poll(() => card(page, 'bit-3-mreze').locator('.exam-details').count()).toBe(0);

    // No activities yet: the five obligation records are written and the details open.
    await openDetails(page, 'bit-3-si');
    expect(await box(page, 'bit-3-si', '23').textContent()).toBe('0');
    // Read through the admin client, so the check covers what is stored and not just what the page
    // shows. The types are sorted because the query asks for no order.
    const si = await sys.admin.db.collection('grades').where('indexNo', '==', 'B1001-22').where('exam', '==', 'bit-3-si').get();
    expect(si.docs.map((d) => d.data().termType).sort()).toEqual(['23', '30', '31', '32', '40']);
    // Opening it again finds them and writes nothing more.
    await card(page, 'bit-3-si').locator('.exam-header').click();
    await expect.poll(() => card(page, 'bit-3-si').locator('.exam-details').count()).toBe(0);
    await openDetails(page, 'bit-3-si');
    expect(await sys.admin.db.collection('grades').where('indexNo', '==', 'B1001-22').where('exam', '==', 'bit-3-si').count()).toBe(5);

    // Only earlier-year activities: a new set for this year; the box keeps the best colloquium (18 of 12 and 18).
    await openDetails(page, 'bit-1-eng');
    expect(await box(page, 'bit-1-eng', '30').textContent()).toBe('18');
    expect(await box(page, 'bit-1-eng', '23').textContent()).toBe('20');
    // The text is compared untrimmed, so the leading space is part of the expected value.
    expect(await card(page, 'bit-1-eng').locator('.completion-text').textContent()).toBe(' Datum polaganja');
    expect(await card(page, 'bit-1-eng').locator('.completion .date').textContent()).toBe('22.06.2026.');
    // The term narrows the count to this year's set; without it the records of the earlier year
    // would be added to the 5.
    expect(await sys.admin.db.collection('grades').where('exam', '==', 'bit-1-eng').where('term', '==', 'po-2627-bit-1').count()).toBe(5);

    await openDetails(page, 'bit-1-prog');
    expect(await card(page, 'bit-1-prog').locator('.completion-text').textContent()).toBe(' Ispit položen');

    // toastText returns the last toast attached to the page, whatever raised it, so one left from
    // an earlier step could be taken for the answer to the next tap.
    await dismissToasts(page);
    await card(page, 'bit-4-cloud').locator('.exam-header').click();
    expect(await toastText(page)).toBe('Opcija nije dostupna!');
    // Checked after the toast on purpose: before the app has answered the tap, a count of 0 would
    // prove nothing.
    expect(await card(page, 'bit-4-cloud').locator('.exam-details').count()).toBe(0);

    await dismissToasts(page);
    await card(page, 'bit-3-web2').locator('.exam-header').click();
    expect(await toastText(page)).toBe('Padoci predispitnih obaveza za 2026/2027 školsku godinu još uvek nisu dostupni!');
    expect(await card(page, 'bit-3-web2').locator('.exam-details').count()).toBe(0);
    // The query has no student filter, so it also requires that the demo data holds no record for
    // this exam.
    expect(await sys.admin.db.collection('grades').where('exam', '==', 'bit-3-web2').count()).toBe(0);
  });
});

describe('lectures, player and files', () => {
  it('lists the classes with totals and records a half, then a full check-in', async () => {
    const page = await openExams();
    await openDetails(page, 'bit-3-mreze');
    await card(page, 'bit-3-mreze').locator('.details-buttons ion-button', { hasText: 'Predavanja' }).click();
    const modal = page.locator('app-lectures');
    await modal.locator('.event-row').first().waitFor();
    expect(await modal.locator('.event-row').count()).toBe(4);
    expect((await modal.locator('.event-row ion-label').first().textContent())!.trim()).toMatch(/^1\. \d\d\.\d\d\.\d{4}\. \d\d:\d\dh$/);
    // A function rather than a value, so that each round of a poll reads all three totals afresh.
    const totals = async () => [await modal.locator('.total-count').textContent(), await modal.locator('.total-share').textContent(), await modal.locator('.total-points').textContent()];
    // 2 of the 4 classes make 50%; after both check-ins below it is 3 of 4, or 75%.
    await expect.poll(totals).toEqual(['2', '50%', '3']);
    expect(await modal.locator('.event-row[data-event="ev-3"] .share').textContent()).toBe('50%');

    await modal.getByText('Prijava online prisustva').click();
    expect(await toastText(page)).toBe('Prijava prisustva je muguća samo nakon zahteva profesora u toku predavanja.');
    await dismissToasts(page);

    // The professor asks for check-ins: the window of today's class is open for ten minutes.
    await sys.admin.db.doc('lectures/lec-bit-3-mreze-2627/chackIns/demo-window').update({ datetimeEnd: new Date(Date.now() + 10 * 60_000) });
    await modal.getByText('Prijava online prisustva').click();
    expect(await toastText(page)).toBe('Uspešno ste prijavili prisustvo.');
    await expect.poll(() => modal.locator('.event-row[data-event="ev-4"] .share').textContent()).toBe('50%');
    await dismissToasts(page);

    // The server's clock has hardly moved since the first check-in, so this one is refused and the
    // share stays at half.
    await modal.getByText('Prijava online prisustva').click();
    expect(await toastText(page)).toBe('Prisustvo je već prijavljeno!');
    await dismissToasts(page);

    // 61 seconds puts the server just past the minute. The window was set to end ten minutes after
    // the real time, so about nine minutes of it remain and the second half is accepted.
    clockOffset = 61_000;
    await modal.getByText('Prijava online prisustva').click();
    expect(await toastText(page)).toBe('Uspešno ste prijavili prisustvo.');
    await expect.poll(() => modal.locator('.event-row[data-event="ev-4"] .share').textContent()).toBe('100%');
    await expect.poll(totals).toEqual(['3', '75%', '4']);
    // Two check-ins by one student leave the class's counter at 1, not 2.
    expect((await sys.admin.db.doc('lectures/lec-bit-3-mreze-2627/events/ev-4').get()).data()!.registered).toBe(1);
    // The server goes on serving the later tests, so its clock returns to real time.
    clockOffset = 0;

    await modal.locator('ion-card-header').click();
    await expect.poll(() => page.locator('app-lectures').count()).toBe(0);
  });

  it('a group that follows the lecture without check-in sees the classes but no check-in button', async () => {
    // Ana has no grade records at all: every exam is listed, no block hidden.
    const page = await openExams('ana.ilic@student.branovo.rs', 'demo-ana');
    // Both alternatives of the block show here, while the first test's student, who passed one,
    // sees just bit-2-b2-web.
    expect(await page.locator('app-exams ion-card[data-exam^="bit-2-b2-"]').count()).toBe(2);
    expect(await page.locator('app-exams .status-box').count()).toBe(0);
    await openDetails(page, 'bit-1-prog');
    await card(page, 'bit-1-prog').locator('.details-buttons ion-button', { hasText: 'Predavanja' }).click();
    const modal = page.locator('app-lectures');
    await modal.locator('.event-row').first().waitFor();
    expect(await modal.locator('.event-row').count()).toBe(2);
    // This means something because the rows have already been awaited; on a modal still loading,
    // the count would be 0 as well.
    expect(await modal.getByText('Prijava online prisustva').count()).toBe(0);
    expect([await modal.locator('.total-count').textContent(), await modal.locator('.total-share').textContent(), await modal.locator('.total-points').textContent()]).toEqual(['0', '0%', '0']);
  });

  it('plays a video: a play and a pause are counted', async () => {
    const page = await openExams();
    await openDetails(page, 'bit-3-mreze');
    await card(page, 'bit-3-mreze').locator('.details-buttons ion-button', { hasText: 'Video' }).click();
    const modal = page.locator('app-multimedia');
    await modal.locator('.media-item').first().waitFor();
    // The two items that start tomorrow are not listed.
    expect(await modal.locator('.media-item ion-label').allTextContents()).toEqual(['Uvod u računarske mreže', 'OSI model']);
    expect(await modal.locator('.stats .value').allTextContents()).toEqual(['00:00', '0', '0%']);

    await modal.locator('.media-item[data-item="vid-mreze-1"]').click();
    const video = modal.locator('video');
    await video.waitFor();
    expect(await video.getAttribute('poster')).toBe('/assets/images/player.png');
    expect(await video.getAttribute('controlslist')).toBe('nodownload');
    // play() returns a promise the browser may reject; swallowing that leaves the verdict to the
    // polls that follow.
    await video.evaluate((v: HTMLVideoElement) => v.play().catch(() => undefined));
    await expect.poll(() => modal.locator('.stats .plays').textContent(), { timeout: 15_000 }).toBe('1');
    expect(await modal.locator('.stats .duration').textContent()).toBe('00:05');
    // Lets some of the clip really play, so the pause comes in the middle and not at the start.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.5);
    await video.evaluate((v: HTMLVideoElement) => v.pause());
    // The optional access covers the time before the student's record exists: the poll then sees
    // undefined and tries again.
    await expect.poll(async () => (await sys.admin.db.doc('ondemand/vid-mreze-1/students/st-B1001-22').get()).data()?.pause).toBe(1);
    const stat = (await sys.admin.db.doc('ondemand/vid-mreze-1/students/st-B1001-22').get()).data()!;
    expect(stat).toMatchObject({ key: 'st-B1001-22', ondemand: 'vid-mreze-1', play: 1, seeking: 0 });
    expect(stat.playTime).toBeLessThanOrEqual(5);
    expect((await sys.admin.db.doc('ondemand/vid-mreze-1').get()).data()).toMatchObject({ play: 1, pause: 1 });
    // The percentage depends on the moment the pause took effect, so the screen is compared with
    // the stored value instead of a fixed number.
    await expect.poll(() => modal.locator('.stats .viewership').textContent()).toBe(`${stat.viewership}%`);

    // Played on to the end, the clip (5.9 s, shown as "00:05") is watched once: 100 %, not 99 % or 120 %.
    await video.evaluate((v: HTMLVideoElement) => v.play().catch(() => undefined));
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.ended), { timeout: 20_000 }).toBe(true);
    // A browser fires a pause event when a video reaches its end too, which makes this the second
    // one. Waiting for it ensures that the record read next includes the final stretch.
    await expect.poll(async () => (await sys.admin.db.doc('ondemand/vid-mreze-1/students/st-B1001-22').get()).data()?.pause).toBe(2);
    const whole = (await sys.admin.db.doc('ondemand/vid-mreze-1/students/st-B1001-22').get()).data()!;
    const length = await video.evaluate((v: HTMLVideoElement) => v.duration);
    expect(length).toBeGreaterThan(5);
    // The 5% leaves room for timing: a clip of 5.9 s may be recorded as up to about 6.2 s, but not
    // as watched twice.
    expect(whole.playTime).toBeLessThanOrEqual(length * 1.05);
    expect(whole.viewership).toBe(100);
    await expect.poll(() => modal.locator('.stats .viewership').textContent()).toBe('100%');

    // Tapping the item that plays stops it and hides the media area and the statistics.
    await modal.locator('.media-item[data-item="vid-mreze-1"]').click();
    await expect.poll(() => modal.locator('video').count()).toBe(0);
    expect(await modal.locator('.stats .value').allTextContents()).toEqual(['00:00', '0', '0%']);
    await modal.getByLabel('Zatvori').click();
    await expect.poll(() => page.locator('app-multimedia').count()).toBe(0);
  });

  it('lists documents by kind and name, without those starting tomorrow', async () => {
    const page = await openExams();
    await openDetails(page, 'bit-3-mreze');
    await card(page, 'bit-3-mreze').locator('.details-buttons ion-button', { hasText: 'Datoteke' }).click();
    const modal = page.locator('app-files');
    await modal.locator('.file-item').first().waitFor();
    // Kind and name are read from the same row in one step, so each pair stays together and the
    // order on the screen is kept.
    const rows = await modal.locator('.file-item').evaluateAll((els) =>
      els.map((e) => [e.querySelector('.file-type')!.textContent, e.querySelector('.file-name')!.textContent]),
    );
    expect(rows).toEqual([
      ['Prezentacija', 'Adresiranje'],
      ['Prezentacija', 'Uvodno predavanje'],
      ['Skripta', 'Računarske mreže – skripta'],
      ['Zadaci', 'Zadaci za vežbu'],
    ]);
    expect(await modal.locator('.file-item[data-item="doc-mreze-1"] .short').textContent()).toBe('Osnovni udžbenik predmeta');
    // A document without a description has no such element at all, rather than an empty one.
    expect(await modal.locator('.file-item[data-item="doc-mreze-2"] .short').count()).toBe(0);
    // A tap opens the document outside the app (a new tab in a browser).
    const popup = page.context().waitForEvent('page');
    // The wait for the new page is set up before this tap, because a tab that opened earlier than
    // the listener would be missed.
    await modal.locator('.file-item[data-item="doc-mreze-1"]').click();
    expect((await popup).url()).toContain('/files/');
  });

  it('an exam without files or videos says so instead of a blank list', async () => {
    const page = await openExams();
    await openDetails(page, 'bit-3-si');
    const buttons = card(page, 'bit-3-si').locator('.details-buttons ion-button');
    // Video and Audio open the same component, so the line of text is what tells the two passes
    // apart.
    for (const [button, selector, line] of [
      ['Video', 'app-multimedia', 'Za ovaj ispit nema video snimaka.'],
      ['Audio', 'app-multimedia', 'Za ovaj ispit nema audio snimaka.'],
      ['Datoteke', 'app-files', 'Za ovaj ispit nema datoteka.'],
    ] as const) {
      await buttons.filter({ hasText: button }).click();
      const modal = page.locator(selector);
      await expect.poll(() => modal.locator('.empty-state').textContent()).toBe(line);
      await modal.getByLabel('Zatvori').click();
      // The modal must be gone before the next pass: Audio uses the same selector as Video, and a
      // modal still closing could be matched instead of the new one.
      await expect.poll(() => page.locator(selector).count()).toBe(0);
    }
  });
});
