import { STAFF_COLLECTIONS as S, STAFF_ROLE, STAFF_ROLES, TEST_COLLECTIONS as T } from '@korvel/domain';
import { defineRules, hasRole, staffOnly } from './engine.js';

// Staff records. The roles are written with the service key only, and staff changes are made by
// the staff functions (which log them), so no rule here lets anyone write.

/** Any staff role: every console page shows the log. */
const anyStaff = (c: Parameters<typeof hasRole>[0]) => hasRole(c, ...STAFF_ROLES);

export default defineRules({
  // An account reads its own roles (the console asks which pages to show); read by id only.
  [S.staff]: { read: (c) => c.auth !== null && c.id === c.auth.uid },
  [S.log]: { read: anyStaff, list: anyStaff },
  [`${T.testTerms}/{slot}/${S.slotStudents}`]: staffOnly(STAFF_ROLE.proctor),
});
