// Shape of a pre-enrollment application as the server writes it.
import * as z from 'zod';

/** "enrollments"/{key}: an application of a valid form. */
export const enrollmentRecord = z.object({
  college: z.string(),
  firstName: z.string(),
  lastName: z.string(),
  gender: z.string(),
  birth: z.date(),
  cityBirth: z.string(),
  city: z.string(),
  mobile: z.string(),
  email: z.string(),
  interested: z.string(),
  typeStady: z.string(),
  stadyProgram: z.string(),
  key: z.string(),
  id: z.string(),
  date: z.date(),
  year: z.number(),
  month: z.number(),
  status: z.literal('onhold'),
  statusDate: z.date(),
  typeOfEntry: z.literal('null'),
  typeOfEntryDate: z.date(),
});
export type EnrollmentRecord = z.infer<typeof enrollmentRecord>;
