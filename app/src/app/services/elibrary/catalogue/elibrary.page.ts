import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { LIBRARY_DEBOUNCE_MS, PROFESSIONAL_AREAS, librarySearchActive, type LibraryBook } from '@korvel/domain';
import { ElibraryService } from '../elibrary.service';
import { SHARED_IMPORTS } from '../../../core/ui/shared';

/** The e-library catalogue: books four at a time by professional area, keyword search, endless scrolling. */
@Component({
  selector: 'app-elibrary',
  templateUrl: './elibrary.page.html',
  styleUrl: './elibrary.page.scss',
  imports: [SHARED_IMPORTS],
})
export class ElibraryPage implements OnInit, OnDestroy {
  private readonly elibrary = inject(ElibraryService);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);

  readonly areas = PROFESSIONAL_AREAS;

  readonly selectedCat = signal<string | null>(null);
  readonly books = signal<LibraryBook[]>([]);
  /** The list shown is the answer to a search. */
  readonly searching = signal(false);
  /** The search field is open. */
  readonly search = signal(false);
  readonly myControlBook = signal('');
  /** Until the first cover picture has loaded, cards show grey blocks. */
  readonly coverLoaded = signal(false);
  readonly loading = signal(false);

  /** The last book shown, the cursor of the next page. */
  private last: LibraryBook | null = null;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  private scrollTimer: ReturnType<typeof setTimeout> | null = null;
  // Bumped whenever the list is emptied, so answers of older queries are dropped.
  private generation = 0;

  ngOnInit(): void {
    void this.loadFirstPage(null);
  }

  ngOnDestroy(): void {
    if (this.searchTimer) clearTimeout(this.searchTimer);
    if (this.scrollTimer) clearTimeout(this.scrollTimer);
  }

  /** Side menu: null for "Sve kategorije", else the area's name. */
  chooseCategory(area: string | null): void {
    void this.loadFirstPage(area);
  }

  openSearch(): void {
    this.search.set(true);
  }

  /** Every input, change or Enter in the search field restarts the timer. */
  onSearchInput(value: string | null | undefined): void {
    this.myControlBook.set(value ?? '');
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      void this.runSearch();
    }, LIBRARY_DEBOUNCE_MS);
  }

  closeSearch(): void {
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    this.search.set(false);
    this.myControlBook.set('');
    this.searching.set(false);
    void this.loadFirstPage(this.selectedCat());
  }

  openBook(book: LibraryBook): void {
    void this.nav.navigateForward(['tabs/more/elibrary/book'], { queryParams: { special: JSON.stringify(book) } });
  }

  onCoverLoad(): void {
    this.coverLoaded.set(true);
  }

  /** End of the list reached: after 500 ms the indicator is released and the next page asked for. */
  onInfinite(event: InfiniteScrollCustomEvent): void {
    if (this.scrollTimer) clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = null;
      void event.target.complete();
      void this.loadNextPage();
    }, LIBRARY_DEBOUNCE_MS);
  }

  private async runSearch(): Promise<void> {
    const text = this.myControlBook();
    if (!librarySearchActive(text)) {
      this.searching.set(false);
      await this.loadFirstPage(this.selectedCat());
      return;
    }
    const gen = this.reset();
    this.searching.set(true);
    const area = this.selectedCat();
    await this.append(gen, () => this.elibrary.firstPageOf(area, text));
    void this.menu.close('first');
  }

  /** An unfiltered first page; `searching` is cleared so the next pages match the list shown. */
  private async loadFirstPage(area: string | null): Promise<void> {
    const gen = this.reset();
    this.selectedCat.set(area);
    this.searching.set(false);
    await this.append(gen, () => this.elibrary.firstPageOf(area));
    void this.menu.close('first');
  }

  private async loadNextPage(): Promise<void> {
    const last = this.last;
    if (!last) return;
    const gen = this.generation;
    const area = this.selectedCat();
    const searching = this.searching();
    const text = this.myControlBook();
    const shown = this.books();
    await this.append(gen, () => this.elibrary.nextPageOf(area, searching, text, last, shown));
  }

  private reset(): number {
    this.books.set([]);
    this.last = null;
    return ++this.generation;
  }

  private async append(gen: number, query: () => Promise<LibraryBook[]>): Promise<void> {
    this.loading.set(true);
    try {
      const page = await query();
      if (gen !== this.generation) return;
      if (page.length) {
        this.books.update((books) => [...books, ...page]);
        this.last = page[page.length - 1];
      }
    } catch (e) {
      // A failing query shows nothing and appends nothing.
      console.debug('elibrary query failed', e);
    } finally {
      if (gen === this.generation) this.loading.set(false);
    }
  }
}
