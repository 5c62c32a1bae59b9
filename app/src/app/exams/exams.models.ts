// Records of the exams area: their shapes are the schemas of @korvel/domain, used here under
// the names the screens know.
import type { GradeRecord, RosterEntryRecord } from '@korvel/domain';

export type {
  AttendanceRecord,
  CheckInWindow,
  ExamDeadlineRecord,
  ExamRecord,
  GradeRecord,
  LectureEvent,
  LectureRecord,
  LiveRecord,
  MaterialItem,
  ModelRecord,
  MediaStat as MediaStatRecord,
  TermRecord,
} from '@korvel/domain';

/** A current registration with the roster entries of its tests, put beside it by the exams screen. */
export type RegisteredExam = GradeRecord & { 'tests-tmp'?: RosterEntryRecord[] };

/** The material collections a player or file list reads. */
export type MediaSegment = 'ondemand' | 'audio' | 'file-archive';

/** A stored file's download address, with its path and the name it is saved under. */
export interface FileAddress {
  url: string;
  path: string;
  fileName: string;
}
