// The committed demo books open in pdf.js as the viewer will open them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { DEMO_BOOKS, PROTECTED_BOOK_PASSWORD, SEARCH_WORD, SEARCH_WORD_PAGES, bookFilePath } from '../seed/tools/library-books.js';

const filesDir = join(import.meta.dirname, '..', 'seed', 'files');
const load = (path: string) => new Uint8Array(readFileSync(join(filesDir, path)));
/**
 * Leaves `password` undefined for books without one. The promise resolves to the document or
 * rejects with the error pdf.js raises on opening.
 */
const open = (data: Uint8Array, password?: string) =>
  getDocument({ data, password, isEvalSupported: false, useSystemFonts: false, verbosity: 0 }).promise;

async function pageText(doc: Awaited<ReturnType<typeof open>>, n: number): Promise<string> {
  const page = await doc.getPage(n);
  const content = await page.getTextContent();
  // Text content may also hold marked-content items, which have no `str`; they count as empty
  // text.
  return content.items.map((i) => ('str' in i ? i.str : '')).join(' ');
}

describe('demo e-library files', () => {
  it('every book opens with the page count of its record', async () => {
    for (const b of DEMO_BOOKS) {
      // Opening with the book's own password lets protected and open books go through the same
      // loop.
      const doc = await open(load(bookFilePath(b)), b.password);
      expect(doc.numPages, b.slug).toBe(b.pages);
      await doc.destroy();
    }
  });

  it('the large book holds the search word exactly three times, on the known pages, with Serbian letters intact', async () => {
    const book = DEMO_BOOKS.find((b) => b.kind === 'text')!;
    const doc = await open(load(bookFilePath(book)));
    const found: number[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const text = await pageText(doc, n);
      // Splitting gives one piece more than there are matches. The page text is lower-cased, so
      // SEARCH_WORD itself has to be lower case to match.
      const count = text.toLowerCase().split(SEARCH_WORD).length - 1;
      // Adds the page once per occurrence: two matches on page 7 would give 7, 7. The comparison
      // below thus checks the number of matches as well as their pages.
      for (let i = 0; i < count; i++) found.push(n);
    }
    expect(found).toEqual(SEARCH_WORD_PAGES);
    expect(await pageText(doc, 1)).toContain('Simić');
    await doc.destroy();
  });

  it('the landscape book has wide pages', async () => {
    const book = DEMO_BOOKS.find((b) => b.kind === 'landscape')!;
    const doc = await open(load(bookFilePath(book)));
    const vp = (await doc.getPage(2)).getViewport({ scale: 1 });
    expect(vp.width).toBeGreaterThan(vp.height);
    await doc.destroy();
  });

  it('the protected book asks for a password, refuses a wrong one and opens with the right one', async () => {
    const book = DEMO_BOOKS.find((b) => b.password)!;
    const data = load(bookFilePath(book));
    // pdf.js may transfer the array it is given to its worker, which empties it here, so each
    // attempt gets its own copy. Code 1 means a password is needed, code 2 that the one given is
    // wrong.
    await expect(open(data.slice())).rejects.toMatchObject({ name: 'PasswordException', code: 1 });
    await expect(open(data.slice(), 'pogresna')).rejects.toMatchObject({ name: 'PasswordException', code: 2 });
    const doc = await open(data.slice(), PROTECTED_BOOK_PASSWORD);
    expect(await pageText(doc, 1)).toContain(book.title);
    await doc.destroy();
  });
});
