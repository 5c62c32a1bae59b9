// E-library catalogue paging and the document renderer's input rules.
import type { LibraryBook } from './records/library.js';

/** The professional areas, in the order of the catalogue's side menu. */
export const PROFESSIONAL_AREAS: readonly string[] = [
  'Bezbednost',
  'Ekonomija',
  'Finansije',
  'Informacione tehnologije',
  'Inženjerski menadžment',
  'Lektira',
  'Marketing',
  'Matematika',
  'Menadžment',
  'Opšte društvene nauke',
  'Opšte prirodne nauke',
  'Pravo',
  'Računovodstvo',
  'Zaštita životne sredine',
];

/** Books per catalogue query. */
export const LIBRARY_PAGE_SIZE = 4;

/** A search runs only from this many typed characters on; shorter text shows the unfiltered list. */
export const LIBRARY_SEARCH_MIN_LENGTH = 2;

/** Wait after the last keystroke (search) or after reaching the list's end (next page). */
export const LIBRARY_DEBOUNCE_MS = 500;

export type LibraryNextPageQuery = 'getCategory' | 'getSearchCategory' | 'getSearchAllCategory' | 'getAllCategory';
export type LibraryFirstPageQuery =
  | 'getFirstPageAllCategory'
  | 'getCategory'
  | 'getFirstPageSearchAllCategory'
  | 'getFirstPageSearchCategory';

/** The next-page query for the catalogue's state (area selected or not, list is a search result or not). */
export function libraryNextPageQuery(area: string | null | undefined, searching: boolean): LibraryNextPageQuery {
  if (area) return searching ? 'getSearchCategory' : 'getCategory';
  return searching ? 'getSearchAllCategory' : 'getAllCategory';
}

/** Whether typed text starts a search (used exactly as typed: no trimming, no case change). */
export function librarySearchActive(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.length >= LIBRARY_SEARCH_MIN_LENGTH;
}

/** The first-page query after the search timer ran out (or the search was left, with empty text). */
export function libraryFirstPageQuery(area: string | null | undefined, text: string | null | undefined): LibraryFirstPageQuery {
  if (librarySearchActive(text)) return area ? 'getFirstPageSearchCategory' : 'getFirstPageSearchAllCategory';
  return area ? 'getCategory' : 'getFirstPageAllCategory';
}

/**
 * The next catalogue page from the books that share the cursor's `created` value (`ties`) and
 * the books after it (`later`, in order). Starting strictly after the cursor would skip the ties
 * not shown yet, so those come first; books already shown (by `key`) are left out.
 */
export function libraryNextPage<T extends { key?: string }>(
  ties: readonly T[],
  later: readonly T[],
  shownKeys: ReadonlySet<string>,
  size = LIBRARY_PAGE_SIZE,
): T[] {
  const fresh = ties.filter((b) => !(b.key !== undefined && shownKeys.has(b.key)));
  return [...fresh, ...later].slice(0, size);
}

const TEXT_FIELDS = ['title', 'author', 'image', 'professionalArea', 'type', 'description', 'fileUrl'] as const;

/**
 * Reads a book record passed between screens as JSON text. Only data is taken from it;
 * anything that is not a plain book record gives null.
 */
export function parseLibraryBook(text: unknown): LibraryBook | null {
  if (typeof text !== 'string' || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  for (const f of TEXT_FIELDS) {
    if (v[f] !== undefined && typeof v[f] !== 'string') return null;
  }
  if (typeof v['title'] !== 'string' || typeof v['fileUrl'] !== 'string' || v['fileUrl'] === '') return null;
  const published = v['published'];
  if (published !== undefined && typeof published !== 'string' && typeof published !== 'number') return null;
  const keywords = v['searchKeywords'];
  if (keywords !== undefined && !(Array.isArray(keywords) && keywords.every((k) => typeof k === 'string'))) return null;
  const book: LibraryBook = {
    title: v['title'] as string,
    author: (v['author'] as string | undefined) ?? '',
    image: (v['image'] as string | undefined) ?? '',
    professionalArea: (v['professionalArea'] as string | undefined) ?? '',
    type: (v['type'] as string | undefined) ?? '',
    published: (published as string | number | undefined) ?? '',
    description: (v['description'] as string | undefined) ?? '',
    fileUrl: v['fileUrl'] as string,
    created: v['created'] ?? null,
    searchKeywords: (keywords as string[] | undefined) ?? [],
  };
  if (typeof v['key'] === 'string') book.key = v['key'];
  return book;
}

/**
 * A page number for a document of `count` pages: the whole-number part of what was given,
 * empty or non-numeric as 1, outside the range moved to the nearest end. With no document
 * loaded yet (`count` 0 or less) only the lower end applies.
 */
export function clampPageNumber(value: unknown, count: number): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else n = NaN;
  if (Number.isNaN(n)) n = 1;
  n = Math.trunc(n);
  if (count > 0 && n > count) n = count;
  if (n < 1) n = 1;
  return n;
}

/** The zoom factor to use: a new one greater than 0, else the last valid one. */
export function acceptZoom(next: unknown, last: number): number {
  return typeof next === 'number' && Number.isFinite(next) && next > 0 ? next : last;
}

/** The rotation to use: a new one that is a whole multiple of 90 degrees, else the last one. */
export function acceptRotation(next: unknown, last: number): number {
  return typeof next === 'number' && Number.isFinite(next) && next % 90 === 0 ? next : last;
}

/** A rotation in degrees as pdf.js wants it: 0, 90, 180 or 270. */
export function normalizeRotation(rotation: number): number {
  return ((rotation % 360) + 360) % 360;
}
