// Demo data shared by every area: the faculties' configuration, programmes, listening groups,
// and the demo people with their accounts, `users` and `students` records. Other seed files
// add their area's records and may add fields to these documents (records are merged).
import { STAFF_COLLECTIONS, STAFF_ROLE } from '@korvel/domain';

/**
 * Given to each person whose role is 'Student'; seed() picks the password by role alone, not per
 * person.
 */
const STUDENT_PASSWORD = 'student123';
/**
 * The fallback for every other role, so 'Profesor' and 'Asistent' share it.
 */
const STAFF_PASSWORD = 'staff123';

/**
 * One entry yields two things in seed(): a sign-in account and a users document, joined by the
 * uid.
 */
interface Person {
  /**
   * Doubles as the document id under users/. Other seeds repeat it as plain text, in mails and in
   * paymentRecorded for instance, so renaming it here alone breaks those references.
   */
  uid: string;
  email: string;
  firstName: string;
  lastName: string;
  /**
   * Stored as is and used to choose the password. It grants no staff console roles; those come
   * from the separate staff document in seed().
   */
  role: 'Student' | 'Profesor' | 'Asistent';
  /**
   * Left out means enabled: the users document then stores false, while the account carries
   * undefined.
   */
  disabled?: boolean;
  /**
   * Goes to the account only, never into the users document.
   */
  note: string;
}

const people: Person[] = [
  { uid: 'demo-marko', email: 'marko.petrovic@student.branovo.rs', firstName: 'Marko', lastName: 'Petrović', role: 'Student', note: 'BRAN, 3. godina: uređeni dugovi, uređaj prijavljen davno' },
  { uid: 'demo-jelena', email: 'jelena.jovanovic@student.melkovo.rs', firstName: 'Jelena', lastName: 'Jovanović', role: 'Student', note: 'MELK, 2. godina: dug nije u redu, dokumenta kasne (zadržana na početnoj kartici), uređaj prijavljen pre manje od 48 h' },
  { uid: 'demo-ana', email: 'ana.ilic@student.branovo.rs', firstName: 'Ana', lastName: 'Ilić', role: 'Student', note: 'BRAN, 1. godina: bez prijavljenog uređaja, dokumenta do roka' },
  { uid: 'demo-stefan', email: 'stefan.maric@student.branovo.rs', firstName: 'Stefan', lastName: 'Marić', role: 'Student', note: 'BRAN, kandidat za prijemni ispit (EB)' },
  { uid: 'demo-prof-simic', email: 'dragan.simic@branovo.rs', firstName: 'Dragan', lastName: 'Simić', role: 'Profesor', note: 'profesor (primalac pošte); dežurni i studentska služba u konzoli /staff' },
  { uid: 'demo-asist-kostic', email: 'milica.kostic@branovo.rs', firstName: 'Milica', lastName: 'Kostić', role: 'Asistent', note: 'asistent (primalac pošte)' },
  { uid: 'demo-disabled', email: 'petar.stanic@student.branovo.rs', firstName: 'Petar', lastName: 'Stanić', role: 'Student', disabled: true, note: 'onemogućen nalog (ne nalazi se kao primalac)' },
];

/**
 * A student record can exist without an account, which is why uid is optional here but required in
 * Person.
 */
interface StudentSeed {
  /**
   * Becomes the path students/<id>. Later seeds write to the same path to add fields, so a changed
   * id would split one student into two records.
   */
  id: string;
  /**
   * Has to match a uid in people, since nothing checks the link.
   */
  uid?: string;
  /**
   * Ties the student to payments, debits, advancements and grades, which carry this number and not
   * the id.
   */
  indexNo: string;
  /**
   * A string, because a number would drop the leading zero of '0101002710011'. The photo paths in
   * 10-home.ts contain it together with indexNo, so change both places.
   */
  jmbg: string;
  firstName: string;
  lastName: string;
  gender: 'male' | 'female';
  email: string;
  studiesProgram: string;
  listeningGroup: string;
  yearOfStudy: number;
}

/**
 * Names and e-mails are repeated from people by hand; for a linked student, edit both lists
 * together.
 */
