// Record formats shared by the app's screens. Stored records may carry more fields.

// The stored records' shapes are written once, as schemas in @korvel/domain; the screens use
// their inferred types under these names.
export type {
  AdvancementRecord,
  AppConfigRecord,
  ConditionsRecord,
  DeviceMap,
  GroupRecord,
  SessionRecord,
  StoredDate,
  StudentRecord,
  UserRecord,
} from '@korvel/domain';
import type { StudentRecord } from '@korvel/domain';

/** The user entry kept in `AppConfig.user`. */
export interface UserEntry {
  key?: string;
  id?: string;
  student?: StudentRecord;
}
