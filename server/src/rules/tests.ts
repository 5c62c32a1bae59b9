import { ANSWER_KEY_FIELDS, TEST_COLLECTIONS as C } from '@korvel/domain';
import { defineRules, signedIn, type RuleContext, type RuleFn } from './engine.js';

// Online-testing records. Phones write none of them: registration and testing go through server
// functions, staff through the service key. A student reads the slots and pools, and of the
// personal records only their own; the answer key of a question never reaches a student.

/** The caller's own tests: decided by the index number in the path. */
const ownTestsPath: RuleFn = async (c) => {
  if (!c.auth) return false;
  const student = await c.student();
  return !!student?.indexNo && c.params.indexNo === student.indexNo;
};

const ownIndexNo: RuleFn = async (c) => {
  if (!c.auth || !c.doc) return false;
  const student = await c.student();
  return !!student?.indexNo && c.doc.indexNo === student.indexNo;
};

const answerKey = () => [...ANSWER_KEY_FIELDS];

// Until a test is completed its score stays on the server: the running score after each choice
// would tell which choice is right.
const SCORE_FIELDS = ['points', 'correctAnswers', 'incorrectAnswers', 'noAnswers'];
const scoreUntilCompleted = (c: RuleContext): string[] => (c.doc?.completed === true ? [] : SCORE_FIELDS);

export default defineRules({
  [C.testTerms]: { read: signedIn },
  [C.questionPools]: { read: signedIn },
  [`${C.questionPools}/{poolId}/${C.poolQuestions}`]: { read: signedIn, hidden: answerKey },
  [`${C.studentTests}/{indexNo}/{activity}`]: { read: ownTestsPath, hidden: scoreUntilCompleted },
  [`${C.studentTests}/{indexNo}/{activity}/{testId}/questions`]: { read: ownTestsPath, hidden: answerKey },
  [C.roster]: { read: ownIndexNo },
  [C.requests]: { read: ownIndexNo },
  // "tests-control" and "counters" are staff and server records: no rule, so no phone reads them.
});
