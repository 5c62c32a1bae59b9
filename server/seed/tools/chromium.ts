import { execFileSync } from 'node:child_process';

/** The Chromium to drive: `KORVEL_CHROMIUM`, or the first of the usual names on PATH. */
export function findChromium(): string {
  if (process.env.KORVEL_CHROMIUM) return process.env.KORVEL_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium was not found: install it (Debian: apt-get install chromium) or set KORVEL_CHROMIUM');
}
