// Checked by tsc (contract-types.test.ts): each line marked @ts-expect-error must be refused by
// the compiler, and the lines beside them, the same calls spelt right, must compile.
import type { Backend } from '@korvel/client';
import { STAFF_COLLECTIONS, TEST_COLLECTIONS, type FunctionArgs, type StudentRecord, type TestActivity } from '@korvel/domain';
import { FunctionSet } from '../../src/functions/registry.js';

declare const b: Backend;

export async function records(): Promise<unknown[]> {
  const grade = (await b.db.doc('grades/g1').get()).data();
  const exam = (await b.db.doc(`exams/${'e1'}`).get()).data();
  const activity = 'colloquium1' as TestActivity;
  const test = (await b.db.doc(`${TEST_COLLECTIONS.studentTests}/${'B1-22'}/${activity}/${'t1'}`).get()).data();
  const student: Partial<StudentRecord> = { indexNo: 'B1-22' };
  // @ts-expect-error a misspelt field of a record
  const misspelt: Partial<StudentRecord> = { indexNoo: 'B1-22' };
  return [
    grade?.points,
    // @ts-expect-error a field the grade records do not have
    grade?.pointz,
    exam?.yearOfExam,
    // @ts-expect-error a misspelt field of an exam
    exam?.yearOfExm,
    test?.timeStarted,
    // @ts-expect-error a student's test, by any activity of its path
    test?.timeStartd,
    student,
    misspelt,
  ];
}

export function queries(): unknown[] {
  return [
    b.db.collection('grades').where('indexNo', '==', 'B1-22').orderBy('points'),
    // @ts-expect-error a query on a field the collection's records do not have
    b.db.collection('grades').where('indexNoo', '==', 'B1-22'),
    // @ts-expect-error an order by a misspelt field
    b.db.collection('exams').orderBy('yearOfExm'),
    b.db.collection('mails').where('to.key', '==', 'u1'),
    // @ts-expect-error a dotted field into a map
    b.db.collection('mails').where('to.kee', '==', 'u1'),
    b.db.collection(`lectures/${'l1'}/registered`).where('checkIn', '==', 1),
    // @ts-expect-error the collection of a path with an id in it
    b.db.collection(`lectures/${'l1'}/registered`).where('chekIn', '==', 1),
    b.db.collection(`${TEST_COLLECTIONS.testTerms}/${'s1'}/${STAFF_COLLECTIONS.slotStudents}`).where('indexNo', '==', 'B1-22'),
    // @ts-expect-error a path built from the collection names: a slot's students
    b.db.collection(`${TEST_COLLECTIONS.testTerms}/${'s1'}/${STAFF_COLLECTIONS.slotStudents}`).where('indexNoo', '==', 'B1-22'),
  ];
}

export function writes(): unknown[] {
  return [
    b.db.doc('students/s1').update({ darkTheme: true }),
    // @ts-expect-error a misspelt field written
    b.db.doc('students/s1').update({ darkTheem: true }),
    // @ts-expect-error a field of the wrong type written
    b.db.doc('students/s1').set({ darkTheme: 'yes' }, { merge: true }),
  ];
}

export function calls(): unknown[] {
  const ok: FunctionArgs<'registerExam'> = { exam: 'e1', term: 't1', activities: { colloquium1: true } };
  return [
    b.functions.call('registerExam', ok),
    // @ts-expect-error a required argument missing
    b.functions.call('registerExam', { exam: 'e1', activities: { colloquium1: true } }),
    // @ts-expect-error activities as their shape, not a text
    b.functions.call('registerExam', { exam: 'e1', term: 't1', activities: 'colloquium1' }),
    // @ts-expect-error an activity that is not one
    b.functions.call('endActivity', { activity: 'colloquium3', test: 't1' }),
    // @ts-expect-error a misspelt optional argument
    b.functions.call('endActivity', { activity: 'colloquium1', test: 't1', rejectd: true }),
    b.functions.call('updateTotalDebt'),
  ];
}

export function implementations(): void {
  const fns = new FunctionSet();
  fns.callable('getPracticeTest', async (_ctx, data) => {
    const exam: string = data.exam;
    // @ts-expect-error an argument the function's schema does not have
    void data.exm;
    return exam ? null : null;
  });
  // @ts-expect-error a function name outside the shared map
  fns.callable('registerExm', async () => null);
  // @ts-expect-error an answer of the wrong shape
  fns.callable('updateTotalDebt', async () => ({ totalDebt: 'none' }));
}
