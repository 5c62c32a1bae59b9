// Shapes of the people records and the faculty's settings: accounts, student records,
// advancements, listening groups, the conditions and app-config records and the session log.
import * as z from 'zod';
import { LOGIN_STATUS, STUDENT_ROLE } from '../accounts.js';
import { storedDate } from './common.js';

/** A map of push tokens, each mapped to true. */
export const tokenMap = z.record(z.string(), z.literal(true));

/** "users"/{uid}: the account record; staff accounts carry more fields. */
export const userRecord = z.object({
  key: z.string(),
  firstName: z.string().optional(),
  lastName: z.string().optional(),
  /** Spelled so in stored records. */
  disaplyName: z.string().optional(),
  email: z.string().optional(),
  username: z.string().optional(),
  avatar: z.string().optional(),
  role: z.string().optional(),
  disabled: z.boolean().optional(),
  fcmTokens: tokenMap.optional(),
});
export type UserRecord = z.infer<typeof userRecord>;

export const confirmationPresence = z.object({
  date: z.string().optional(),
  confirm: z.boolean().optional(),
  approved: z.boolean().optional(),
  completed: z.boolean().optional(),
  /** When the student pressed "Prisutan" (server time), shown to the proctor. */
  time: storedDate.optional(),
});
export type ConfirmationPresence = z.infer<typeof confirmationPresence>;

/** The phone a student record is bound to. */
export const deviceMap = z.object({
  platform: z.string(),
  version: z.string(),
  manufacturer: z.string(),
  model: z.string(),
});
export type DeviceMap = z.infer<typeof deviceMap>;

export const loginStatus = z.enum(LOGIN_STATUS);
export type LoginStatus = z.infer<typeof loginStatus>;

/** "students"/{id}: a student record, linked to an account by `key`. */
export const studentRecord = z.object({
  /** The document id, added when read. */
  id: z.string().optional(),
  key: z.string().optional(),
  user: z.string().optional(),
  indexNo: z.string(),
  jmbg: z.string().optional(),
  firstName: z.string().optional(),
  lastName: z.string().optional(),
  email: z.string().optional(),
  gender: z.string().optional(),
  avatar: z.string().optional(),
  /** The key of the student's programme ("studiesprogram"). */
  studiesProgram: z.string().optional(),
  listeningGroup: z.string().optional(),
  yearOfStudy: z.number().optional(),
  conditionally: z.number().optional(),
  noPassedExams: z.array(z.string()).optional(),
  firstLogin: storedDate.optional(),
  totalDebt: z.number().optional(),
  /** Comma-separated flags as stored; a list of flags once the home screen has loaded the record. */
  files: z.union([z.string(), z.array(z.string())]).optional(),
  filesDate: z.union([storedDate, z.literal('0')]).optional(),
  darkTheme: z.boolean().optional(),
  uuid: z.string().optional(),
  /** Null in the answer of the device registration when never set. */
  uuidDateOfRegistration: storedDate.nullish(),
  uuidDate: storedDate.nullish(),
  lastLogin: storedDate.optional(),
  loginStatus: loginStatus.optional(),
  os: z.string().optional(),
  appVersion: z.union([z.string(), z.number()]).optional(),
  /** Maps written by older app versions may lack some of the fields. */
  device: deviceMap.partial().nullable().optional(),
  confirmationPresence: confirmationPresence.optional(),
  deviceControl: z.boolean().optional(),
  deviceControlColor: z.string().optional(),
});
export type StudentRecord = z.infer<typeof studentRecord>;

/** "advancements"/{key}: a student's enrolment in a year of study. */
export const advancementRecord = z.object({
  indexNo: z.string(),
  date: storedDate,
  schoolYear: z.string(),
  yearOfStudy: z.number(),
  status: z.number(),
});
export type AdvancementRecord = z.infer<typeof advancementRecord>;

/** "groups"/{code}: a listening group. */
export const groupRecord = z.object({ title: z.string().optional() });
export type GroupRecord = z.infer<typeof groupRecord>;

/** "conditions"/{key}: the school year and the registration limits. */
export const conditionsRecord = z.object({
  currentSchoolYear: z.string(),
  minimumPayment: z.number(),
  application: z.boolean(),
  maxApplicationsModel1Groups: z.array(z.string()).optional(),
  maxApplicationsModel2Groups: z.array(z.string()).optional(),
  maxApplicationsModel3Groups: z.array(z.string()).optional(),
  maxApplicationsModel1: z.number().optional(),
  maxApplicationsModel2: z.number().optional(),
  maxApplicationsModel3: z.number().optional(),
  maxApplicationsModel4: z.number().optional(),
  maxApplicationsModel5: z.number().optional(),
  quotaType: z.string().optional(),
});
export type ConditionsRecord = z.infer<typeof conditionsRecord>;

/** The "app-config" record: `android` is the newest published version number. */
export const appConfigRecord = z.object({ android: z.number().optional() });
export type AppConfigRecord = z.infer<typeof appConfigRecord>;

/** A document of "logs-students/<year>/<month>/<session id>". */
export const sessionRecord = z.object({
  startTime: storedDate.optional(),
  endTime: storedDate,
  name: z.string(),
  indexNo: z.string(),
  role: z.literal(STUDENT_ROLE),
  uid: z.string(),
  events: z.number().int().min(1),
  /** "android" from the app. */
  os: z.string(),
  appVersion: z.union([z.string(), z.number()]),
});
export type SessionRecord = z.infer<typeof sessionRecord>;
