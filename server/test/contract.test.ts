// The shared function map, the registered functions and the explicit indexes agree.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FUNCTIONS } from '@korvel/domain';
import { FUNCTION_SETS } from '../src/functions/index.js';
import { FunctionRegistry } from '../src/functions/registry.js';
import { RULE_SETS } from '../src/rules/index.js';

const src = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src');
const modules = (dir: string, skip: string[]) =>
  fs.readdirSync(path.join(src, dir)).filter((n) => n.endsWith('.ts') && !skip.includes(n)).sort();

describe('function map and indexes', () => {
  it('every server function has an entry in the shared map, and every entry a function', () => {
    expect(new FunctionRegistry(FUNCTION_SETS.map(([, set]) => set)).callableNames().sort()).toEqual(Object.keys(FUNCTIONS).sort());
  });

  it('the indexes list every module of their folders', () => {
    const indexed = FUNCTION_SETS.map(([module]) => `${module}.ts`);
    expect(indexed.sort()).toEqual(modules('functions', ['index.ts', 'registry.ts', 'enrollment-settings.ts']));
    expect(RULE_SETS.map(([source]) => source)).toEqual(modules('rules', ['index.ts', 'engine.ts', 'indexes.ts']));
  });
});
