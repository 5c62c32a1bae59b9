// Demo data of exam registration and the tests it creates: open terms of the current exam period
// (ed-2627-jan), first slots, slot counters, question pools, and two more students.
//
// Who registers what:
// - Marko (B1001-22): "Računarske mreže" has an ordinary two-day term (colloquium day in two
//   weeks, final exam two days later) with a quota of 3 per slot, slots 45 minutes apart; choose
//   "Kolokvijum 1" and "Završni ispit" to get "PRIJAVLJEN" with both slot times. "Softversko
//   inženjerstvo" has a request term (type "9", "Zahtev za prijavu"); "Engleski jezik 1" (an exam
//   of year 1, failed) a term of type "1" for earlier-year exams, without slot splitting.
// - Luka (B1006-23, year 3): debt above the allowed share, so "Ukupno zaduženje" fails and the
//   check list ends with "ISPIT NIJE MOGUĆE PRIJAVITI".
// - Milan (BDD1007-23, year 3): his index number holds "DD": a registration writes the record but
//   no tests.

import { dayKey, zonedDayAt } from '@korvel/domain';
import type { SeedContext } from '../src/seed/loader.js';

const SCHOOL_YEAR = '2026/2027';
const PERIOD = 'ed-2627-jan';
const PROFESSOR = 'demo-prof-simic';
const GROUPS = ['B-IT1', 'B-IT2'];

type Rec = Record<string, unknown>;

const newStudents = [
  { uid: 'demo-luka', id: 'st-B1006-23', indexNo: 'B1006-23', jmbg: '0606003710066', firstName: 'Luka', lastName: 'Đorđević', gender: 'male', email: 'luka.djordjevic@student.branovo.rs', note: 'BRAN, 3. godina: dug iznad dozvoljenog (prijava ispita ne prolazi proveru)', totalDebt: 900 },
  { uid: 'demo-milan', id: 'st-BDD1007-23', indexNo: 'BDD1007-23', jmbg: '0707003710077', firstName: 'Milan', lastName: 'Đurić', gender: 'male', email: 'milan.djuric@student.branovo.rs', note: 'BRAN, 3. godina, indeks sa "DD": prijava bez testova', totalDebt: 0 },
];

