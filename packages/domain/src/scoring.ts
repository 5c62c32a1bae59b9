// The three scores of a test: the running score after each saved answer, the final score when the
// test ends, and the score of a practice run. They differ on purpose (manual questions, fill-ins
// and the `manualPoints` false/absent distinction); each is written out rule by rule.
// No I/O: the server scores tests and practice runs with these, the app only shows the results.
import { NO_ANSWER, QUESTION_TYPE } from './tests.js';

/** The fields of a question that scoring reads. */
export interface ScoredQuestion {
  questionType?: unknown;
  answer?: unknown;
  correctAnswer?: unknown;
  answer1?: unknown;
  answer2?: unknown;
  ftbAnswer1?: unknown;
  ftbAnswer2?: unknown;
  pointsForExact?: unknown;
  pointsForIncorrect?: unknown;
  pointsForNoAnswer?: unknown;
  manualPoints?: unknown;
  answerPicture?: unknown;
}

export interface Score {
  points: number;
  correctAnswers: number;
  incorrectAnswers: number;
  noAnswers: number;
}

const CHOICE = QUESTION_TYPE.oneOfFour;
const FILL_IN = QUESTION_TYPE.fillIn;
const ESSAY = QUESTION_TYPE.essay;

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

const isNoAnswer = (q: ScoredQuestion) => q.answer === NO_ANSWER || q.answer === String(NO_ANSWER);
const manual = (q: ScoredQuestion) => q.manualPoints === true || q.answerPicture === true;
/** Exact equality of texts; an absent value equals only an absent value. */
const same = (a: unknown, b: unknown) => a === b;
const choiceRight = (q: ScoredQuestion) => !isNoAnswer(q) && q.answer != null && q.correctAnswer != null && num(q.answer) === num(q.correctAnswer);
const firstRight = (q: ScoredQuestion) => same(q.answer1, q.ftbAnswer1);
const secondRight = (q: ScoredQuestion) => same(q.answer2, q.ftbAnswer2);
const hasSecondKey = (q: ScoredQuestion) => typeof q.ftbAnswer2 === 'string' ? q.ftbAnswer2 !== '' : q.ftbAnswer2 != null;

/** P rounded to the nearest whole number, a half up; never below 0. */
export function roundPoints(p: number): number {
  return Math.max(0, Math.floor(p + 0.5));
}

type Rule = (q: ScoredQuestion, t: Score) => boolean;

function total(questions: readonly ScoredQuestion[], rules: Rule[]): Score {
  const t: Score = { points: 0, correctAnswers: 0, incorrectAnswers: 0, noAnswers: 0 };
  for (const q of questions) for (const rule of rules) if (rule(q, t)) break;
  return { ...t, points: roundPoints(t.points) };
}

const choiceRules: Rule[] = [
  (q, t) => {
    if (q.questionType !== CHOICE || !choiceRight(q)) return false;
    t.points += num(q.pointsForExact);
    t.correctAnswers += 1;
    return true;
  },
  (q, t) => {
    if (q.questionType !== CHOICE || isNoAnswer(q)) return false;
    t.points += num(q.pointsForIncorrect);
    t.incorrectAnswers += 1;
    return true;
  },
];

const unanswered: Rule = (q, t) => {
  if (!isNoAnswer(q)) return false;
  t.points += num(q.pointsForNoAnswer);
  t.noAnswers += 1;
  return true;
};

/** Both blanks: half the points for each right one, half deducted for each wrong one. */
function blanksPlusMinus(q: ScoredQuestion, t: Score): void {
  const half = num(q.pointsForExact) / 2;
  t.points += firstRight(q) ? half : -half;
  t.points += secondRight(q) ? half : -half;
}

/** After each saved choice or fill-in: manual questions count in full, wrong blanks cost nothing. */
export function runningScore(questions: readonly ScoredQuestion[]): Score {
  return total(questions, [
    (q, t) => {
      if (!manual(q)) return false;
      t.points += num(q.pointsForExact);
      return true;
    },
    ...choiceRules,
    (q, t) => {
      if (q.questionType !== FILL_IN) return false;
      const exact = num(q.pointsForExact);
      if (hasSecondKey(q)) {
        if (firstRight(q)) t.points += exact / 2;
        if (secondRight(q)) t.points += exact / 2;
      } else if (firstRight(q)) {
        t.points += exact;
      }
      if (firstRight(q) || secondRight(q)) t.correctAnswers += 1;
      else t.incorrectAnswers += 1;
      return true;
    },
    (q) => q.questionType === ESSAY && !isNoAnswer(q),
    unanswered,
  ]);
}

/** When the test ends: manual questions are left to the teacher; a fill-in with `manualPoints` absent scores ± per blank. */
export function finalScore(questions: readonly ScoredQuestion[]): Score {
  return total(questions, [
    (q) => manual(q),
    ...choiceRules,
    (q, t) => {
      if (q.questionType !== FILL_IN || q.manualPoints !== undefined) return false;
      blanksPlusMinus(q, t);
      if (firstRight(q) || secondRight(q)) t.correctAnswers += 1;
      return true;
    },
    unanswered,
    () => true,
  ]);
}

/** A practice run: a fill-in with `manualPoints` false scores ± per blank and counts right or wrong. */
export function practiceScore(questions: readonly ScoredQuestion[]): Score {
  return total(questions, [
    (q) => manual(q),
    ...choiceRules,
    (q, t) => {
      if (q.questionType !== FILL_IN || q.manualPoints !== false) return false;
      blanksPlusMinus(q, t);
      if (firstRight(q) || secondRight(q)) t.correctAnswers += 1;
      else t.incorrectAnswers += 1;
      return true;
    },
    (q) => q.questionType === ESSAY && !isNoAnswer(q) && q.manualPoints === false,
    unanswered,
  ]);
}

/** The grade takes the test's points only when they are higher: a grade never goes down. */
export function raisesGrade(gradePoints: unknown, testPoints: number): boolean {
  return num(gradePoints) < testPoints;
}
