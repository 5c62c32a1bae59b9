// Demo data of the exams tab: the exams of BRAN-IT and MELK-EK (all four years, elective blocks),
// grades and recognitions, pre-exam activity records, obligations terms, lectures with events and
// attendance, and the course video, audio and documents.
//
// Who sees what:
// - Marko (B1001-22, year 3): passed, failed and recognized exams, a passed exam of block "2" and of
//   block "3" (their alternatives hidden), activities of this school year in "Računarske mreže"
//   (lectures with check-ins, video, audio, files), only earlier-year activities in "Engleski jezik 1",
//   an exam with an obligations term and no activities ("Softversko inženjerstvo"), one without
//   an obligations term ("Veb programiranje"), and year-4 exams ("Opcija nije dostupna!").
// - Ana (B1003-23, year 1, group B-IT2): no grades at all; follows "Osnove programiranja" without
//   online check-in (groupsLives).
// - Jelena (M1001-21, year 2, last enrolled in 2025/2026): a few grades, an exam with an obligations
//   term of 2025/2026 and its lectures of that year.
//
// The check-in window of "Računarske mreže" is closed; open it for ten minutes with
//   npm run admin -- update lectures/lec-bit-3-mreze-2627/chackIns/demo-window "{\"datetimeEnd\": {\"\$date\": \"$(date -u -d '+10 min' +%FT%TZ)\"}}"

import { zonedDayAt } from '@korvel/domain';
import type { SeedContext } from '../src/seed/loader.js';

const SCHOOL_YEAR = '2026/2027';
const PREVIOUS_YEAR = '2025/2026';
const PROFESSOR = 'demo-prof-simic';

type Rec = Record<string, unknown>;