export default function seed(now: Date, ctx: SeedContext = { timeZone: 'Europe/Belgrade' }) {
  const docs: Record<string, Rec> = {};
  const files: Record<string, string> = {};
  // Term days and their hours on the faculty's calendar and clock, counted from its today (the
  // server builds day keys the same way).
  const dayAt = (days: number, hour: number) => zonedDayAt(now, days, hour, 0, ctx.timeZone);

  // ---- Terms ----
  const term = (key: string, exams: string[], type: string, date: Date, dateFinalExam: Date, termsGroups: Rec[], activities: Rec, note = '') => {
    docs[`terms/${key}`] = {
      key, activityType: '50', current: true, examDeadline: PERIOD, exams, groups: GROUPS, termsGroups, type, date, dateFinalExam,
      professor: PROFESSOR, note, quota: 0, activities, registeredStudents: 0,
    };
  };
  const colloquiumDay = dayAt(14, 9);
  const finalDay = dayAt(16, 10);
  const splitAll = { colloquium1: true, colloquium2: true, finalExam: true };
  term('reg-term-mreze', ['bit-3-mreze'], '2', colloquiumDay, finalDay,
    [{ groups: GROUPS, quota: 3, moveTerm: 45, activityQuota: splitAll }],
    { colloquium1: true, colloquium2: true, finalExam: true, request: true });
  term('reg-term-si', ['bit-3-si'], '9', dayAt(15, 9), dayAt(15, 9),
    [{ groups: GROUPS, quota: 0, moveTerm: 0, activityQuota: {} }],
    { colloquium1: true, colloquium2: false, finalExam: true, request: false });
  term('reg-term-eng', ['bit-1-eng'], '1', dayAt(17, 11), dayAt(17, 11),
    [{ groups: GROUPS, quota: 0, moveTerm: 0, activityQuota: {} }],
    { colloquium1: true, colloquium2: false, finalExam: true, request: false });

  // ---- First slots, made by the staff application ----
  const slot = (key: string, termKey: string, exams: string[], activity: string, timeStart: Date, quota: number, moveTerm: number) => {
    docs[`test-terms/${key}`] = {
      key, activity, term: termKey, exams, groups: GROUPS, examDeadline: PERIOD, termNo: 1, timeStart,
      durationType: 1, duration: 60, applicationDuration: 15, startType: 'proctor', status: 'onHold',
      registeredStudents: 0, quota, moveTerm,
    };
  };
  slot('reg-slot-mreze-k1', 'reg-term-mreze', ['bit-3-mreze'], 'colloquium1', colloquiumDay, 3, 45);
  slot('reg-slot-mreze-k2', 'reg-term-mreze', ['bit-3-mreze'], 'colloquium2', new Date(colloquiumDay.getTime() + 3 * 3_600_000), 3, 45);
  slot('reg-slot-mreze-zi', 'reg-term-mreze', ['bit-3-mreze'], 'finalExam', finalDay, 3, 45);
  slot('reg-slot-mreze-mo', 'reg-term-mreze', ['bit-3-mreze'], 'request', new Date(finalDay.getTime() + 4 * 3_600_000), 3, 45);
  slot('reg-slot-eng-k1', 'reg-term-eng', ['bit-1-eng'], 'colloquium1', dayAt(17, 9), 0, 0);
  slot('reg-slot-eng-zi', 'reg-term-eng', ['bit-1-eng'], 'finalExam', dayAt(17, 11), 0, 0);

  // ---- Slot counters of the two term days (per group list, as quotaType "groups" counts) ----
  const counter = (key: string, d: Date) => {
    docs[`counters/${key}`] = { key, dateEvent: dayKey(d, ctx.timeZone), groups: GROUPS, name: 'IT grupe', registeredStudents: 0, createdAt: now };
  };
  counter('reg-counter-kol', colloquiumDay);
  counter('reg-counter-zi', finalDay);

  // ---- Question pools ----
  const picture = 'service/tests/mreze/zvezda.png';
  const video = 'service/tests/mreze/uvod.webm';
  files[picture] = 'tests/zvezda.png';
  files[video] = 'exams/mreze-uvod.webm';
  const points = { pointsForExact: 2, pointsForIncorrect: -0.5, pointsForNoAnswer: 0 };
  const choice = (group: number, question: string, answers: string[], correctAnswer: number, extra: Rec = {}) =>
    ({ group, questionType: '1od4', question, answers, correctAnswer, ...points, answerPicture: false, ...extra });
  const fill = (group: number, question: string, ftbAnswer1: string, ftbAnswer2 = '') =>
    ({ group, questionType: 'dopuna', question, ftbAnswer1, ftbAnswer2, ...points, pointsForIncorrect: 0, manualPoints: false, answerPicture: false });
  const essay = (group: number, question: string) =>
    ({ group, questionType: 'esejsko', question, pointsForExact: 5, pointsForIncorrect: 0, pointsForNoAnswer: 0, manualPoints: true, answerPicture: false });

  // Each pool names its term: "Računarske mreže" also has the test day's pools of the same types.
  const pool = (key: string, exams: string[], terms: string[], testType: string, note: string | null, questions: Rec[]) => {
    const totalGroups = Math.max(...questions.map((q) => q.group as number)) + 1;
    docs[`tests-questions/${key}`] = { key, exams, terms, testType, totalGroups, ...(note ? { note } : {}) };
    questions.forEach((q, i) => {
      const qKey = `${key}-q${i + 1}`;
      docs[`tests-questions/${key}/questions/${qKey}`] = { key: qKey, ...q };
    });
  };
  pool('reg-pool-mreze-k1', ['bit-3-mreze'], ['reg-term-mreze'], 'Kolokvijum 1', 'Dozvoljen je kalkulator.', [
    choice(0, 'Koji sloj OSI modela obavlja rutiranje?', ['Fizički', 'Mrežni', 'Transportni', 'Aplikativni'], 1),
    choice(0, 'Koliko slojeva ima OSI model?', ['5', '6', '7', '8'], 2),
    choice(1, 'Koja topologija je prikazana na slici?', ['Prsten', 'Magistrala', 'Zvezda', 'Mreža'], 2, { imageUrl: picture }),
    fill(2, 'Protokol [1] dodeljuje adrese automatski.', 'DHCP'),
    fill(2, 'Port [1] koristi HTTP, a port [2] HTTPS.', '80', '443'),
    choice(3, 'Pogledajte snimak. Koji uređaj povezuje dve mreže?', ['Svič', 'Ruter', 'Hab', 'Repetitor'], 1, { audioUrl: video }),
    essay(4, 'Objasnite razliku između TCP i UDP protokola.'),
  ]);
  pool('reg-pool-mreze-k2', ['bit-3-mreze'], ['reg-term-mreze'], 'Kolokvijum 2', null, [
    choice(0, 'Koja adresa je privatna?', ['8.8.8.8', '192.168.1.1', '1.1.1.1', '200.1.1.1'], 1),
    fill(1, 'Maska /24 u decimalnom zapisu je [1].', '255.255.255.0'),
    fill(1, 'IPv4 adresa ima [1] bita, a IPv6 [2] bita.', '32', '128'),
    essay(2, 'Opišite postupak podmrežavanja na primeru.'),
  ]);
  pool('reg-pool-mreze-zi', ['bit-3-mreze'], ['reg-term-mreze'], 'Završni rad', 'Završni ispit traje 60 minuta.', [
    choice(0, 'Koji protokol prevodi imena u adrese?', ['ARP', 'DNS', 'SMTP', 'FTP'], 1),
    choice(1, 'Na slici je centralni uređaj:', ['Ruter ili svič', 'Štampač', 'Server baze', 'Modem'], 0, { imageUrl: picture }),
    fill(2, 'Komanda [1] proverava dostupnost računara.', 'ping'),
    fill(3, 'Protokol [1] šalje poštu, a [2] je preuzima.', 'SMTP', 'IMAP'),
    choice(4, 'Snimak prikazuje:', ['Kabliranje', 'Konfiguraciju rutera', 'Montažu servera', 'Testiranje mreže'], 0, { audioUrl: video }),
    essay(5, 'Uporedite usmeravanje po vektoru udaljenosti i po stanju veza.'),
  ]);
  pool('reg-pool-eng-k1', ['bit-1-eng'], ['reg-term-eng'], 'Kolokvijum 1', null, [
    choice(0, 'Choose the correct form: She ___ to school every day.', ['go', 'goes', 'going', 'gone'], 1),
    fill(1, 'The past tense of "write" is [1].', 'wrote'),
    essay(2, 'Describe your faculty in five sentences.'),
  ]);
  pool('reg-pool-eng-zi', ['bit-1-eng'], ['reg-term-eng'], 'Završni rad', null, [
    choice(0, 'Which word is a noun?', ['quickly', 'happiness', 'blue', 'run'], 1),
    fill(1, 'Plural of "child" is [1]; plural of "mouse" is [2].', 'children', 'mice'),
    essay(2, 'Write a short formal e-mail asking for an exam date.'),
  ]);

  // ---- Luka and Milan ----
  for (const s of newStudents) {
    docs[`users/${s.uid}`] = {
      key: s.uid, firstName: s.firstName, lastName: s.lastName, disaplyName: `${s.firstName} ${s.lastName}`, email: s.email,
      username: s.email, avatar: 'assets/images/avatars/profile.jpg', role: 'Student', disabled: false, fcmTokens: {},
    };
    docs[`students/${s.id}`] = {
      id: s.id, key: s.uid, user: s.uid, indexNo: s.indexNo, jmbg: s.jmbg, firstName: s.firstName, lastName: s.lastName,
      email: s.email, gender: s.gender, studiesProgram: 'BRAN-IT', listeningGroup: 'B-IT1', yearOfStudy: 3, conditionally: 0,
      files: '0', filesDate: '0', darkTheme: false, loginStatus: 'offline', totalDebt: s.totalDebt,
      firstLogin: new Date('2023-10-05T10:00:00Z'),
      noPassedExams: ['bit-3-mreze', 'bit-3-si', 'bit-3-web2', 'bit-3-b3-ai', 'bit-3-b3-ml'],
    };
    for (const [i, [schoolYear, yearOfStudy]] of ([['2024/2025', 1], ['2025/2026', 2], [SCHOOL_YEAR, 3]] as const).entries()) {
      const first = Number(schoolYear.split('/')[0]);
      docs[`advancements/reg-a-${s.indexNo}-${i + 1}`] = {
        key: `reg-a-${s.indexNo}-${i + 1}`, indexNo: s.indexNo, schoolYear, yearOfStudy, status: i ? 1 : 0, date: new Date(Date.UTC(first, 9, 1, 8)),
      };
    }
    docs[`debits/reg-d-${s.indexNo}`] = { key: `reg-d-${s.indexNo}`, indexNo: s.indexNo, amount: 1200, date: new Date('2026-10-01T08:00:00Z'), for: `Školarina ${SCHOOL_YEAR}`, discount: 0 };
    docs[`payments/reg-p-${s.indexNo}`] = { key: `reg-p-${s.indexNo}`, indexNo: s.indexNo, amount: 1200 - s.totalDebt, date: new Date('2026-10-10T08:00:00Z'), paymentRecorded: PROFESSOR };
    // This school year's pre-exam records of "Računarske mreže", so its card opens at once.
    for (const termType of ['23', '40', '30', '31', '32']) {
      const key = `reg-act-${s.indexNo}-${termType}`;
      const date = new Date('2026-10-01T00:00:00+02:00');
      docs[`grades/${key}`] = {
        key, indexNo: s.indexNo, exam: 'bit-3-mreze', studiesProgram: 'BRAN-IT', yearOfExam: 3, group: 'B-IT1', professor: PROFESSOR,
        term: 'po-2627-bit-3', examDeadline: 'ed-2627-okt', termType, type: '0', activities: '0', grade: 0, points: 0, comment: null,
        date, dateOfRegistration: date, dateOfPublication: date, dateOfCompletion: null, created_at: date, updated_at: date,
        iw: '0', mk: '0', sm: '0', smAssistant: null, smDate: null, preexamination: false,
      };
    }
  }

  return {
    accounts: newStudents.map((s) => ({ uid: s.uid, email: s.email, password: 'student123', verified: true, note: s.note })),
    docs,
    files,
  };
}
