import { ANSWER_KEY_FIELDS, STAFF_ROLE, TEST_COLLECTIONS as C } from '@korvel/domain';
import type { Data } from '../store/types.js';
import { callerIndexNo, defineRules, ownOrStaff, ownedBy, shared, signedIn, type QueryRuleFn, type RuleFn } from './engine.js';

// Online-testing records. Phones write none of them: registration and testing go through server
// functions, staff through the service key. A student reads the slots and pools, and of the
// personal records only their own; the answer key of a question never reaches a student.

/** A student's tests live under their index number: decided by the path, for reads and queries alike. */
const underOwnIndexNo = async (c: { auth: unknown; params: Record<string, string>; student(): Promise<Data | null> }) => {
  if (!c.auth) return false;
  const indexNo = (await c.student())?.indexNo;
  return typeof indexNo === 'string' && indexNo.length > 0 && c.params.indexNo === indexNo;
};
const ownTests: { read: RuleFn; list: QueryRuleFn } = { read: underOwnIndexNo, list: underOwnIndexNo };

const ownIndexNo = ownedBy('indexNo', callerIndexNo);

// The score stays on the server while a test runs (the running score after each choice would tell
// which choice is right); the student reads the outcome in `result`, written when the test ends.
const SCORE_FIELDS = ['points', 'correctAnswers', 'incorrectAnswers', 'noAnswers'] as const;

export default defineRules({
  [C.testTerms]: shared,
  [C.questionPools]: shared,
  [`${C.questionPools}/{poolId}/${C.poolQuestions}`]: { ...shared, hidden: ANSWER_KEY_FIELDS },
  // The proctor follows every student's tests (the score too only once it is the result).
  [`${C.studentTests}/{indexNo}/{activity}`]: { ...ownOrStaff(ownTests, STAFF_ROLE.proctor), hidden: SCORE_FIELDS },
  [`${C.studentTests}/{indexNo}/{activity}/{testId}/questions`]: { ...ownTests, hidden: ANSWER_KEY_FIELDS },
  [C.roster]: ownIndexNo,
  [C.requests]: ownIndexNo,
  files: {
    // Pictures and clips of questions.
    'service/tests/**': { read: signedIn },
  },
  // "tests-control" and "counters" are staff and server records: no rule, so no phone reads them.
});