const students: StudentSeed[] = [
  { id: 'st-B1001-22', uid: 'demo-marko', indexNo: 'B1001-22', jmbg: '0101002710011', firstName: 'Marko', lastName: 'Petrović', gender: 'male', email: 'marko.petrovic@student.branovo.rs', studiesProgram: 'BRAN-IT', listeningGroup: 'B-IT1', yearOfStudy: 3 },
  { id: 'st-M1001-21', uid: 'demo-jelena', indexNo: 'M1001-21', jmbg: '1505001715022', firstName: 'Jelena', lastName: 'Jovanović', gender: 'female', email: 'jelena.jovanovic@student.melkovo.rs', studiesProgram: 'MELK-EK', listeningGroup: 'M-EK1', yearOfStudy: 2 },
  { id: 'st-B1003-23', uid: 'demo-ana', indexNo: 'B1003-23', jmbg: '0303003715033', firstName: 'Ana', lastName: 'Ilić', gender: 'female', email: 'ana.ilic@student.branovo.rs', studiesProgram: 'BRAN-IT', listeningGroup: 'B-IT2', yearOfStudy: 1 },
  { id: 'st-EB1004-26', uid: 'demo-stefan', indexNo: 'EB1004-26', jmbg: '0404008710044', firstName: 'Stefan', lastName: 'Marić', gender: 'male', email: 'stefan.maric@student.branovo.rs', studiesProgram: 'BRAN-MEN', listeningGroup: 'B-MEN1', yearOfStudy: 1 },
  // Waits to be linked to an account made in the app.
  { id: 'st-B1005-24', indexNo: 'B1005-24', jmbg: '0505004710055', firstName: 'Nikola', lastName: 'Nikolić', gender: 'male', email: 'nikola.nikolic@student.branovo.rs', studiesProgram: 'BRAN-IT', listeningGroup: 'B-IT1', yearOfStudy: 2 },
];

/**
 * Nothing here depends on the start time, unlike the seeds that date their records from now.
 */
export default function seed(_now: Date) {
  // Keys are full document paths, so a repeated path would silently replace the earlier record.
  // minimumPayment is a percentage: with 50, a last debit of 1200 allows 600 to stay unpaid.
  // currentSchoolYear equals SCHOOL_YEAR in 30-exams.ts; move them together.
  const docs: Record<string, Record<string, unknown>> = {
    'conditions/current': {
      currentSchoolYear: '2026/2027',
      minimumPayment: 50,
      application: true,
      maxApplicationsModel1Groups: ['B-IT1'],
      maxApplicationsModel2Groups: ['M-EK1'],
      maxApplicationsModel3Groups: ['B-MEN1'],
      maxApplicationsModel1: 3,
      maxApplicationsModel2: 3,
      maxApplicationsModel3: 2,
      maxApplicationsModel4: 4,
      maxApplicationsModel5: 2,
      quotaType: 'groups',
    },
    'app-config/versions': { android: 1 },
    'studiesprogram/BRAN-IT': { key: 'BRAN-IT', faculty: 'BRAN', name: 'Informacione tehnologije', level: 'osnovne' },
    'studiesprogram/BRAN-MEN': { key: 'BRAN-MEN', faculty: 'BRAN', name: 'Menadžment', level: 'osnovne' },
    'studiesprogram/MELK-EK': { key: 'MELK-EK', faculty: 'MELK', name: 'Inženjerski menadžment', level: 'osnovne' },
    'studiesprogram/MELK-PR': { key: 'MELK-PR', faculty: 'MELK', name: 'Informacioni sistemi', level: 'osnovne' },
    'groups/B-IT1': { key: 'B-IT1', title: 'IT grupa 1 (Branovo)' },
    'groups/B-IT2': { key: 'B-IT2', title: 'IT grupa 2 (Branovo)' },
    'groups/B-MEN1': { key: 'B-MEN1', title: 'Menadžment grupa 1 (Branovo)' },
    'groups/M-EK1': { key: 'M-EK1', title: 'Inženjerski menadžment grupa 1 (Melkovo)' },
    'groups/M-PR1': { key: 'M-PR1', title: 'Informacioni sistemi grupa 1 (Melkovo)' },
  };
  for (const p of people) {
    docs[`users/${p.uid}`] = {
      key: p.uid,
      firstName: p.firstName,
      lastName: p.lastName,
      disaplyName: `${p.firstName} ${p.lastName}`,
      email: p.email,
      username: p.email,
      avatar: 'assets/images/avatars/profile.jpg',
      role: p.role,
      disabled: !!p.disabled,
      fcmTokens: {},
    };
  }
  // The staff console (/staff): Dragan Simić is proctor and student office.
  docs[`${STAFF_COLLECTIONS.staff}/demo-prof-simic`] = { uid: 'demo-prof-simic', email: 'dragan.simic@branovo.rs', roles: [STAFF_ROLE.proctor, STAFF_ROLE.office] };
  for (const s of students) {
    // Without a uid, key and user are absent rather than empty. The files and filesDate values are
    // starting ones: 10-home.ts writes its own to the same paths.
    docs[`students/${s.id}`] = {
      id: s.id,
      ...(s.uid ? { key: s.uid, user: s.uid } : {}),
      indexNo: s.indexNo,
      jmbg: s.jmbg,
      firstName: s.firstName,
      lastName: s.lastName,
      email: s.email,
      gender: s.gender,
      studiesProgram: s.studiesProgram,
      listeningGroup: s.listeningGroup,
      yearOfStudy: s.yearOfStudy,
      conditionally: 0,
      files: '0',
      filesDate: '0',
      darkTheme: false,
      loginStatus: 'offline',
    };
  }
  return {
    accounts: people.map((p) => ({
      uid: p.uid,
      email: p.email,
      password: p.role === 'Student' ? STUDENT_PASSWORD : STAFF_PASSWORD,
      verified: true,
      disabled: p.disabled,
      note: p.note,
    })),
    docs,
  };
}
