// Every access-rule set, listed with the name it is reported under. A new set is added here.
import type { RuleSet } from './engine.js';
import elibrary from './elibrary.js';
import exams from './exams.js';
import home from './home.js';
import identity from './identity.js';
import mails from './mails.js';
import people from './people.js';
import staff from './staff.js';
import tests from './tests.js';

export const RULE_SETS: readonly (readonly [source: string, rules: RuleSet])[] = [
  ['elibrary.ts', elibrary],
  ['exams.ts', exams],
  ['home.ts', home],
  ['identity.ts', identity],
  ['mails.ts', mails],
  ['people.ts', people],
  ['staff.ts', staff],
  ['tests.ts', tests],
];
