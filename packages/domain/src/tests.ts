// Code tables of online testing shared by the exams screen, the test screen and the server:
// activities, slot statuses, question kinds, answer encodings and the day key.
import { RECORD_TYPE_LABELS, TEST_ACTIVITY_RECORD_TYPE } from './exams.js';
import type { QuestionType, TestActivity, TestTermStatus } from './records/tests.js';

export const TEST_ACTIVITY = {
  colloquium1: 'colloquium1',
  colloquium2: 'colloquium2',
  finalExam: 'finalExam',
  request: 'request',
} as const satisfies Record<string, TestActivity>;

/** The tested activities in the order a registration places them; the request comes after them. */
export const TESTED_ACTIVITIES = [TEST_ACTIVITY.colloquium1, TEST_ACTIVITY.colloquium2, TEST_ACTIVITY.finalExam] as const;
export type TestedActivity = (typeof TESTED_ACTIVITIES)[number];

/** `testType` of the question pool of each tested activity. */
export const POOL_TEST_TYPE: Record<TestedActivity, string> = {
  colloquium1: 'Kolokvijum 1',
  colloquium2: 'Kolokvijum 2',
  finalExam: 'Završni rad',
};

/** Grade `termType` that receives the points of each tested activity. */
export const ACTIVITY_GRADE_TYPE: Record<TestedActivity, string> = TEST_ACTIVITY_RECORD_TYPE;

// An activity is shown under the label of the record type that holds its points.
const ACTIVITY_NAMES: Record<string, string> = Object.fromEntries(
  TESTED_ACTIVITIES.map((a) => [a, RECORD_TYPE_LABELS[TEST_ACTIVITY_RECORD_TYPE[a]]]),
);

/** Name shown for an activity code; empty for the request and for unknown codes. */
export function getActivityName(activity: unknown): string {
  return typeof activity === 'string' && Object.hasOwn(ACTIVITY_NAMES, activity) ? ACTIVITY_NAMES[activity] : '';
}

export const TEST_TERM_STATUS = {
  onHold: 'onHold',
  active: 'active',
  completed: 'completed',
  archived: 'arhived',
} as const satisfies Record<string, TestTermStatus>;

const STATUS_NAMES: Record<string, string> = {
  onHold: 'Na čekanju',
  active: 'U toku',
  completed: 'Završen',
  arhived: 'Arhiviran',
};

/** Name shown for a slot status; empty for any other value. */
export function getStatusName(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(STATUS_NAMES, status) ? STATUS_NAMES[status] : '';
}

/** Stripe colour of the test card for a slot status. */
export function getStatusColor(status: unknown): 'amber' | 'green' | 'red' | '' {
  if (status === TEST_TERM_STATUS.onHold) return 'amber';
  if (status === TEST_TERM_STATUS.active) return 'green';
  if (status === TEST_TERM_STATUS.completed || status === TEST_TERM_STATUS.archived) return 'red';
  return '';
}

export const QUESTION_TYPE = {
  oneOfFour: '1od4',
  fillIn: 'dopuna',
  essay: 'esejsko',
} as const satisfies Record<string, QuestionType>;

const LETTERS = ['a', 'b', 'c', 'd'];

/** Letter of a choice by its 0-based position; none from the fifth choice on. */
export function getLetter(position: number): string {
  return LETTERS[position] ?? '';
}

/** `answer` of a question without an answer (also the "Bez odgovora" choice). */
export const NO_ANSWER = -1;

/** The stored `answer` of a fill-in question from its two blanks: "first,second", or −1 when both are empty. */
export function encodeFillInAnswer(answer1: string, answer2: string): string | typeof NO_ANSWER {
  const a = answer1 ?? '', b = answer2 ?? '';
  if (a === '' && b === '') return NO_ANSWER;
  return `${a},${b}`;
}

/** The stored `answer` of an essay: the text, or −1 when empty. */
export function encodeEssayAnswer(text: string): string | typeof NO_ANSWER {
  return text ? text : NO_ANSWER;
}

/** The stored `answer` of a choice question: the position, or −1 for "Bez odgovora". */
export function encodeChoiceAnswer(position: number | null | undefined): number {
  return typeof position === 'number' && Number.isInteger(position) && position >= 0 ? position : NO_ANSWER;
}

/** Whether a stored `answer` holds an answer. */
export function hasAnswer(answer: unknown): boolean {
  return answer !== NO_ANSWER && answer !== String(NO_ANSWER) && answer !== '' && answer != null;
}

/** `type` of an exam period. */
export const PERIOD_TYPE = { ordinary0: '0', ordinary1: '1', ordinary2: '2', previousYear: '4', conditional: '3' } as const;

/** Period types read together (the "examDeadlineTypesNot3" list). */
export const ORDINARY_PERIOD_TYPES = [PERIOD_TYPE.ordinary0, PERIOD_TYPE.ordinary1, PERIOD_TYPE.ordinary2, PERIOD_TYPE.previousYear] as const;

/** Index-number markers: admission-exam candidates, and students who get no tests at registration. */
export const INDEX_MARKER = { admission: 'EB', noTests: 'DD' } as const;

/** `quotaType` of the conditions that counts per group list; any other value counts per professor. */
export const QUOTA_TYPE_GROUPS = 'groups';

/** Default avatar of a roster entry for a student without one. */
export function defaultAvatar(gender: unknown): string {
  return `/assets/images/avatars/avatar_${gender ?? ''}.png`;
}

/** Fields of a pool question that hold the key; stripped from every student read. */
export const ANSWER_KEY_FIELDS = ['correctAnswer', 'ftbAnswer1', 'ftbAnswer2'] as const;

/** Collection names of the testing records. */
export const TEST_COLLECTIONS = {
  testTerms: 'test-terms',
  questionPools: 'tests-questions',
  poolQuestions: 'questions',
  studentTests: 'tests-student',
  roster: 'tests-tmp',
  control: 'tests-control',
  counters: 'counters',
  requests: 'application-requests',
  devices: 'test-devices',
} as const;
