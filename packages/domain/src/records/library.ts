// Shape of the e-library catalogue record.
import * as z from 'zod';

/** "library"/{key}: one book or document; its file lies under "library/". */
export const libraryBookRecord = z.object({
  key: z.string().optional(),
  title: z.string(),
  author: z.string(),
  image: z.string(),
  professionalArea: z.string(),
  type: z.string(),
  published: z.union([z.string(), z.number()]),
  description: z.string(),
  fileUrl: z.string(),
  created: z.unknown(),
  searchKeywords: z.array(z.string()),
});
export type LibraryBook = z.infer<typeof libraryBookRecord>;
