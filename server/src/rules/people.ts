import { Timestamp } from '@korvel/protocol';
import { STAFF_ROLE, STUDENT_ROLE, isPlausiblePhoneTime, sessionRecord, studentRecord, userRecord } from '@korvel/domain';
import { assertShape, callerIndexNo, callerUid, defineRules, ownOrStaff, ownedBy, shared, type RuleContext } from './engine.js';

// People and the faculty's settings: accounts, student records, advancements, programmes,
// listening groups, the conditions and app-config records, and the session log.

const isTime = (v: unknown): boolean => v instanceof Timestamp || v instanceof Date;
const millis = (v: unknown): number => (v instanceof Timestamp ? v.toMillis() : v instanceof Date ? v.getTime() : NaN);
/** A time the phone writes from its clock: near the server's. */
const isPhoneTime = (v: unknown, now: Date): boolean => isTime(v) && isPlausiblePhoneTime(millis(v), now.getTime());
const isText = (v: unknown, max = 200): boolean => typeof v === 'string' && v.length <= max;
const keysWithin = (data: Record<string, unknown> | null, allowed: readonly string[]): boolean =>
  data !== null && Object.keys(data).every((k) => allowed.includes(k));

const own = (c: RuleContext): boolean => c.auth !== null && c.id === c.auth.uid;
// The linked record names its account in `key`.
const linkedStudent = ownedBy('key', callerUid);
const ownStudent = (c: RuleContext): boolean => c.auth !== null && c.doc !== null && c.doc.key === c.auth.uid;

/** A map of push tokens, each mapped to true. */
function isTokenMap(v: unknown): boolean {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const entries = Object.entries(v as Record<string, unknown>);
  return entries.length <= 100 && entries.every(([token, on]) => token.length > 0 && token.length <= 4096 && on === true);
}

// The sign-up record: the app's own account fields, nothing a staff application sets.
const USER_SIGNUP_FIELDS = ['key', 'firstName', 'lastName', 'disaplyName', 'email', 'username', 'avatar', 'role', 'fcmTokens'] as const;

function validSignup(c: RuleContext): boolean {
  const a = c.after!;
  const email = (c.auth?.email ?? '').toLowerCase();
  return (
    own(c) &&
    assertShape(userRecord, a) &&
    keysWithin(a, USER_SIGNUP_FIELDS) &&
    a.key === c.auth!.uid &&
    a.role === STUDENT_ROLE &&
    isText(a.firstName) &&
    isText(a.lastName) &&
    (a.disaplyName === undefined || isText(a.disaplyName, 401)) &&
    typeof a.email === 'string' &&
    a.email.toLowerCase() === email &&
    typeof a.username === 'string' &&
    a.username.toLowerCase() === email &&
    (a.avatar === undefined || isText(a.avatar, 2048)) &&
    (a.fcmTokens === undefined || isTokenMap(a.fcmTokens))
  );
}

// Fields of the own student record that the app writes, each with the values that make sense.
// `key`/`user` (linking), `totalDebt` and the device binding are written by server functions only.
const STUDENT_APP_FIELDS: Record<string, (v: unknown, now: Date) => boolean> = {
  noPassedExams: (v) => Array.isArray(v) && v.length <= 500 && v.every((k) => isText(k)),
  firstLogin: isPhoneTime,
  avatar: (v) => isText(v, 4096),
  darkTheme: (v) => typeof v === 'boolean',
  loginStatus: (v) => v === 'online' || v === 'away' || v === 'offline',
  lastLogin: isPhoneTime,
  os: (v) => isText(v, 40),
  appVersion: (v) => isText(v, 40) || (typeof v === 'number' && Number.isFinite(v)),
  device: (v) =>
    v === null ||
    (typeof v === 'object' &&
      !Array.isArray(v) &&
      keysWithin(v as Record<string, unknown>, ['platform', 'version', 'manufacturer', 'model']) &&
      Object.values(v as Record<string, unknown>).every((x) => isText(x, 100))),
};

function validStudentUpdate(c: RuleContext): boolean {
  // A write that changes nothing (presence "online" again) is allowed as such.
  if (!ownStudent(c)) return false;
  assertShape(studentRecord, c.after!, c.changedFields);
  return c.changedFields.every((f) => {
    // Own entries only: `constructor` or `toString` are not fields the app writes.
    const check = Object.hasOwn(STUDENT_APP_FIELDS, f) ? STUDENT_APP_FIELDS[f] : undefined;
    // A field removed by the write is not a value the app writes.
    return check !== undefined && Object.hasOwn(c.after!, f) && check(c.after![f], c.now);
  });
}

const SESSION_FIELDS = ['startTime', 'endTime', 'name', 'indexNo', 'role', 'uid', 'events', 'os', 'appVersion'] as const;
const SESSION_REFRESH_FIELDS = ['endTime', 'name', 'indexNo', 'role', 'uid', 'events', 'os', 'appVersion'] as const;

async function validSession(c: RuleContext, creating: boolean): Promise<boolean> {
  const a = c.after!;
  if (!c.auth || !/^\d{4}$/.test(c.params.year) || !/^(\d|1[01])$/.test(c.params.month)) return false;
  const student = await c.student();
  if (!student) return false;
  assertShape(sessionRecord, a, creating ? undefined : c.changedFields);
  if (!keysWithin(a, SESSION_FIELDS)) return false;
  if (!creating && !c.changedFields.every((f) => (SESSION_REFRESH_FIELDS as readonly string[]).includes(f))) return false;
  return (
    a.uid === c.auth.uid &&
    a.indexNo === student.indexNo &&
    a.role === STUDENT_ROLE &&
    isText(a.name, 401) &&
    isText(a.os, 40) &&
    (isText(a.appVersion, 40) || typeof a.appVersion === 'number') &&
    typeof a.events === 'number' &&
    Number.isInteger(a.events) &&
    a.events >= 1 &&
    isPhoneTime(a.endTime, c.now) &&
    (creating ? isPhoneTime(a.startTime, c.now) : true) &&
    // A session does not end before it starts.
    isTime(a.startTime) &&
    millis(a.endTime) >= millis(a.startTime)
  );
}

export default defineRules({
  // Only the owner reads an account record: it holds the push tokens. Other people's names and
  // pictures reach the mail screens through a server function. Read by id only: no query.
  users: {
    read: own,
    create: validSignup,
    update: (c) =>
      own(c) &&
      assertShape(userRecord, c.after!, c.changedFields) &&
      c.changedFields.every((f) => f === 'fcmTokens') &&
      (c.changedFields.length === 0 || isTokenMap(c.after!.fcmTokens)),
  },

  // A student reads and changes only the own linked record; linking itself is a server function.
  // The proctor and the office read every student; their changes go through the staff functions.
  students: {
    ...ownOrStaff(linkedStudent, STAFF_ROLE.proctor, STAFF_ROLE.office),
    update: validStudentUpdate,
  },

  advancements: ownedBy('indexNo', callerIndexNo),

  // Who linked which student record, when and from where: for the staff only (no rule).
  'link-log': {},

  studiesprogram: shared,
  groups: shared,
  conditions: shared,
  'app-config': shared,

  // The session log: own sessions only; a missing session may be looked up (existence check),
  // and someone else's answers as missing.
  'logs-students/{year}/{month}': {
    read: (c) => c.auth !== null && (c.doc === null || c.doc.uid === c.auth.uid),
    list: ownedBy('uid', callerUid).list,
    create: (c) => validSession(c, true),
    update: (c) => c.auth !== null && c.doc!.uid === c.auth.uid && validSession(c, false),
  },
});
