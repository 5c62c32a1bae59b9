// Every server function module, listed: the backend registers exactly these sets. A new module
// is added here.
import type { FunctionSet } from './registry.js';
import { functions as enrollment } from './enrollment.js';
import { functions as exams } from './exams.js';
import { functions as home } from './home.js';
import { functions as identity } from './identity.js';
import { functions as mails } from './mails.js';
import { functions as platform } from './platform.js';
import { functions as registration } from './registration.js';
import { functions as staff } from './staff.js';
import { functions as testing } from './testing.js';

/** Each module's file name (without `.ts`) with its functions. */
export const FUNCTION_SETS: readonly (readonly [module: string, set: FunctionSet])[] = [
  ['enrollment', enrollment],
  ['exams', exams],
  ['home', home],
  ['identity', identity],
  ['mails', mails],
  ['platform', platform],
  ['registration', registration],
  ['staff', staff],
  ['testing', testing],
];
