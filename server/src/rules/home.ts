import { pushMessageRecord } from '@korvel/domain';
import { assertShape, callerIndexNo, callerUid, defineRules, ownedBy, shared, type RuleContext } from './engine.js';

// The home dashboard's collections: notices, adverts and information files (shared), the
// student's own payments and debits, push messages, and the files these point at.

const programmeId = (p: unknown): unknown => (p !== null && typeof p === 'object' ? (p as { key?: unknown }).key : p);

// An information file belongs to the students its records are published for.
async function infoFileBelongsToCaller(c: RuleContext): Promise<boolean> {
  if (!c.auth) return false;
  const student = await c.student();
  if (!student) return false;
  const records = await c.lookup({ collection: 'info-files', where: [['fileName', '==', c.params.name]] });
  const programme = programmeId(student.studiesProgram);
  return records.some(({ data }) => {
    const years = Array.isArray(data.yearOfStudy) ? data.yearOfStudy : [];
    return (
      Array.isArray(data.studiesProgram) &&
      data.studiesProgram.includes(programme) &&
      Array.isArray(data.groups) &&
      data.groups.includes(student.listeningGroup) &&
      years.some((y: unknown) => Number(y) === Number(student.yearOfStudy))
    );
  });
}

export default defineRules({
  notices: shared,
  ads: shared,
  'info-files': shared,

  // Written by the staff applications; a student reads only the own ones.
  payments: ownedBy('indexNo', callerIndexNo),
  debits: ownedBy('indexNo', callerIndexNo),

  // Created by the mail function; the recipient reads them and marks them read.
  pushmessages: {
    ...ownedBy('uid', callerUid),
    update: (c) =>
      c.auth !== null &&
      c.doc!.uid === c.auth.uid &&
      assertShape(pushMessageRecord, c.after!, c.changedFields) &&
      c.changedFields.length === 1 &&
      c.changedFields[0] === 'read' &&
      c.after!.read === true,
  },

  files: {
    // The student's photo: only the student whose index number and JMBG name the folder.
    'service/studenti/{index}/{jmbg}/{name}': {
      read: async (c) => {
        if (!c.auth) return false;
        const student = await c.student();
        return !!student && student.indexNo === c.params.index && student.jmbg === c.params.jmbg;
      },
    },
    'service/info-files/{name}': { read: infoFileBelongsToCaller },
  },
});
