import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/lazy';
import { parseLibraryBook, type LibraryBook } from '@korvel/domain';
import { SHARED_IMPORTS } from '../../../core/ui/shared';

/** A book of the e-library: cover, details and the button that opens it in the viewer. */
@Component({
  selector: 'app-book',
  templateUrl: './book.page.html',
  styleUrl: './book.page.scss',
  imports: [SHARED_IMPORTS],
})
export class BookPage implements OnInit {
  // The book shown last, for when the page is entered again without one (the viewer's back button).
  private static lastShown: LibraryBook | null = null;

  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  readonly book = signal<LibraryBook | null>(null);

  ngOnInit(): void {
    this.route.queryParamMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((params) => {
      const book = parseLibraryBook(params.get('special'));
      if (book) BookPage.lastShown = book;
      this.book.update((shown) => book ?? shown ?? BookPage.lastShown);
      if (!this.book()) void this.nav.navigateRoot('/tabs/more/elibrary');
    });
  }

  read(): void {
    const book = this.book();
    if (!book) return;
    void this.nav.navigateForward(['tabs/more/elibrary/viewer'], { queryParams: { special: JSON.stringify(book) } });
  }
}
