// The shared function map, the registered functions and the explicit indexes agree.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FUNCTIONS } from '@korvel/domain';
import { FUNCTION_SETS } from '../src/functions/index.js';
import { FunctionRegistry } from '../src/functions/registry.js';
import { RULE_SETS } from '../src/rules/index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const src = path.join(here, '../src');
/**
 * Sorted names of the TypeScript files directly in a folder of `src`, without those in `skip`,
 * which are not expected to be listed in the index.
 */
const modules = (dir: string, skip: string[]) =>
  fs.readdirSync(path.join(src, dir)).filter((n) => n.endsWith('.ts') && !skip.includes(n)).sort();

describe('function map and indexes', () => {
  it('every server function has an entry in the shared map, and every entry a function', () => {
    // Both sides are sorted, so order is free, but a name found on one side only fails in either
    // direction.
    expect(new FunctionRegistry(FUNCTION_SETS.map(([, set]) => set)).callableNames().sort()).toEqual(Object.keys(FUNCTIONS).sort());
  });

  it('the indexes list every module of their folders', () => {
    const indexed = FUNCTION_SETS.map(([module]) => `${module}.ts`);
    expect(indexed.sort()).toEqual(modules('functions', ['index.ts', 'registry.ts', 'enrollment-settings.ts']));
    // Unlike the function sets, the rule sets are not sorted here: their index must itself be in
    // file name order, with sources written with the `.ts` ending.
    expect(RULE_SETS.map(([source]) => source)).toEqual(modules('rules', ['index.ts', 'engine.ts', 'indexes.ts']));
  });
});

describe('the compiler keeps the contract', () => {
  // types/contract.ts marks every misspelt field, wrong query field, wrong write, wrong function
  // argument and answer with @ts-expect-error: tsc fails on any of them it lets through.
  it('refuses misspelt fields and wrong function arguments, and compiles the right ones', async () => {
    const tsc = path.join(here, '../../node_modules/typescript/bin/tsc');
    // Resolves even when tsc fails, so that its output reaches the expectations. A process ended
    // without an exit code counts as 1.
    const out = await new Promise<{ code: number; text: string }>((resolve) =>
      execFile(process.execPath, [tsc, '-p', path.join(here, 'types/tsconfig.json'), '--noEmit', '--pretty', 'false'], (err, stdout, stderr) =>
        resolve({ code: err ? Number(err.code ?? 1) : 0, text: stdout + stderr }),
      ),
    );
    // The text is compared before the code, so a failure shows the compiler's messages and not
    // just a number.
    expect(out.text).toBe('');
    expect(out.code).toBe(0);
  }, 120_000);
});
