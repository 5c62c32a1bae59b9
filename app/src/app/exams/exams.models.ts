/* eslint-disable @typescript-eslint/no-explicit-any -- stored records as the screens read them: fields beyond those listed are read as they are stored */
import type { MediaStat } from '@korvel/domain';
import type { StoredDate } from '../core/models';

// Records of the exams area as the screens read them. Stored records may carry more fields.

export interface ExamRecord {
  key: string;
  name: string;
  block?: string | null;
  yearOfExam: number;
  studiesProgram: string;
  active: string;
  admissionTest?: string;
  [field: string]: any;
}

export interface ExamDeadlineRecord {
  key: string;
  type: string;
  current: boolean;
  schoolYear: string;
  [field: string]: any;
}

export interface TermRecord {
  key: string;
  activityType: string;
  exams: string[];
  schoolYear?: string;
  date?: StoredDate;
  dateFinalExam?: StoredDate;
  examDeadline?: string;
  professor?: string;
  /** Exam terms: the condition code, "9" for requests. */
  type?: string;
  current?: boolean;
  groups?: string[];
  termsGroups?: { groups: string[]; quota: number; moveTerm?: number; activityQuota?: Record<string, boolean> }[];
  note?: string;
  quota?: number;
  activities?: Record<string, boolean>;
  registeredStudents?: number;
  /** The term's exam period, joined by the current-terms query. */
  examDeadLineData?: ExamDeadlineRecord;
  [field: string]: any;
}

export interface GradeRecord {
  key: string;
  indexNo: string;
  /** The exam key; the exam record once joined. */
  exam: string | ExamRecord;
  studiesProgram?: any;
  yearOfExam?: number;
  termType: string;
  type: string;
  grade: number;
  points: number;
  examDeadline?: string;
  term?: any;
  date?: StoredDate;
  dateOfCompletion?: StoredDate | null;
  [field: string]: any;
}

export interface ModelRecord {
  lectures?: number;
  colloquium1?: number;
  colloquium2?: number;
  activities?: number;
  exam?: number;
}

export interface LectureRecord {
  key: string;
  schoolYear: string;
  exams: string[];
  groups?: string[];
  groupsLives?: string[];
  [field: string]: any;
}

export interface LectureEvent {
  key: string;
  datetime: StoredDate;
  registered?: number;
  [field: string]: any;
}

export interface CheckInWindow {
  key?: string;
  event: string;
  datetimeEnd: StoredDate;
}

export interface AttendanceRecord {
  key: string;
  datetime: StoredDate;
  indexNo: string;
  event: string;
  type: string;
  checkIn: number;
  [field: string]: any;
}

export type MediaSegment = 'ondemand' | 'audio' | 'file-archive';

export interface MaterialItem {
  key: string;
  name: string;
  exams: string[];
  dateFrom?: StoredDate;
  dateTo?: StoredDate;
  fileUrl?: string;
  duration?: string;
  play?: number;
  pause?: number;
  playTime?: number;
  fileType?: string;
  shortDescription?: string;
  description?: string;
  [field: string]: any;
}

/** A student's viewing statistics of one item (written by the server's statistics functions). */
export type MediaStatRecord = MediaStat;

export interface FileAddress {
  url: string;
  path: string;
  fileName: string;
}
