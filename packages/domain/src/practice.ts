// Drawing a practice test and showing test questions. No I/O.
import { escapeHtml } from './html.js';

/** A choice as shown in practice: its position in the pool (`no`, the value compared with the key) and its text. */
export interface ChoicePair {
  no: number;
  answer: string;
}

/** Fisher–Yates with an injectable random source (tests pass a fixed one). */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** The choices with their pool positions, shuffled and then sorted by text ignoring case, empty texts last. */
export function practiceChoices(answers: unknown, random: () => number = Math.random): ChoicePair[] {
  const list = Array.isArray(answers) ? answers : [];
  const pairs = shuffled(list.map((a, no) => ({ no, answer: typeof a === 'string' ? a : String(a ?? '') })), random);
  const collator = new Intl.Collator('sr', { sensitivity: 'accent' });
  return pairs.sort((a, b) => {
    if (!a.answer || !b.answer) return (a.answer ? 0 : 1) - (b.answer ? 0 : 1);
    return collator.compare(a.answer, b.answer);
  });
}

/** Which blanks a fill-in question has. */
export function fillInBlanks(question: unknown): { first: boolean; second: boolean } {
  const text = typeof question === 'string' ? question : '';
  return { first: text.includes('[1]'), second: text.includes('[2]') };
}

/**
 * The fill-in question as markup: the first "[1]" and the first "[2]" become the typed text (as plain
 * text, bold and underlined) or a bold placeholder line when the blank is empty.
 */
export function fillInMarkup(question: unknown, answer1: unknown, answer2: unknown): string {
  const text = typeof question === 'string' ? question : '';
  const blank = (value: unknown, n: number) =>
    typeof value === 'string' && value !== '' ? `<b><u>${escapeHtml(value)}</u></b>` : `<b>_______ ${n} _______</b>`;
  // A function replacement, so "$" in an answer is taken literally.
  return text.replace('[1]', () => blank(answer1, 1)).replace('[2]', () => blank(answer2, 2));
}
