// Demo data of the home dashboard and the payments screen for both faculties: advancements,
// payments and debits,
// required documents, notices, adverts and information files, the students' photos, and a few
// unread mails. The people themselves come from 00-people.ts.

import { addCalendarDays, midnightInZone } from '@korvel/domain';
import type { SeedContext } from '../src/seed/loader.js';

type Rec = Record<string, unknown>;

export default function homeSeed(now: Date, ctx: SeedContext = { timeZone: 'Europe/Belgrade' }) {
  // Days start at midnight where the faculty is, not at midnight UTC (a day late in Serbia).
  const midnight = midnightInZone(now, ctx.timeZone);
  // Calendar days, so a change to summer time costs no hour.
  const daysFromToday = (n: number) => addCalendarDays(midnight, n, ctx.timeZone);
  const docs: Record<string, Rec> = {};

  // ---- Exams and grades ----
  // The exams of BRAN-IT and MELK-EK with Marko's and Jelena's grades, recognitions and blocks come
  // from the exam catalogue (30-exams.ts). Here only the admission candidate's programme, which the
  // catalogue leaves out, so that his dashboard computes "exams not passed" too.
  const exams: [key: string, name: string, programme: string, year: number][] = [
    ['home-bmen-osn', 'Osnovi menadžmenta', 'BRAN-MEN', 1],
    ['home-bmen-eko', 'Osnovi ekonomije', 'BRAN-MEN', 1],
    ['home-bmen-org', 'Organizacija preduzeća', 'BRAN-MEN', 1],
  ];
  for (const [key, name, studiesProgram, yearOfExam] of exams) {
    docs[`exams/${key}`] = { key, name, studiesProgram, yearOfExam, active: '0', admissionTest: '0' };
  }

  // ---- Advancements ----
  const adv = (key: string, indexNo: string, schoolYear: string, yearOfStudy: number, status: number): void => {
    const first = Number(schoolYear.split('/')[0]);
    docs[`advancements/${key}`] = { key, indexNo, schoolYear, yearOfStudy, status, date: new Date(Date.UTC(first, 9, 1, 8)) };
  };
  adv('home-a-marko-1', 'B1001-22', '2024/2025', 1, 0);
  adv('home-a-marko-2', 'B1001-22', '2025/2026', 2, 1);
  adv('home-a-marko-3', 'B1001-22', '2026/2027', 3, 1);
  // Jelena has not enrolled in the current school year: the status is not regulated.
  adv('home-a-jelena-1', 'M1001-21', '2024/2025', 1, 0);
  adv('home-a-jelena-2', 'M1001-21', '2025/2026', 2, 1);
  adv('home-a-ana-1', 'B1003-23', '2026/2027', 1, 0);
  adv('home-a-nikola-1', 'B1005-24', '2025/2026', 1, 0);
  adv('home-a-nikola-2', 'B1005-24', '2026/2027', 2, 1);

  // ---- Payments and debits ----
  const pay = (key: string, indexNo: string, amount: number, date: Date): void => {
    docs[`payments/${key}`] = { key, indexNo, amount, date, paymentRecorded: 'demo-prof-simic' };
  };
  const debit = (key: string, indexNo: string, amount: number, date: Date, what: string, discount: string | number): void => {
    docs[`debits/${key}`] = { key, indexNo, amount, date, for: what, discount };
  };
  // Marko is in order: 2400 charged, 2200 paid; the last debit 1200 allows 600 (minimum payment 50 %).
  debit('home-d-marko-1', 'B1001-22', 1200, new Date('2025-10-01T08:00:00Z'), 'Školarina 2025/2026', '10%');
  debit('home-d-marko-2', 'B1001-22', 1200, new Date('2026-10-01T08:00:00Z'), 'Školarina 2026/2027', '10%');
  pay('home-p-marko-1', 'B1001-22', 1200, new Date('2025-10-15T08:00:00Z'));
  pay('home-p-marko-2', 'B1001-22', 600, new Date('2026-10-12T08:00:00Z'));
  pay('home-p-marko-3', 'B1001-22', 400, new Date('2026-12-01T08:00:00Z'));
  // Jelena is not: 1520 charged, 300 paid; the last debit 1500 allows 750.
  debit('home-d-jelena-1', 'M1001-21', 20, new Date('2026-09-20T08:00:00Z'), 'Prijava ispita van roka', 0);
  debit('home-d-jelena-2', 'M1001-21', 1500, new Date('2026-10-05T08:00:00Z'), 'Školarina 2026/2027', 0);
  pay('home-p-jelena-1', 'M1001-21', 300, new Date('2026-10-20T08:00:00Z'));
  // Ana: first year, 1000 charged, 600 paid, allowed 500.
  debit('home-d-ana-1', 'B1003-23', 1000, new Date('2026-10-01T08:00:00Z'), 'Školarina 2026/2027', '20% (brat/sestra)');
  pay('home-p-ana-1', 'B1003-23', 600, new Date('2026-10-03T08:00:00Z'));
  // Stefan, the admission candidate: the admission fee, paid.
  debit('home-d-stefan-1', 'EB1004-26', 50, new Date('2026-06-15T08:00:00Z'), 'Prijemni ispit', 0);
  pay('home-p-stefan-1', 'EB1004-26', 50, new Date('2026-06-16T08:00:00Z'));
  // Nikola (not linked yet): settled.
  debit('home-d-nikola-1', 'B1005-24', 1200, new Date('2026-10-01T08:00:00Z'), 'Školarina 2026/2027', 0);
  pay('home-p-nikola-1', 'B1005-24', 1200, new Date('2026-10-02T08:00:00Z'));

  // ---- Student records: documents, photos' absence (filled in on entry), what the app computed before ----
  Object.assign(docs, {
    // Marko is a returning student: his noPassedExams were computed before and the total stored.
    'students/st-B1001-22': { files: '0', filesDate: '0', gender: 'male', firstLogin: new Date('2024-10-05T10:00:00Z'), totalDebt: 200 },
    // Jelena: two documents missing and the deadline passed 10 days ago: the account is blocked.
    'students/st-M1001-21': { files: '0,1,0,0,0,0,0,0,0,0,1', filesDate: daysFromToday(-10), gender: 'female' },
    // Ana: missing documents, deadline in 20 days.
    'students/st-B1003-23': { files: '1,0,0,0,0,0,1,0,0,0,0', filesDate: new Date(daysFromToday(20).getTime() + 15 * 60 * 60 * 1000), gender: 'female' },
    'students/st-EB1004-26': { files: '0', filesDate: '0', gender: 'male' },
    'students/st-B1005-24': { files: '0', filesDate: '0', gender: 'male' },
  });

  // ---- Notices, adverts and information files ----
  const bran = { studiesProgram: ['BRAN-IT', 'BRAN-MEN'], groups: ['B-IT1', 'B-IT2', 'B-MEN1'], yearOfStudy: [1, 2, 3, 4] };
  const branIt = { studiesProgram: ['BRAN-IT'], groups: ['B-IT1', 'B-IT2'], yearOfStudy: [1, 2, 3, 4] };
  const melk = { studiesProgram: ['MELK-EK', 'MELK-PR'], groups: ['M-EK1', 'M-PR1'], yearOfStudy: [1, 2, 3, 4] };
  const notice = (key: string, subject: string, body: string, from: number, to: number, audience: Rec): void => {
    docs[`notices/${key}`] = { key, subject, body, dateFrom: daysFromToday(from), dateTo: daysFromToday(to), ...audience };
  };
  notice('home-n-bran-rok', 'Prijava ispita za januarski rok', '<p>Prijava ispita za januarski ispitni rok je otvorena do <b>15. januara</b>.</p>\n<p>Ispite prijavljujete u kartici Ispiti.</p>', -2, 30, bran);
  notice('home-n-bran-praznik', 'Neradni dani', '<p>Fakultet ne radi 1. i 2. januara i 7. januara.</p>\nStudentska služba radi ponovo od 8. januara.', -5, 20, bran);
  notice('home-n-bit-lab', 'Računarske učionice', '<p>Računarske učionice 1 i 2 su otvorene za samostalan rad svakog radnog dana od 8 do 20 časova.</p>', -12, 60, branIt);
  // Not shown yet: starts tomorrow.
  notice('home-n-bran-sutra', 'Upis u letnji semestar', '<p>Upis u letnji semestar počinje sutra.</p>', 1, 40, bran);
  // Only for the second year: Marko (year 3) does not see it.
  notice('home-n-bit-druga', 'Izborni predmeti druge godine', '<p>Izbor predmeta bloka A za drugu godinu traje do kraja meseca.</p>', -3, 25, { ...branIt, yearOfStudy: [2] });
  // Over: ended yesterday.
  notice('home-n-bran-staro', 'Jesenji rok', '<p>Rezultati jesenjeg roka su objavljeni.</p>', -40, -1, bran);
  notice('home-n-melk-rok', 'Januarski ispitni rok', '<p>Ispiti januarskog roka počinju <b>22. januara</b>.</p>\n<p>Prijava traje do 16. januara.</p>', -1, 30, melk);
  notice('home-n-melk-status', 'Overa semestra', '<p>Studenti koji nisu overili semestar neka se jave studentskoj službi do kraja meseca.</p>', -6, 30, melk);

  const ad = (key: string, subject: string, body: string, from: number, to: number, audience: Rec): void => {
    docs[`ads/${key}`] = { key, subject, body, dateFrom: daysFromToday(from), dateTo: daysFromToday(to), ...audience };
  };
  ad('home-ad-bran-praksa', 'Stručna praksa u IT kompaniji', '<p>Kompanija Lumen traži studente treće i četvrte godine za tromesečnu praksu.</p>\nPrijave na karijerni centar.', -4, 45, bran);
  ad('home-ad-bran-sport', 'Studentski sportski turnir', '<p>Prijave ekipa za turnir u košarci i odbojci su otvorene.</p>', -8, 15, bran);
  ad('home-ad-melk-konferencija', 'Studentska konferencija ekonomista', '<p>Pozivamo studente da prijave radove do 1. februara.</p>', -2, 40, melk);

  const info = (key: string, subject: string, shortDescription: string, fileName: string, from: number, to: number, audience: Rec, description?: string): void => {
    docs[`info-files/${key}`] = { key, subject, shortDescription, fileName, dateFrom: daysFromToday(from), dateTo: daysFromToday(to), ...audience, ...(description ? { description } : {}) };
  };
  info('home-if-bran-raspored', 'Raspored ispita', 'Januarski rok, svi smerovi', 'raspored-ispita-bran.pdf', -3, 50, bran, '<p>Raspored po danima i učionicama.</p>');
  info('home-if-bran-vodic', 'Vodič za studente', 'Elektronski indeks, online testovi, studentska služba', 'vodic-za-studente.pdf', -30, 300, bran);
  info('home-if-melk-raspored', 'Raspored ispita', 'Januarski rok', 'raspored-ispita-melk.pdf', -1, 50, melk);

  // ---- Unread mails in the inboxes of Marko and Jelena (both copies of each mail) ----
  const simic = { key: 'demo-prof-simic', name: 'Dragan Simić', avatar: 'assets/images/avatars/profile.jpg', email: 'dragan.simic@branovo.rs' };
  const kostic = { key: 'demo-asist-kostic', name: 'Milica Kostić', avatar: 'assets/images/avatars/profile.jpg', email: 'milica.kostic@branovo.rs' };
  const marko = { key: 'demo-marko', name: 'Marko Petrović', avatar: null, email: 'marko.petrovic@student.branovo.rs' };
  const jelena = { key: 'demo-jelena', name: 'Jelena Jovanović', avatar: null, email: 'jelena.jovanovic@student.melkovo.rs' };
  const mail = (id: string, from: Rec, to: Rec, subject: string, message: string, hoursAgo: number): void => {
    const base = { from, to, subject, message, time: new Date(now.getTime() - hoursAgo * 60 * 60 * 1000), read: false, starred: false, important: false, labels: null };
    docs[`mails/${id}-in`] = { ...base, id: `${id}-in`, folder: 0, relation: `${id}-out` };
    docs[`mails/${id}-out`] = { ...base, id: `${id}-out`, folder: 1, relation: `${id}-in` };
  };
  mail('seed-home-m1', simic, marko, 'Konsultacije', 'Poštovani,\nkonsultacije iz predmeta Računarske mreže su u četvrtak u 12 časova.', 5);
  mail('seed-home-m2', kostic, marko, 'Vežbe u sredu', 'Vežbe iz Baza podataka u sredu počinju u 10 časova umesto u 9.', 30);
  mail('seed-home-m3', simic, jelena, 'Seminarski rad', 'Poštovana,\nmolim Vas da seminarski rad pošaljete do petka.', 3);
  mail('seed-home-m4', kostic, jelena, 'Termin kolokvijuma', 'Kolokvijum iz Statistike je pomeren za sledeću nedelju.', 50);

  // ---- Files: the students' photos and the information files ----
  const photo = (indexNo: string, jmbg: string) => `service/studenti/${indexNo}/${jmbg}/00.0.jpg`;
  const files: Record<string, string> = {
    [photo('B1001-22', '0101002710011')]: 'home/photos/marko.jpg',
    [photo('M1001-21', '1505001715022')]: 'home/photos/jelena.jpg',
    [photo('B1003-23', '0303003715033')]: 'home/photos/ana.jpg',
    [photo('B1005-24', '0505004710055')]: 'home/photos/nikola.jpg',
    'service/info-files/raspored-ispita-bran.pdf': 'home/info-files/raspored-ispita-bran.pdf',
    'service/info-files/vodic-za-studente.pdf': 'home/info-files/vodic-za-studente.pdf',
    'service/info-files/raspored-ispita-melk.pdf': 'home/info-files/raspored-ispita-melk.pdf',
  };

  return { docs, files };
}
