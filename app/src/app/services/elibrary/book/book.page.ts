import { Component, effect, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { parseLibraryBook, type LibraryBook } from '@korvel/domain';
import { map, scan } from 'rxjs';
import { SHARED_IMPORTS } from '../../../core/ui/shared';

/** A book of the e-library: cover, details and the button that opens it in the viewer. */
@Component({
  selector: 'app-book',
  templateUrl: './book.page.html',
  styleUrl: './book.page.scss',
  imports: [SHARED_IMPORTS],
})
export class BookPage {
  // The book shown last, for when the page is entered again without one (the viewer's back button).
  private static lastShown: LibraryBook | null = null;

  private readonly nav = inject(NavController);

  /** The book of the address, else the one shown before. */
  readonly book = toSignal(
    inject(ActivatedRoute).queryParamMap.pipe(
      map((params) => parseLibraryBook(params.get('special'))),
      scan((shown: LibraryBook | null, book: LibraryBook | null) => {
        if (book) BookPage.lastShown = book;
        return book ?? shown ?? BookPage.lastShown;
      }, null),
    ),
    { initialValue: null },
  );

  constructor() {
    effect(() => {
      if (!this.book()) void this.nav.navigateRoot('/tabs/more/elibrary');
    });
  }

  read(): void {
    const book = this.book();
    if (!book) return;
    void this.nav.navigateForward(['tabs/more/elibrary/viewer'], { queryParams: { special: JSON.stringify(book) } });
  }
}
