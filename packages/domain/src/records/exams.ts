// Shapes of the exam catalogue and the lecture records: exams, exam periods, terms, grades,
// grading models, lectures with their events, check-in windows and attendance, course material.
import * as z from 'zod';
import { storedDate } from './common.js';

/** "exams"/{key}. */
export const examRecord = z.object({
  key: z.string(),
  name: z.string(),
  block: z.string().nullish(),
  yearOfExam: z.number(),
  studiesProgram: z.string(),
  active: z.string(),
  admissionTest: z.string().optional(),
});
export type ExamRecord = z.infer<typeof examRecord>;

/** "exam-deadline"/{key}: an exam period. */
export const examDeadlineRecord = z.object({
  key: z.string(),
  type: z.string(),
  current: z.boolean(),
  schoolYear: z.string(),
});
export type ExamDeadlineRecord = z.infer<typeof examDeadlineRecord>;

/** "terms"/{key}: an exam term or a colloquium term. */
export const termRecord = z.object({
  key: z.string(),
  activityType: z.string(),
  exams: z.array(z.string()),
  schoolYear: z.string().optional(),
  date: storedDate.optional(),
  dateFinalExam: storedDate.optional(),
  examDeadline: z.string().optional(),
  professor: z.string().optional(),
  /** Exam terms: the condition code, "9" for requests. */
  type: z.string().optional(),
  current: z.boolean().optional(),
  groups: z.array(z.string()).optional(),
  termsGroups: z
    .array(z.object({ groups: z.array(z.string()), quota: z.number(), moveTerm: z.number().optional(), activityQuota: z.record(z.string(), z.boolean()).optional() }))
    .optional(),
  note: z.string().optional(),
  quota: z.number().optional(),
  activities: z.record(z.string(), z.boolean()).optional(),
  registeredStudents: z.number().optional(),
  /** The term's exam period, joined by the current-terms query. */
  examDeadLineData: examDeadlineRecord.optional(),
});
export type TermRecord = z.infer<typeof termRecord>;

/** "grades"/{key}: a grade, an obligation or a registration of a student. */
export const gradeRecord = z.object({
  key: z.string(),
  indexNo: z.string(),
  /** The exam's key. */
  exam: z.string(),
  /** The exam record, joined beside its key by the grade queries. */
  examData: examRecord.optional(),
  studiesProgram: z.string().optional(),
  yearOfExam: z.number().optional(),
  termType: z.string(),
  type: z.string(),
  grade: z.number(),
  points: z.number(),
  examDeadline: z.string().optional(),
  /** The term's key (registrations). */
  term: z.string().optional(),
  /** The term record, joined beside its key by the registrations query. */
  termData: termRecord.optional(),
  date: storedDate.optional(),
  dateOfCompletion: storedDate.nullish(),
});
export type GradeRecord = z.infer<typeof gradeRecord>;

/** "models"/{key}: the points of each part of an exam. */
export const modelRecord = z.object({
  lectures: z.number().optional(),
  colloquium1: z.number().optional(),
  colloquium2: z.number().optional(),
  activities: z.number().optional(),
  exam: z.number().optional(),
});
export type ModelRecord = z.infer<typeof modelRecord>;

/** "lectures"/{key}. */
export const lectureRecord = z.object({
  key: z.string(),
  schoolYear: z.string(),
  exams: z.array(z.string()),
  groups: z.array(z.string()).optional(),
  groupsLives: z.array(z.string()).optional(),
});
export type LectureRecord = z.infer<typeof lectureRecord>;

/** "lectures"/{id}/"events"/{key}: one lecture. */
export const lectureEvent = z.object({
  key: z.string(),
  datetime: storedDate,
  registered: z.number().optional(),
});
export type LectureEvent = z.infer<typeof lectureEvent>;

/** "lectures"/{id}/"chackIns"/{key}: the window in which a lecture's check-in is open. */
export const checkInWindow = z.object({
  key: z.string().optional(),
  event: z.string(),
  datetimeEnd: storedDate,
});
export type CheckInWindow = z.infer<typeof checkInWindow>;

/** "lectures"/{id}/"registered"/{key}: a student's check-in. */
export const attendanceRecord = z.object({
  key: z.string(),
  datetime: storedDate,
  indexNo: z.string(),
  event: z.string(),
  type: z.string(),
  checkIn: z.number(),
});
export type AttendanceRecord = z.infer<typeof attendanceRecord>;

/** "live"/{key}: a live lecture of the lecture hall, open to its groups between two moments. */
export const liveRecord = z.object({
  key: z.string().optional(),
  name: z.string(),
  description: z.string().optional(),
  groups: z.array(z.string()),
  dateFrom: storedDate,
  dateTo: storedDate,
  url: z.string(),
});
export type LiveRecord = z.infer<typeof liveRecord>;

/** "ondemand", "audio" and "file-archive"/{key}: an item of course material. */
export const materialItem = z.object({
  key: z.string(),
  name: z.string(),
  exams: z.array(z.string()),
  /** Listening groups it is published to; absent for all groups. */
  groups: z.array(z.string()).optional(),
  dateFrom: storedDate.optional(),
  dateTo: storedDate.optional(),
  fileUrl: z.string().optional(),
  duration: z.string().optional(),
  play: z.number().optional(),
  pause: z.number().optional(),
  playTime: z.number().optional(),
  fileType: z.string().optional(),
  shortDescription: z.string().optional(),
  description: z.string().optional(),
});
export type MaterialItem = z.infer<typeof materialItem>;

/** "ondemand"|"audio"/{item}/"students"/{student id}: a student's viewing statistics of one item. */
export const mediaStatRecord = z.object({
  key: z.string(),
  ondemand: z.string(),
  seeking: z.number(),
  pause: z.number(),
  viewership: z.number(),
  playTime: z.number(),
  play: z.number(),
});
export type MediaStat = z.infer<typeof mediaStatRecord>;
