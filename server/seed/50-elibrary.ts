// Demo e-library: books in several areas ("Informacione tehnologije" has exactly 6), keywords in
// mixed case, and two books that share `created` at the first page boundary of all areas.
// The PDFs and covers are made by tools/make-library-files.ts.
import { DEMO_BOOKS, bookCoverPath, bookFilePath } from './tools/library-books.js';

const FIRST_ENTRY = Date.UTC(2025, 8, 1, 9, 0, 0);
const DAY = 86_400_000;

export default function elibrarySeed() {
  const docs: Record<string, Record<string, unknown>> = {};
  const files: Record<string, string> = {};
  for (const b of DEMO_BOOKS) {
    files[bookFilePath(b)] = bookFilePath(b);
    files[bookCoverPath(b)] = bookCoverPath(b).replace(/^public\//, '');
    docs[`library/${b.slug}`] = {
      key: b.slug,
      title: b.title,
      author: b.author,
      image: `$file:${bookCoverPath(b)}`,
      professionalArea: b.professionalArea,
      type: b.type,
      published: b.published,
      description: b.description,
      fileUrl: bookFilePath(b),
      created: new Date(FIRST_ENTRY + b.day * DAY),
      searchKeywords: b.searchKeywords,
    };
  }
  return { docs, files };
}
