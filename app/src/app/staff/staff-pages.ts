import { STAFF_ROLE, type StaffRole } from '@korvel/domain';

/** The console's pages: the role each needs, its address under /staff and its heading. */
export const STAFF_PAGES: readonly { role: StaffRole; path: string; title: string }[] = [
  { role: STAFF_ROLE.proctor, path: 'dezurstvo', title: 'Dežurstvo' },
  { role: STAFF_ROLE.office, path: 'sluzba', title: 'Studentska služba' },
];

/** The page to show for an address under /staff: the one asked for when the roles allow it, else the first allowed. */
export function staffPageFor(url: string, roles: readonly StaffRole[]): string | null {
  const allowed = STAFF_PAGES.filter((p) => roles.includes(p.role));
  const asked = url.split(/[?#]/)[0].split('/')[2] ?? '';
  return (allowed.find((p) => p.path === asked) ?? allowed[0])?.path ?? null;
}
