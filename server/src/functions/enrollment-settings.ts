import type { EnrollmentMailSettings, FacultyMailContact } from '@korvel/domain';

// Settings of the pre-enrollment confirmation e-mail. Each has a demo default and can be set
// through the environment (see docs/operations.md, "Pre-enrollment e-mail").

const DEFAULTS: Record<'BRAN' | 'MELK', FacultyMailContact> = {
  BRAN: {
    infoEmail: 'info@branovo.rs',
    web: 'https://www.branovo.rs',
    phones: '011 400 1000, 011 400 1001',
    officeHours: 'radnim danima od 9 do 15 časova',
    address: 'Studentski trg 1, 11000 Branovo',
  },
  MELK: {
    infoEmail: 'info@melkovo.rs',
    web: 'https://www.melkovo.rs',
    phones: '021 500 2000, 021 500 2001',
    officeHours: 'radnim danima od 8 do 14 časova',
    address: 'Univerzitetska 5, 21000 Melkovo',
  },
};

/** Store paths of the e-mail's pictures in the public area. */
const ENROLLMENT_MAIL_IMAGES = {
  logoBRAN: 'public/enrollment/mailtemplate/images/BRAN_logo.png',
  logoMELK: 'public/enrollment/mailtemplate/images/MELK_logo.png',
  heroTop: 'public/enrollment/mailtemplate/images/marketing-template_hero-image-event_top.png',
  heroBottom: 'public/enrollment/mailtemplate/images/marketing-template_hero-image-event_bottom.png',
} as const;

function faculty(env: NodeJS.ProcessEnv, code: 'BRAN' | 'MELK'): FacultyMailContact {
  const d = DEFAULTS[code];
  const v = (name: string, fallback: string) => env[`KORVEL_ENROLLMENT_${code}_${name}`]?.trim() || fallback;
  return {
    infoEmail: v('EMAIL', d.infoEmail),
    web: v('WEB', d.web),
    phones: v('PHONES', d.phones),
    officeHours: v('HOURS', d.officeHours),
    address: v('ADDRESS', d.address),
  };
}

/** The e-mail settings; read at every call so that a changed environment needs no code change. */
export function enrollmentMailSettings(publicUrl: string, env: NodeJS.ProcessEnv = process.env): EnrollmentMailSettings {
  const faculties = { BRAN: faculty(env, 'BRAN'), MELK: faculty(env, 'MELK') };
  const base = publicUrl.replace(/\/+$/, '');
  const images = Object.fromEntries(Object.entries(ENROLLMENT_MAIL_IMAGES).map(([k, p]) => [k, `${base}/${p}`])) as EnrollmentMailSettings['images'];
  return {
    // The same sender for both faculties: the first faculty's information address.
    from: env.KORVEL_ENROLLMENT_FROM?.trim() || faculties.BRAN.infoEmail,
    faculties,
    images,
  };
}

/** Applications accepted from one address (without an account) within the window. */
export function enrollmentRateLimit(env: NodeJS.ProcessEnv = process.env): { max: number; windowMs: number } {
  const max = Number(env.KORVEL_ENROLLMENT_RATE_MAX);
  const minutes = Number(env.KORVEL_ENROLLMENT_RATE_MINUTES);
  return {
    max: Number.isInteger(max) && max > 0 ? max : 5,
    windowMs: (Number.isFinite(minutes) && minutes > 0 ? minutes : 60) * 60_000,
  };
}
