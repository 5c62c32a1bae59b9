/*
 * Scans the app's sources for icon names and fails when one is not registered in APP_ICONS. A
 * failure lists each missing name with a file that uses it.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { MAIL_FOLDERS } from '@korvel/domain';
import { describe, expect, it } from 'vitest';
import { APP_ICONS } from './icons';

const appDir = join(__dirname, '..', '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    // TypeScript files count too, since a component may hold its template inline; tests are left
    // out.
    return /\.(html|ts)$/.test(name) && !name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Icon names an `<ion-icon>` takes as written: `name="x"`, or the quoted names of a `[name]` binding. */
function namesInTemplates(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of sources(appDir)) {
    for (const [tag] of readFileSync(file, 'utf8').matchAll(/<ion-icon[^>]*>/gs)) {
      // The lookbehind skips longer attribute names that end in "name", such as `data-name="x"`.
      for (const [, name] of tag.matchAll(/(?<![[\w-])name="([^"]+)"/g)) found.set(name, file);
      // A binding may choose between names: `open ? 'up' : 'down'` yields both.
      for (const [, bound] of tag.matchAll(/\[name\]="([^"]+)"/g)) for (const [, name] of bound.matchAll(/'([a-z0-9-]+)'/g)) found.set(name, file);
    }
  }
  return found;
}

describe('icons', () => {
  it('registers every icon a template names', () => {
    const missing = [...namesInTemplates()].filter(([name]) => !(name in APP_ICONS));
    expect(missing).toEqual([]);
  });

  // These names come from data, so the template scan cannot find them.
  it('registers the icons of the mail folders', () => {
    expect(MAIL_FOLDERS.map((f) => f.icon).filter((name) => !(name in APP_ICONS))).toEqual([]);
  });
});
