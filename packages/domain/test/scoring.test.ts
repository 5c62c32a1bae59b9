/*
 * Compares three ways of scoring the same answered questions: the running score, the final score
 * and the practice score. Small builders make one question of each type with default points, and a
 * table runs each question list through all three functions, so a row shows where they agree and
 * where they part. Rounding and the grade comparison are tested separately.
 */
import { describe, expect, it } from 'vitest';
import { finalScore, practiceScore, raisesGrade, roundPoints, runningScore, type ScoredQuestion } from '../src/scoring.js';

/**
 * Answers are choice positions, with 2 as the right one here and -1 for no answer.
 */
const choice = (answer: number, extra: Partial<ScoredQuestion> = {}): ScoredQuestion => ({
  questionType: '1od4', correctAnswer: 2, answer, pointsForExact: 2, pointsForIncorrect: -0.5, pointsForNoAnswer: 0, ...extra,
});
/**
 * Mirrors the stored form: `answer` joins both texts with a comma, or is -1 when neither has text,
 * while the blanks are also kept apart in `answer1` and `answer2`.
 */
const fill = (answer1: string | undefined, answer2: string | undefined, extra: Partial<ScoredQuestion> = {}): ScoredQuestion => ({
  questionType: 'dopuna', ftbAnswer1: 'Beograd', ftbAnswer2: 'Sava', answer1, answer2,
  answer: answer1 || answer2 ? `${answer1 ?? ''},${answer2 ?? ''}` : -1, pointsForExact: 4, pointsForIncorrect: 0, pointsForNoAnswer: 0, ...extra,
});
const essay = (answer: string | number, extra: Partial<ScoredQuestion> = {}): ScoredQuestion => ({
  questionType: 'esejsko', answer, pointsForExact: 10, pointsForIncorrect: 0, pointsForNoAnswer: -1, ...extra,
});

const score = (points: number, correctAnswers: number, incorrectAnswers: number, noAnswers: number) => ({ points, correctAnswers, incorrectAnswers, noAnswers });
/**
 * Seven right give 14, two wrong cost 2 × 0.5 and the unanswered one costs nothing: 13.
 */
const ten = [...Array(7).fill(choice(2)), choice(0), choice(3), choice(-1)];
/**
 * The key has no second blank. In the final score a stored `undefined` matches it and earns the
 * full 4, while empty text earns 0, although both count as correct.
 */
const oneBlankRight = (answer2: string | undefined) => fill('Beograd', answer2, { ftbAnswer2: undefined });

describe('the three scores', () => {
  // The expected scores follow the order running, final, practice. Of two blanks worth 4 together,
  // one right blank earns 2 in the running score. An absent `manualPoints` and an explicit `false`
  // give different results, so keep them apart.
  it.each([
    ['7 right, 2 wrong, 1 unanswered of ten choices worth 2, −0.5 for a wrong one', ten, score(13, 7, 2, 1), score(13, 7, 2, 1), score(13, 7, 2, 1)],
    ['a manual question worth 10', [essay('tekst', { manualPoints: true })], score(10, 0, 0, 0), score(0, 0, 0, 0), score(0, 0, 0, 0)],
    ['a picture-answer choice counts like a manual one', [choice(2, { answerPicture: true })], score(2, 0, 0, 0), score(0, 0, 0, 0), score(0, 0, 0, 0)],
    ['two blanks worth 4, first right, manualPoints absent', [fill('Beograd', 'Drina')], score(2, 1, 0, 0), score(0, 1, 0, 0), score(0, 0, 0, 0)],
    ['two blanks worth 4, first right, manualPoints false', [fill('Beograd', 'Drina', { manualPoints: false })], score(2, 1, 0, 0), score(0, 0, 0, 0), score(0, 1, 0, 0)],
    ['both blanks right, manualPoints false', [fill('Beograd', 'Sava', { manualPoints: false })], score(4, 1, 0, 0), score(0, 0, 0, 0), score(4, 1, 0, 0)],
    ['both blanks wrong, manualPoints false', [fill('x', 'y', { manualPoints: false })], score(0, 0, 1, 0), score(0, 0, 0, 0), score(0, 0, 1, 0)],
    ['one blank right, stored second blank equals the absent key', [oneBlankRight(undefined)], score(4, 1, 0, 0), score(4, 1, 0, 0), score(0, 0, 0, 0)],
    ['one blank right, stored second blank empty text', [oneBlankRight('')], score(4, 1, 0, 0), score(0, 1, 0, 0), score(0, 0, 0, 0)],
    ['texts are compared exactly (case)', [fill('beograd', 'Sava', { manualPoints: false })], score(2, 1, 0, 0), score(0, 0, 0, 0), score(0, 1, 0, 0)],
    ['an unanswered fill-in, manualPoints false: practice still scores its blanks', [fill(undefined, undefined, { manualPoints: false, pointsForNoAnswer: -1 })], score(0, 0, 1, 0), score(0, 0, 0, 1), score(0, 0, 1, 0)],
    ['an answered essay scores nothing', [essay('tekst')], score(0, 0, 0, 0), score(0, 0, 0, 0), score(0, 0, 0, 0)],
    ['an unanswered essay costs its no-answer points', [essay(-1), choice(2)], score(1, 1, 0, 1), score(1, 1, 0, 1), score(1, 1, 0, 1)],
    ['a negative total gives 0', [choice(0, { pointsForIncorrect: -3 })], score(0, 0, 1, 0), score(0, 0, 1, 0), score(0, 0, 1, 0)],
  ])('%s', (_name, questions, running, final, practice) => {
    expect(runningScore(questions)).toEqual(running);
    expect(finalScore(questions)).toEqual(final);
    expect(practiceScore(questions)).toEqual(practice);
  });

  it('rounds halves up and never below 0', () => {
    expect([12.5, 12.49, -3, -0.5, 0].map(roundPoints)).toEqual([13, 12, 0, 0, 0]);
    expect(finalScore([choice(2, { pointsForExact: 12.5 })]).points).toBe(13);
  });

  it('scores a practice choice by its pool position', () => {
    // Pool order Beta, alfa, Gama with alfa right: the shown "a) alfa" carries position 1.
    expect(practiceScore([choice(1, { correctAnswer: 1 })]).correctAnswers).toBe(1);
  });
});

describe('grade raise', () => {
  // The test must be strictly better, so 18 against 18 raises nothing; a missing grade is raised
  // even by 5.
  it.each([
    [15, 18, true],
    [20, 18, false],
    [18, 18, false],
    [undefined, 5, true],
  ])('grade %s, test %s: %s', (grade, test, raised) => expect(raisesGrade(grade, test)).toBe(raised));
});
