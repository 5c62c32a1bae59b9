import { defineIndexes } from '../store/indexes.js';

// Indexes over several fields, and over fields inside maps, that the app, the rules and the server
// functions query on. Every top-level field has its own index without being listed here.
//
// An index serves a query whose filters are on exactly its fields: the equality-like ones (==, in,
// array-contains) first, in any order, then at most one field that the query ranges over
// (<, <=, >, >=, !=) or orders by. A query that none serves is refused with failed-precondition and
// a message that gives the line to add here. Adding a line builds the index on the next start.
//
// An exemption (`exempt`) keeps the automatic indexes off top-level fields of a collection ('*':
// all of them): for records written in bulk and only ever read whole, where the entries would cost
// every write and serve no query. A query on an exempted field is refused like one without its
// index; declaring an index over the field serves it again.
const contains = (field: string) => ({ field, mode: 'array-contains' as const });

export const indexes = defineIndexes([
  // Account, student and staff records.
  { collection: 'students', fields: ['indexNo', 'jmbg'] },
  { collection: 'users', fields: ['key', 'disabled'] },
  { collection: 'users', fields: ['username', 'disabled'] },
  { collection: 'advancements', fields: ['indexNo', 'date'] },

  // Exams, periods, terms and grades.
  { collection: 'exams', fields: ['studiesProgram', 'active'] },
  { collection: 'exam-deadline', fields: ['type', 'current'] },
  { collection: 'terms', fields: [contains('exams'), 'activityType', 'schoolYear'] },
  { collection: 'terms', fields: ['current', 'examDeadline', contains('exams'), 'activityType'] },
  { collection: 'grades', fields: ['indexNo', 'studiesProgram', 'grade'] },
  { collection: 'grades', fields: ['indexNo', 'studiesProgram', 'type'] },
  { collection: 'grades', fields: ['indexNo', 'exam'] },
  { collection: 'grades', fields: ['indexNo', 'termType', 'examDeadline', 'date'] },
  { collection: 'grades', fields: ['indexNo', 'date', 'termType', 'preexamination'] },
  // Registrations of one exam day, counted by listening group or by professor.
  { collection: 'grades', fields: ['dateEvent', 'group'] },
  { collection: 'grades', fields: ['dateEventA', 'group'] },
  { collection: 'grades', fields: ['dateEventB', 'group'] },
  { collection: 'grades', fields: ['dateEvent', 'professor'] },
  { collection: 'grades', fields: ['dateEventA', 'professor'] },
  { collection: 'grades', fields: ['dateEventB', 'professor'] },
  // Staff marks and a registration's chosen activities and quota are shown with the record, never
  // searched for (staff tools with the service key scan for them).
  { collection: 'grades', exempt: ['comment', 'iw', 'mk', 'sm', 'smAssistant', 'smDate', 'activities', 'quota'] },
  { collection: 'counters', fields: ['dateEvent', contains('groups')] },
  { collection: 'counters', fields: ['dateEvent', 'professor'] },
  { collection: 'tests-tmp', fields: ['indexNo', 'exam'] },
  // Roster lines are found by student, exam and day, never by the name or picture they carry.
  { collection: 'tests-tmp', exempt: ['firstName', 'lastName', 'gender', 'avatar'] },
  // Registration: the student's own grade record of a term, the last one of an exam, requests.
  { collection: 'grades', fields: ['indexNo', 'exam', 'term', 'termType'] },
  { collection: 'grades', fields: ['indexNo', 'exam', 'termType', 'date'] },
  { collection: 'application-requests', fields: ['indexNo', 'exam'] },

  // Slots, question pools and the students' tests.
  { collection: 'test-terms', fields: ['term', 'activity', contains('groups'), 'termNo'] },
  { collection: 'test-terms', fields: ['key', 'activity'] },
  { collection: 'tests-questions', fields: [contains('exams'), 'testType'] },
  { collection: 'tests-student/{indexNo}/{activity}', fields: ['dateEvent', 'completed'] },
  // A student's tests are found by term, slot and day; the score, times and settings they carry
  // are only read with the test. (Each student's tests are a collection of their own: every
  // field indexed there is one more index listed at the student's first registration.)
  {
    collection: 'tests-student/{indexNo}/{activity}',
    exempt: ['student', 'questionsNumber', 'duration', 'durationType', 'note', 'points', 'correctAnswers', 'incorrectAnswers', 'noAnswers', 'rejected', 'timeCreate', 'timeStarted', 'timeCompleted', 'answered', 'result'],
  },
  // A test's question copies: some 30 per test, written at registration (each choice of `answers`
  // would have an entry of its own), and read only as a whole test.
  { collection: 'tests-student/{indexNo}/{activity}/{testId}/questions', exempt: '*' },

  // Lectures, live lectures and course material.
  { collection: 'lectures', fields: ['schoolYear', contains('exams')] },
  { collection: 'lectures/{lectureId}/registered', fields: ['indexNo', 'checkIn'] },
  { collection: 'lectures/{lectureId}/registered', fields: ['indexNo', 'event'] },
  { collection: 'live', fields: [contains('groups'), 'dateTo'] },
  { collection: 'ondemand', fields: [contains('exams'), 'dateTo'] },
  { collection: 'audio', fields: [contains('exams'), 'dateTo'] },
  { collection: 'file-archive', fields: [contains('exams'), 'dateTo'] },

  // Notices, adverts and information files of a study programme that are still shown.
  { collection: 'notices', fields: [contains('studiesProgram'), 'dateTo'] },
  { collection: 'ads', fields: [contains('studiesProgram'), 'dateTo'] },
  { collection: 'info-files', fields: [contains('studiesProgram'), 'dateTo'] },

  // Payments.
  { collection: 'debits', fields: ['indexNo', 'date'] },

  // Mail: folders of the receiver and of the sender, starred and unread mail.
  { collection: 'mails', fields: ['to.key', 'folder'] },
  { collection: 'mails', fields: ['from.key', 'folder'] },
  { collection: 'mails', fields: ['to.key', 'folder', 'starred'] },
  { collection: 'mails', fields: ['to.key', 'folder', 'read'] },
  { collection: 'pushmessages', fields: ['messageId', 'uid'] },

  // The e-library catalogue: pages ordered by `created`, by keyword and by area.
  { collection: 'library', fields: [contains('searchKeywords'), 'created'] },
  { collection: 'library', fields: ['professionalArea', 'created'] },
  { collection: 'library', fields: [contains('searchKeywords'), 'professionalArea', 'created'] },
]);
