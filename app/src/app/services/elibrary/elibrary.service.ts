import { Injectable, inject } from '@angular/core';
import type { QueryRef } from '@korvel/client';
import { LIBRARY_PAGE_SIZE, libraryNextPage, libraryNextPageQuery, type LibraryBook } from '@korvel/domain';
import { BACKEND } from '../../core/backend';

export type { LibraryBook } from '@korvel/domain';

/**
 * Reads of the e-library catalogue ("library") and its files. Every catalogue query is one-shot,
 * ordered by `created` and limited to a page. A next page takes the last book shown as the cursor
 * and the books shown so far, so books sharing the cursor's `created` are not skipped.
 */
@Injectable({ providedIn: 'root' })
export class ElibraryService {
  private readonly backend = inject(BACKEND);

  private base(area?: string | null, text?: string): QueryRef<LibraryBook> {
    let q = this.backend.db.collection('library') as QueryRef<LibraryBook>;
    if (text !== undefined) q = q.where('searchKeywords', 'array-contains', text);
    if (area) q = q.where('professionalArea', '==', area);
    return q;
  }

  private static books(snap: { docs: { id: string; data(): LibraryBook }[] }): LibraryBook[] {
    return snap.docs.map((d) => ({ ...d.data(), key: d.data().key ?? d.id }));
  }

  private async firstPage(q: QueryRef<LibraryBook>): Promise<LibraryBook[]> {
    return ElibraryService.books(await q.orderBy('created', 'asc').limit(LIBRARY_PAGE_SIZE).get());
  }

  private async pageAfter(q: QueryRef<LibraryBook>, last: LibraryBook, shown: readonly LibraryBook[]): Promise<LibraryBook[]> {
    const [ties, later] = await Promise.all([
      q.where('created', '==', last.created).get(),
      q.orderBy('created', 'asc').startAfter(last.created).limit(LIBRARY_PAGE_SIZE).get(),
    ]);
    const keys = new Set([...shown, last].map((b) => b.key).filter((k): k is string => !!k));
    const tied = ElibraryService.books(ties).sort((a, b) => (a.key! < b.key! ? -1 : a.key! > b.key! ? 1 : 0));
    return libraryNextPage(tied, ElibraryService.books(later), keys);
  }

  getFirstPageAllCategory(): Promise<LibraryBook[]> {
    return this.firstPage(this.base());
  }

  getAllCategory(last: LibraryBook, shown: readonly LibraryBook[] = []): Promise<LibraryBook[]> {
    return this.pageAfter(this.base(), last, shown);
  }

  getCategory(area: string, last?: LibraryBook | null, shown: readonly LibraryBook[] = []): Promise<LibraryBook[]> {
    return last ? this.pageAfter(this.base(area), last, shown) : this.firstPage(this.base(area));
  }

  getFirstPageSearchAllCategory(text: string): Promise<LibraryBook[]> {
    return this.firstPage(this.base(null, text));
  }

  getSearchAllCategory(text: string, last: LibraryBook, shown: readonly LibraryBook[] = []): Promise<LibraryBook[]> {
    return this.pageAfter(this.base(null, text), last, shown);
  }

  getFirstPageSearchCategory(text: string, area: string): Promise<LibraryBook[]> {
    return this.firstPage(this.base(area, text));
  }

  getSearchCategory(text: string, last: LibraryBook, area: string, shown: readonly LibraryBook[] = []): Promise<LibraryBook[]> {
    return this.pageAfter(this.base(area, text), last, shown);
  }

  /** The first page of an area (null: every area), of the books matching `text` when one is given. */
  firstPageOf(area: string | null, text?: string): Promise<LibraryBook[]> {
    if (text === undefined) return area ? this.getCategory(area, null) : this.getFirstPageAllCategory();
    return area ? this.getFirstPageSearchCategory(text, area) : this.getFirstPageSearchAllCategory(text);
  }

  /** The page after `last` of the list shown: of an area (null: every area), searched for `text` while `searching`. */
  nextPageOf(area: string | null, searching: boolean, text: string, last: LibraryBook, shown: readonly LibraryBook[]): Promise<LibraryBook[]> {
    switch (libraryNextPageQuery(area, searching)) {
      case 'getCategory':
        return this.getCategory(area!, last, shown);
      case 'getSearchCategory':
        return this.getSearchCategory(text, last, area!, shown);
      case 'getSearchAllCategory':
        return this.getSearchAllCategory(text, last, shown);
      case 'getAllCategory':
        return this.getAllCategory(last, shown);
    }
  }

  /** The download address of a stored file (the book's `fileUrl`). */
  getFileUrl(path: string): Promise<string> {
    return this.backend.files.getDownloadURL(path);
  }
}
