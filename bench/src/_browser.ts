// What the browser benchmarks share with the end-to-end tests: the system's Chromium and the built app.
import { chromium, type Browser } from 'playwright-core';
import { APP_DIR, ensureAppBuilt, findChromium, PHONE } from '../../e2e/harness.js';

export { APP_DIR, ensureAppBuilt, PHONE };

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** A session as after an earlier sign-in, to put into a fresh profile's storage. */
export async function storedSession(url: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${url}/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
  const json = await res.json();
  if (!res.ok) throw new Error(`sign-in failed: ${json?.error?.code}`);
  return JSON.stringify({ refreshToken: json.tokens.refreshToken, user: json.user });
}
