// The app's start: initial JavaScript of the built app (gzip bytes of the chunks index.html
// loads) and the time from navigation to the home dashboard's student card for a signed-in
// demo student in headless Chromium (median of 5).
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { APP_DIR, ensureAppBuilt, launchChromium, median, PHONE, storedSession } from './_browser.js';
import { startBenchServer } from './_server.js';

const RUNS = 5;
const DEMO = { email: 'marko.petrovic@student.branovo.rs', password: 'student123' };

/**
 * The JavaScript the browser must load before the app starts: the scripts and module preloads of
 * index.html and, transitively, every chunk they import statically (lazy screens are `import()`).
 */
function initialJavaScript(): { files: number; raw: number; gzip: number } {
  const html = fs.readFileSync(path.join(APP_DIR, 'index.html'), 'utf8');
  const queue: string[] = [];
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) queue.push(m[1]);
  for (const m of html.matchAll(/<link[^>]+href="([^"]+\.js)"/g)) queue.push(m[1]);
  const seen = new Set<string>();
  let raw = 0;
  let gzip = 0;
  while (queue.length) {
    const name = path.posix.normalize(queue.shift()!.replace(/^\/+/, '').replace(/^\.\//, ''));
    if (seen.has(name)) continue;
    seen.add(name);
    const bytes = fs.readFileSync(path.join(APP_DIR, name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    const dir = path.posix.dirname(name);
    for (const m of bytes.toString('utf8').matchAll(/(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g)) queue.push(path.posix.join(dir, m[1]));
  }
  return { files: seen.size, raw, gzip };
}

async function homeCardTimes(url: string): Promise<number[]> {
  const browser = await launchChromium();
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // A fresh profile each run: nothing cached, a stored session as after an earlier sign-in.
      const session = await storedSession(url, DEMO.email, DEMO.password);
      const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
      await context.addInitScript((s) => localStorage.setItem('korvel:session', s), session);
      const page = await context.newPage();
      const t0 = performance.now();
      await page.goto(`${url}/tabs/home`);
      await page.locator('app-dashboard .student-card .student-name').waitFor({ timeout: 30_000 });
      times.push(performance.now() - t0);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

export async function run(print: (line: string) => void): Promise<void> {
  ensureAppBuilt();
  const js = initialJavaScript();
  print(`home: initial JavaScript ${(js.gzip / 1024).toFixed(1)} KB gzip (${(js.raw / 1024).toFixed(1)} KB raw, ${js.files} files loaded before the app starts)`);
  const srv = await startBenchServer({ seed: true, appDir: APP_DIR });
  try {
    const times = await homeCardTimes(srv.url);
    print(`home: navigation to the student card ${median(times).toFixed(0)} ms median of ${RUNS} (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`);
  } finally {
    await srv.stop();
  }
}
