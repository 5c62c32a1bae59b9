// The document viewer: time from tapping "čitaj knjigu" on the book page to the first page drawn,
// and to all pages ready (every page's size known), for the demo's largest book in headless
// Chromium (median of 5; a fresh profile each run, so pdf.js and the book are fetched anew).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { DEMO_BOOKS, bookFilePath } from '../../server/seed/tools/library-books.js';
import { root, startBenchServer } from './_server.js';

const APP_DIR = path.join(root, 'app', 'www');
const RUNS = 5;
const DEMO = { email: 'marko.petrovic@student.branovo.rs', password: 'student123' };

/**
 * A path in KORVEL_CHROMIUM is returned without checking that it exists. Otherwise the names are
 * tried in order; `which` exits with an error for an unknown name, execFileSync turns that into an
 * exception, and the empty catch moves on to the next name.
 */
function chromiumPath(): string {
  if (process.env.KORVEL_CHROMIUM) return process.env.KORVEL_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium was not found (apt-get install chromium, or set KORVEL_CHROMIUM)');
}

/**
 * Only the presence of index.html is checked, so an existing build is measured as it is, however
 * old. After changing the app, build it again before comparing numbers.
 */
function ensureBuilt(): void {
  if (fs.existsSync(path.join(APP_DIR, 'index.html'))) return;
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  // The status is null when npm could not be started or was killed by a signal, so comparing with
  // 0 covers those cases too.
  if (r.status !== 0) throw new Error('the app did not build');
}

/**
 * Sorts a copy, because callers go on using their array. Five values give s[2]; four would give
 * the mean of s[1] and s[2]. An empty array gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Books with a password are left out, since the run only taps the button and waits for pages, and
 * enters no password. Sizes are read from the seed files on disk, so a listed book whose file is
 * missing throws here.
 */
function largestBook() {
  const filesDir = path.join(root, 'server', 'seed', 'files');
  return DEMO_BOOKS.filter((b) => !b.password)
    .map((b) => ({ book: b, size: fs.statSync(path.join(filesDir, bookFilePath(b))).size }))
    .sort((a, b) => b.size - a.size)[0];
}

export async function run(print: (line: string) => void): Promise<void> {
  ensureBuilt();
  const { book, size } = largestBook();
  const srv = await startBenchServer({ seed: true, appDir: APP_DIR });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const first: number[] = [];
  const all: number[] = [];
  try {
    // The book page gets its record as JSON in the `special` query parameter, so the fields are
    // assembled here from the same seed entry that supplies the expected page count.
    const record = { key: book.slug, title: book.title, author: book.author, fileUrl: bookFilePath(book), image: '', professionalArea: book.professionalArea, type: book.type, published: book.published, description: book.description };
    for (let i = 0; i < RUNS; i++) {
      // Each run signs in for itself, so no run depends on a refresh token that an earlier run's
      // app has already held.
      const res = await fetch(`${srv.url}/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEMO) });
      const json = await res.json();
      if (!res.ok) throw new Error(`sign-in failed: ${json?.error?.code}`);
      const session = JSON.stringify({ refreshToken: json.tokens.refreshToken, user: json.user });
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      // An init script runs before the page's own scripts, so the app finds the stored session at
      // its first start and needs no sign-in form.
      await context.addInitScript((s) => localStorage.setItem('korvel:session', s), session);
      const page = await context.newPage();
      // The app starts on home (and returns there while home writes the account's record); from
      // there the book page is opened in the app, as after tapping the book in the catalogue.
      await page.goto(`${srv.url}/tabs/home`);
      await page.locator('app-dashboard .student-card .student-name').waitFor({ timeout: 30_000 });
      // Home can pull the app back while it is still writing the account's record. Without this
      // pause the navigation below could be undone before the button is tapped.
      await page.waitForTimeout(2500);
      await page.evaluate((u) => {
        // pushState changes the address without firing an event, so the popstate is dispatched by
        // hand to make the router read it. A page.goto would reload the whole app instead.
        history.pushState({}, '', u);
        dispatchEvent(new PopStateEvent('popstate', { state: {} }));
      }, `/tabs/more/elibrary/book?special=${encodeURIComponent(JSON.stringify(record))}`);
      const button = page.locator('app-book ion-button', { hasText: 'čitaj knjigu' });
      await button.waitFor({ timeout: 30_000 });
      // The clock starts once the button is visible, which keeps sign-in, app start and the book
      // page itself out of both times.
      const t0 = performance.now();
      await button.click();
      await page.locator('app-viewer .pdfViewer .page[data-page-number="1"][data-loaded="true"] canvas').waitFor({ timeout: 60_000 });
      const t1 = performance.now();
      // The attribute must equal the page count of the seed entry exactly. If that count and the
      // file disagree, this waits the full 60 seconds and the run fails.
      await page.locator(`app-viewer app-pdf-renderer[data-pages-loaded="${book.pages}"]`).waitFor({ timeout: 60_000 });
      const t2 = performance.now();
      first.push(t1 - t0);
      // Both times start at t0, so the time to all pages includes the time to the first one.
      all.push(t2 - t0);
      await context.close();
    }
  } finally {
    await browser.close();
    await srv.stop();
  }
  const line = (xs: number[]) => `${median(xs).toFixed(0)} ms median of ${RUNS} (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;
  const what = `"${book.title}", ${book.pages} pages, ${(size / 1024).toFixed(0)} KB`;
  print(`elibrary: viewer opened to first page drawn ${line(first)}, ${what}`);
  print(`elibrary: viewer opened to all pages ready ${line(all)}, ${what}`);
}
