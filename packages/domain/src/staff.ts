// Staff rights and the staff console's codes. A staff record ("staff"/{uid}) is written with the
// service key only; what each role may change is decided on the server, and every change is
// logged in "staff-log".

export const STAFF_ROLE = { proctor: 'proctor', office: 'office' } as const;
export type StaffRole = (typeof STAFF_ROLE)[keyof typeof STAFF_ROLE];
export const STAFF_ROLES: readonly StaffRole[] = Object.values(STAFF_ROLE);

export const STAFF_COLLECTIONS = {
  /** "staff"/{uid}: the roles of a signed-in account. */
  staff: 'staff',
  /** "staff-log"/{id}: who changed what, when. */
  log: 'staff-log',
  /** "test-terms"/{slot}/"students"/{test key}: the students placed in a slot, for the proctor. */
  slotStudents: 'students',
} as const;

/** The roles a stored staff record grants; unknown names grant nothing. */
export function staffRolesOf(record: unknown): StaffRole[] {
  const roles = record && typeof record === 'object' ? (record as { roles?: unknown }).roles : undefined;
  if (!Array.isArray(roles)) return [];
  return STAFF_ROLES.filter((r) => roles.includes(r));
}

/** "proctor,office" → the roles, or the first unknown name. An empty text takes every role away. */
export function parseStaffRoles(text: string): { roles: StaffRole[] } | { unknown: string } {
  const names = text.split(',').map((s) => s.trim()).filter(Boolean);
  const unknown = names.find((n) => !(STAFF_ROLES as readonly string[]).includes(n));
  if (unknown !== undefined) return { unknown };
  return { roles: STAFF_ROLES.filter((r) => names.includes(r)) };
}

/** What a staff change did, as logged. */
export const STAFF_ACTION = {
  presenceApproved: 'presenceApproved',
  presenceWithdrawn: 'presenceWithdrawn',
  testApproved: 'testApproved',
  testWithdrawn: 'testWithdrawn',
  slotOnHold: 'slotOnHold',
  slotActive: 'slotActive',
  deviceCheckOn: 'deviceCheckOn',
  deviceCheckOff: 'deviceCheckOff',
  testEnded: 'testEnded',
  documentsDelivered: 'documentsDelivered',
  checkInOpened: 'checkInOpened',
  checkInClosed: 'checkInClosed',
} as const;
export type StaffAction = (typeof STAFF_ACTION)[keyof typeof STAFF_ACTION];

export const STAFF_ACTION_TEXT: Record<StaffAction, string> = {
  presenceApproved: 'Odobreno prisustvo',
  presenceWithdrawn: 'Povučeno odobrenje prisustva',
  testApproved: 'Odobren test',
  testWithdrawn: 'Povučeno odobrenje testa',
  slotOnHold: 'Termin pauziran',
  slotActive: 'Termin nastavljen',
  deviceCheckOn: 'Uključena provera uređaja',
  deviceCheckOff: 'Isključena provera uređaja',
  testEnded: 'Test završen',
  documentsDelivered: 'Dokumenta predata',
  checkInOpened: 'Otvorena prijava prisustva',
  checkInClosed: 'Zatvorena prijava prisustva',
};

/** Minutes a lecture's check-in window is opened for unless the office says otherwise. */
export const CHECK_IN_MINUTES = 10;
/** The longest window the office may open at once. */
export const MAX_CHECK_IN_MINUTES = 240;
/** Students one call acts on at most ("Odobri sve …" of a full hall). */
export const MAX_STAFF_BATCH = 500;

/** What a signed-in account without a staff role sees at the console. */
export const NO_CONSOLE_ACCESS = 'Nemate pravo pristupa konzoli.';

/** A slot's line for the proctor ("test-terms"/{slot}/"students"/{test key}), written with the student's test. */
export function newSlotStudent(p: { test: { key: string; activity: string }; student: { indexNo: string; firstName?: string; lastName?: string } }): Record<string, unknown> {
  return { key: p.test.key, indexNo: p.student.indexNo, activity: p.test.activity, firstName: p.student.firstName ?? '', lastName: p.student.lastName ?? '' };
}

/** A slot's numbers on the proctor's list. */
export interface SlotCounts {
  registered: number;
  present: number;
  approved: number;
  started: number;
  finished: number;
}

interface PresenceLike {
  confirmationPresence?: { date?: unknown; confirm?: unknown; approved?: unknown } | null;
}
interface TestLike {
  approved?: unknown;
  completed?: unknown;
  timeStarted?: unknown;
}

/** The student pressed "Prisutan" on the day `today` (a day key). */
export function isPresentOn(student: PresenceLike | null | undefined, today: string): boolean {
  const p = student?.confirmationPresence;
  return !!p && p.date === today && p.confirm === true;
}

/** Present on `today` and approved by the proctor. */
export function presenceApprovedOn(student: PresenceLike | null | undefined, today: string): boolean {
  return isPresentOn(student, today) && student?.confirmationPresence?.approved === true;
}

/** Registered, present, approved (presence and test), started and finished students of a slot. */
export function slotCounts(rows: readonly { student?: PresenceLike | null; test?: TestLike | null }[], today: string): SlotCounts {
  return {
    registered: rows.length,
    present: rows.filter((r) => isPresentOn(r.student, today)).length,
    approved: rows.filter((r) => presenceApprovedOn(r.student, today) && r.test?.approved === true).length,
    started: rows.filter((r) => r.test?.timeStarted != null).length,
    finished: rows.filter((r) => r.test?.completed === true).length,
  };
}

/** Slots one count call covers at most. */
export const MAX_COUNTED_SLOTS = 20;
