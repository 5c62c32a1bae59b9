// The shared function map, the registered functions and the explicit indexes agree.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FUNCTIONS } from '@korvel/domain';
import '../src/functions/index.js';
import { callableNames } from '../src/functions/registry.js';
import { RULE_SETS } from '../src/rules/index.js';

const src = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src');
const modules = (dir: string, skip: string[]) =>
  fs.readdirSync(path.join(src, dir)).filter((n) => n.endsWith('.ts') && !skip.includes(n)).sort();

describe('function map and indexes', () => {
  it('every server function has an entry in the shared map, and every entry a function', () => {
    expect(callableNames().sort()).toEqual(Object.keys(FUNCTIONS).sort());
  });

  it('the indexes list every module of their folders', () => {
    const indexed = fs.readFileSync(path.join(src, 'functions/index.ts'), 'utf8').match(/'\.\/[^']+\.js'/g)!.map((m) => m.slice(3, -4) + '.ts');
    expect(indexed.sort()).toEqual(modules('functions', ['index.ts', 'registry.ts']));
    expect(RULE_SETS.map(([source]) => source)).toEqual(modules('rules', ['index.ts', 'engine.ts', 'indexes.ts']));
  });
});
