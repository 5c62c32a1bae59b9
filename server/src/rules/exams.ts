import { callerIndexNo, defineRules, ownedBy, shared, signedIn, type RuleFn } from './engine.js';

// Catalogue records (exams, periods, terms, lectures, course material) are read by every signed-in
// account. Grades, attendance and viewing statistics are personal: a student reads only their own.
// Nothing here is written by a phone directly: obligations, check-ins and statistics go through
// the server functions of the same names.

const ownIndexNo = ownedBy('indexNo', callerIndexNo);

// Statistics are kept under the student's id: read one by one, never queried.
const ownStatistics: RuleFn = async (c) => {
  if (!c.auth) return false;
  const student = await c.student();
  return !!student?.id && c.id === student.id;
};

export default defineRules({
  exams: shared,
  'exam-deadline': shared,
  terms: shared,
  models: shared,
  grades: ownIndexNo,

  lectures: shared,
  'lectures/{lectureId}/events': shared,
  'lectures/{lectureId}/chackIns': shared,
  'lectures/{lectureId}/registered': ownIndexNo,

  ondemand: shared,
  audio: shared,
  'file-archive': shared,
  'ondemand/{itemId}/students': { read: ownStatistics },
  'audio/{itemId}/students': { read: ownStatistics },

  files: {
    'service/ondemand/**': { read: signedIn },
    'service/audio/**': { read: signedIn },
    'service/file-archive/**': { read: signedIn },
  },
});
