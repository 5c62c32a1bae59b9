// Record formats shared by the app's screens. Stored records may carry more fields.

/** A stored date as it is read back (a backend Timestamp), or as the app writes it. */
export interface TimestampLike {
  seconds: number;
  nanoseconds?: number;
  toDate?(): Date;
  toMillis?(): number;
}
export type StoredDate = TimestampLike | Date;

export interface UserRecord {
  key: string;
  firstName?: string;
  lastName?: string;
  disaplyName?: string;
  email?: string;
  username?: string;
  avatar?: string;
  role?: string;
  disabled?: boolean;
  fcmTokens?: Record<string, boolean>;
  [field: string]: any;
}

export interface ConfirmationPresence {
  date?: string;
  confirm?: boolean;
  approved?: boolean;
  completed?: boolean;
}

export interface DeviceMap {
  platform: string;
  version: string;
  manufacturer: string;
  model: string;
}

export interface StudentRecord {
  id: string;
  key?: string;
  user?: string;
  indexNo: string;
  jmbg?: string;
  firstName?: string;
  lastName?: string;
  email?: string;
  gender?: string;
  avatar?: string;
  /** The programme's id as stored; the joined `studiesprogram` record after `getStudent`. */
  studiesProgram?: any;
  listeningGroup?: string;
  yearOfStudy?: number;
  conditionally?: number;
  noPassedExams?: string[];
  firstLogin?: StoredDate;
  totalDebt?: number;
  /** Comma-separated flags as stored; a list of flags once the home screen has loaded the record. */
  files?: string | string[];
  filesDate?: StoredDate | '0';
  darkTheme?: boolean;
  uuid?: string;
  uuidDateOfRegistration?: StoredDate;
  uuidDate?: StoredDate;
  lastLogin?: StoredDate;
  loginStatus?: 'online' | 'away' | 'offline';
  os?: string;
  appVersion?: string | number;
  device?: DeviceMap | null;
  confirmationPresence?: ConfirmationPresence;
  deviceControl?: boolean;
  deviceControlColor?: string;
  [field: string]: any;
}

export interface AdvancementRecord {
  indexNo: string;
  date: StoredDate;
  schoolYear: string;
  yearOfStudy: number;
  status: number;
  [field: string]: any;
}

export interface GroupRecord {
  title?: string;
  [field: string]: any;
}

export interface ConditionsRecord {
  currentSchoolYear: string;
  minimumPayment: number;
  application: boolean;
  maxApplicationsModel1Groups?: string[];
  maxApplicationsModel2Groups?: string[];
  maxApplicationsModel3Groups?: string[];
  maxApplicationsModel1?: number;
  maxApplicationsModel2?: number;
  maxApplicationsModel3?: number;
  maxApplicationsModel4?: number;
  maxApplicationsModel5?: number;
  quotaType?: string;
  [field: string]: any;
}

/** The "app-config" record: `android` is the newest published version number. */
export interface AppConfigRecord {
  android?: number;
  [field: string]: any;
}

/** A document of "logs-students/<year>/<month>/<session id>". */
export interface SessionRecord {
  startTime?: Date;
  endTime: Date;
  name: string;
  indexNo: string;
  role: 'Student';
  uid: string;
  events: number;
  os: 'android';
  appVersion: string | number;
}

/** The user entry kept in `AppConfig.user`. */
export interface UserEntry {
  key?: string;
  id?: string;
  student?: StudentRecord;
}