export default function seed(now: Date, ctx: SeedContext = { timeZone: 'Europe/Belgrade' }) {
  const docs: Record<string, Rec> = {};
  const files: Record<string, string> = {};
  const day = 86_400_000;
  const at = (ms: number) => new Date(now.getTime() + ms);

  // ---- Exams ----
  const exam = (key: string, studiesProgram: string, yearOfExam: number, name: string, block?: string) => {
    docs[`exams/${key}`] = { key, name, yearOfExam, studiesProgram, active: '0', admissionTest: '0', ...(block ? { block } : {}) };
  };
  exam('bit-1-prog', 'BRAN-IT', 1, 'Osnove programiranja');
  exam('bit-1-mat', 'BRAN-IT', 1, 'Matematika 1');
  exam('bit-1-eng', 'BRAN-IT', 1, 'Engleski jezik 1');
  exam('bit-1-fiz', 'BRAN-IT', 1, 'Fizika');
  exam('bit-2-baze', 'BRAN-IT', 2, 'Baze podataka');
  exam('bit-2-oop', 'BRAN-IT', 2, 'Objektno orijentisano programiranje');
  exam('bit-2-b2-web', 'BRAN-IT', 2, 'Veb dizajn', '2');
  exam('bit-2-b2-graf', 'BRAN-IT', 2, 'Računarska grafika', '2');
  exam('bit-3-mreze', 'BRAN-IT', 3, 'Računarske mreže');
  exam('bit-3-si', 'BRAN-IT', 3, 'Softversko inženjerstvo');
  exam('bit-3-web2', 'BRAN-IT', 3, 'Veb programiranje');
  exam('bit-3-b3-ai', 'BRAN-IT', 3, 'Veštačka inteligencija', '3');
  exam('bit-3-b3-ml', 'BRAN-IT', 3, 'Mašinsko učenje', '3');
  exam('bit-4-cloud', 'BRAN-IT', 4, 'Računarstvo u oblaku');
  exam('bit-4-sec', 'BRAN-IT', 4, 'Bezbednost informacionih sistema');
  exam('bit-4-b4-iot', 'BRAN-IT', 4, 'Internet stvari', '4');
  exam('bit-4-b4-mob', 'BRAN-IT', 4, 'Mobilne aplikacije', '4');

  exam('mek-1-mikro', 'MELK-EK', 1, 'Mikroekonomija');
  exam('mek-1-pravo', 'MELK-EK', 1, 'Osnovi prava');
  exam('mek-1-rac', 'MELK-EK', 1, 'Računovodstvo');
  exam('mek-2-makro', 'MELK-EK', 2, 'Makroekonomija');
  exam('mek-2-b1-fin', 'MELK-EK', 2, 'Finansijska tržišta', '1');
  exam('mek-2-b1-mark', 'MELK-EK', 2, 'Marketing', '1');
  exam('mek-3-menadz', 'MELK-EK', 3, 'Strateški menadžment');
  exam('mek-4-medj', 'MELK-EK', 4, 'Međunarodna ekonomija');

  // ---- Exam periods ----
  const period = (key: string, type: string, schoolYear: string, current: boolean) => {
    docs[`exam-deadline/${key}`] = { key, type, schoolYear, current };
  };
  period('ed-2526-jun', '0', PREVIOUS_YEAR, false);
  period('ed-2526-sep', '1', PREVIOUS_YEAR, false);
  period('ed-2627-okt', '0', SCHOOL_YEAR, false);
  period('ed-2627-jan', '1', SCHOOL_YEAR, true);

  // ---- Pre-exam obligations terms (none for "Veb programiranje" and "Fizika" in this school year) ----
  const poTerm = (key: string, exams: string[], schoolYear: string, date: Date, examDeadline: string) => {
    docs[`terms/${key}`] = { key, activityType: '25', exams, schoolYear, date, examDeadline, professor: PROFESSOR };
  };
  poTerm('po-2627-bit-1', ['bit-1-prog', 'bit-1-mat', 'bit-1-eng'], SCHOOL_YEAR, new Date('2026-10-01T08:00:00Z'), 'ed-2627-okt');
  poTerm('po-2627-bit-3', ['bit-3-mreze', 'bit-3-si', 'bit-3-b3-ai', 'bit-3-b3-ml'], SCHOOL_YEAR, new Date('2026-10-01T08:00:00Z'), 'ed-2627-okt');
  poTerm('po-2627-mek-2', ['mek-2-makro', 'mek-2-b1-fin', 'mek-2-b1-mark'], SCHOOL_YEAR, new Date('2026-10-02T08:00:00Z'), 'ed-2627-okt');
  // Jelena's last advancement is of the earlier school year: her obligations come from its term.
  poTerm('po-2526-mek-2', ['mek-2-makro', 'mek-2-b1-fin', 'mek-2-b1-mark'], PREVIOUS_YEAR, new Date('2025-10-02T08:00:00Z'), 'ed-2526-jun');
  poTerm('po-2526-bit-1', ['bit-1-prog', 'bit-1-mat', 'bit-1-eng'], PREVIOUS_YEAR, new Date('2025-10-01T08:00:00Z'), 'ed-2526-jun');

  // ---- Grades ----
  let n = 0;
  const base = (student: { indexNo: string; group: string; program: string }, examKey: string, yearOfExam: number) => ({
    indexNo: student.indexNo,
    exam: examKey,
    studiesProgram: student.program,
    yearOfExam,
    group: student.group,
    professor: PROFESSOR,
    comment: null,
    iw: '0', mk: '0', sm: '0', smAssistant: null, smDate: null,
    preexamination: false,
  });
  const marko = { indexNo: 'B1001-22', group: 'B-IT1', program: 'BRAN-IT' };
  const jelena = { indexNo: 'M1001-21', group: 'M-EK1', program: 'MELK-EK' };

  /** A final grade or recognition as the staff application writes it (on a record of type "50"). */
  const finalGrade = (s: typeof marko, examKey: string, yearOfExam: number, grade: number, type: string, completed: Date, examDeadline: string, points = 0) => {
    const key = `ex-grade-${++n}`;
    docs[`grades/${key}`] = {
      ...base(s, examKey, yearOfExam), key, termType: '50', type, activities: '2', grade, points,
      term: `term-${examDeadline}`, examDeadline,
      date: completed, dateOfRegistration: completed, dateOfPublication: completed, dateOfCompletion: completed,
      created_at: completed, updated_at: completed,
    };
  };
  /** An activity record with its points. */
  const activity = (s: typeof marko, examKey: string, yearOfExam: number, termType: string, points: number, term: string, examDeadline: string, date: Date) => {
    const key = `ex-act-${++n}`;
    docs[`grades/${key}`] = {
      ...base(s, examKey, yearOfExam), key, termType, type: '0', activities: '0', grade: 0, points,
      term, examDeadline, date, dateOfRegistration: date, dateOfPublication: date, dateOfCompletion: null,
      created_at: date, updated_at: date,
    };
  };

  const y1 = new Date('2024-06-20T10:00:00Z');
  const y2 = new Date('2025-06-18T10:00:00Z');
  finalGrade(marko, 'bit-1-prog', 1, 9, '0', y1, 'ed-2526-jun', 88);
  finalGrade(marko, 'bit-1-mat', 1, 8, '2', y1, 'ed-2526-jun');
  finalGrade(marko, 'bit-1-eng', 1, 5, '0', new Date('2026-06-22T10:00:00Z'), 'ed-2526-jun', 40);
  finalGrade(marko, 'bit-2-baze', 2, 6, '0', y2, 'ed-2526-jun', 58);
  finalGrade(marko, 'bit-2-baze', 2, 8, '0', new Date('2025-09-10T10:00:00Z'), 'ed-2526-sep', 76);
  finalGrade(marko, 'bit-2-oop', 2, 0, '3', y2, 'ed-2526-jun');
  finalGrade(marko, 'bit-2-b2-web', 2, 10, '0', y2, 'ed-2526-jun', 95);
  finalGrade(marko, 'bit-3-b3-ai', 3, 7, '0', new Date('2026-11-20T10:00:00Z'), 'ed-2627-okt', 68);

  // "Engleski jezik 1": activities of the earlier school year only (two colloquium records: 12 and 18).
  const oct25 = new Date('2025-10-01T00:00:00+02:00');
  activity(marko, 'bit-1-eng', 1, '23', 20, 'po-2526-bit-1', 'ed-2526-jun', oct25);
  activity(marko, 'bit-1-eng', 1, '30', 12, 'po-2526-bit-1', 'ed-2526-jun', oct25);
  activity(marko, 'bit-1-eng', 1, '30', 18, 'po-2526-bit-1', 'ed-2526-jun', oct25);
  activity(marko, 'bit-1-eng', 1, '31', 0, 'po-2526-bit-1', 'ed-2526-jun', oct25);

  // "Računarske mreže": the set of this school year.
  const oct26 = new Date('2026-10-01T00:00:00+02:00');
  for (const [termType, points] of [['23', 15], ['40', 8], ['30', 22], ['31', 0], ['32', 0]] as const) {
    activity(marko, 'bit-3-mreze', 3, termType, points, 'po-2627-bit-3', 'ed-2627-okt', oct26);
  }

  finalGrade(jelena, 'mek-1-mikro', 1, 8, '0', y2, 'ed-2526-jun', 79);
  finalGrade(jelena, 'mek-1-pravo', 1, 5, '0', new Date('2025-09-12T10:00:00Z'), 'ed-2526-sep', 35);
  finalGrade(jelena, 'mek-1-rac', 1, 0, '2', y2, 'ed-2526-jun');

  // ---- Lectures ----
  const lecture = (key: string, exams: string[], groups: string[], groupsLives: string[], schoolYear = SCHOOL_YEAR) => {
    docs[`lectures/${key}`] = { key, schoolYear, exams, groups, groupsLives };
  };
  const event = (lectureKey: string, key: string, datetime: Date, registered: number) => {
    docs[`lectures/${lectureKey}/events/${key}`] = { key, datetime, registered };
  };
  const attendance = (lectureKey: string, key: string, s: typeof marko, examKey: string, eventKey: string, checkIn: number, datetime: Date) => {
    docs[`lectures/${lectureKey}/registered/${key}`] = {
      key, datetime, indexNo: s.indexNo, group: s.group, studiesProgram: s.program, exam: examKey, event: eventKey, type: 'online', checkIn,
    };
  };

  // Events of the last weeks at 10:15 on the faculty's clock (summer or winter), and one today.
  const at1015 = (days: number) => zonedDayAt(now, days, 10, 15, ctx.timeZone);
  lecture('lec-bit-3-mreze-2627', ['bit-3-mreze'], ['B-IT1'], ['B-IT2']);
  event('lec-bit-3-mreze-2627', 'ev-1', at1015(-21), 1);
  event('lec-bit-3-mreze-2627', 'ev-2', at1015(-14), 1);
  event('lec-bit-3-mreze-2627', 'ev-3', at1015(-7), 1);
  event('lec-bit-3-mreze-2627', 'ev-4', at1015(0), 0);
  attendance('lec-bit-3-mreze-2627', 'att-1', marko, 'bit-3-mreze', 'ev-1', 3, new Date(at1015(-21).getTime() + 600_000));
  attendance('lec-bit-3-mreze-2627', 'att-2', marko, 'bit-3-mreze', 'ev-2', 3, new Date(at1015(-14).getTime() + 600_000));
  attendance('lec-bit-3-mreze-2627', 'att-3', marko, 'bit-3-mreze', 'ev-3', 2, new Date(at1015(-7).getTime() + 300_000));
  // Closed until the demo opens it (see the command at the top).
  docs['lectures/lec-bit-3-mreze-2627/chackIns/demo-window'] = { event: 'ev-4', datetimeEnd: at(-3_600_000) };

  lecture('lec-bit-1-prog-2627', ['bit-1-prog'], ['B-IT1'], ['B-IT2']);
  event('lec-bit-1-prog-2627', 'ev-1', at1015(-8), 0);
  event('lec-bit-1-prog-2627', 'ev-2', at1015(-1), 0);

  lecture('lec-mek-2-makro-2526', ['mek-2-makro'], ['M-EK1'], [], PREVIOUS_YEAR);
  event('lec-mek-2-makro-2526', 'ev-1', new Date('2026-03-10T09:15:00Z'), 1);
  event('lec-mek-2-makro-2526', 'ev-2', new Date('2026-03-17T09:15:00Z'), 1);
  attendance('lec-mek-2-makro-2526', 'att-1', jelena, 'mek-2-makro', 'ev-1', 3, new Date('2026-03-10T09:25:00Z'));
  attendance('lec-mek-2-makro-2526', 'att-2', jelena, 'mek-2-makro', 'ev-2', 2, new Date('2026-03-17T09:25:00Z'));

  // ---- Course video, audio and documents ----
  const media = (collection: 'ondemand' | 'audio', key: string, exams: string[], name: string, file: string, duration: string, dateFrom: Date) => {
    const fileUrl = `service/${collection}/${exams[0]}/${file}`;
    docs[`${collection}/${key}`] = { key, name, exams, dateFrom, dateTo: at(365 * day), fileUrl, duration, play: 0, pause: 0, playTime: 0 };
    files[fileUrl] = `exams/${file}`;
  };
  media('ondemand', 'vid-mreze-1', ['bit-3-mreze'], 'Uvod u računarske mreže', 'mreze-uvod.webm', '00:05', at(-30 * day));
  media('ondemand', 'vid-mreze-2', ['bit-3-mreze'], 'OSI model', 'mreze-uvod.webm', '00:05', at(-20 * day));
  media('ondemand', 'vid-mreze-3', ['bit-3-mreze'], 'Rutiranje (od sutra)', 'mreze-uvod.webm', '00:05', at(day));
  media('ondemand', 'vid-mreze-4', ['bit-3-mreze'], 'Podmrežavanje (od sutra)', 'mreze-uvod.webm', '00:05', at(day + 3_600_000));
  media('audio', 'aud-mreze-1', ['bit-3-mreze'], 'Predavanje 1 – audio zapis', 'predavanje-1.wav', '00:06', at(-30 * day));
  media('audio', 'aud-mreze-2', ['bit-3-mreze'], 'Predavanje 2 – audio zapis', 'predavanje-2.wav', '00:04', at(-10 * day));
  media('ondemand', 'vid-prog-1', ['bit-1-prog'], 'Prvi program', 'mreze-uvod.webm', '00:05', at(-5 * day));

  const document = (key: string, exams: string[], fileType: string, name: string, file: string, description: string, dateFrom: Date, shortDescription?: string) => {
    const fileUrl = `service/file-archive/${exams[0]}/${file}`;
    docs[`file-archive/${key}`] = {
      key, name, exams, fileType, description, dateFrom, dateTo: at(365 * day), fileUrl,
      ...(shortDescription ? { shortDescription } : {}),
    };
    files[fileUrl] = `exams/${file}`;
  };
  document('doc-mreze-1', ['bit-3-mreze'], 'Skripta', 'Računarske mreže – skripta', 'mreze-skripta.pdf', 'Gradivo za oba kolokvijuma.', at(-30 * day), 'Osnovni udžbenik predmeta');
  document('doc-mreze-2', ['bit-3-mreze'], 'Prezentacija', 'Uvodno predavanje', 'mreze-prezentacija.pdf', 'Slajdovi sa prvog predavanja.', at(-25 * day));
  document('doc-mreze-3', ['bit-3-mreze'], 'Zadaci', 'Zadaci za vežbu', 'mreze-zadaci.pdf', 'Podmrežavanje i rutiranje.', at(-3 * day), 'Rešenja na vežbama');
  document('doc-mreze-4', ['bit-3-mreze'], 'Prezentacija', 'Adresiranje', 'mreze-prezentacija.pdf', 'Slajdovi sa drugog predavanja.', at(-20 * day));
  document('doc-mreze-5', ['bit-3-mreze'], 'Ispitna pitanja', 'Pitanja za završni ispit (od sutra)', 'mreze-ispitna-pitanja.pdf', 'Objavljuje se sutra.', at(day));
  document('doc-prog-1', ['bit-1-prog'], 'Skripta', 'Osnove programiranja – skripta', 'programiranje-skripta.pdf', 'Gradivo predmeta.', at(-30 * day));
  document('doc-makro-1', ['mek-2-makro'], 'Skripta', 'Makroekonomija – skripta', 'makroekonomija-skripta.pdf', 'Gradivo predmeta.', at(-30 * day));

  // A model of maximum points (the screen reads a model by id only).
  docs['models/default'] = { lectures: 5, colloquium1: 25, colloquium2: 25, activities: 10, exam: 35 };

  return { docs, files };
}
