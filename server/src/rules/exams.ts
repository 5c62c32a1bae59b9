import { defineRules, signedIn, type RuleFn } from './engine.js';

// Catalogue records (exams, periods, terms, lectures, course material) are read by every signed-in
// account. Grades, attendance and viewing statistics are personal: a student reads only their own.
// Nothing here is written by a phone directly: obligations, check-ins and statistics go through
// the server functions of the same names.

const ownIndexNo: RuleFn = async (c) => {
  if (!c.auth || !c.doc) return false;
  const student = await c.student();
  return !!student?.indexNo && c.doc.indexNo === student.indexNo;
};

const ownStatistics: RuleFn = async (c) => {
  if (!c.auth) return false;
  const student = await c.student();
  return !!student?.id && c.id === student.id;
};

export default defineRules({
  exams: { read: signedIn },
  'exam-deadline': { read: signedIn },
  terms: { read: signedIn },
  models: { read: signedIn },
  grades: { read: ownIndexNo },

  lectures: { read: signedIn },
  'lectures/{lectureId}/events': { read: signedIn },
  'lectures/{lectureId}/chackIns': { read: signedIn },
  'lectures/{lectureId}/registered': { read: ownIndexNo },

  ondemand: { read: signedIn },
  audio: { read: signedIn },
  'file-archive': { read: signedIn },
  'ondemand/{itemId}/students': { read: ownStatistics },
  'audio/{itemId}/students': { read: ownStatistics },

  files: {
    'service/ondemand/**': { read: signedIn },
    'service/audio/**': { read: signedIn },
    'service/file-archive/**': { read: signedIn },
  },
});
