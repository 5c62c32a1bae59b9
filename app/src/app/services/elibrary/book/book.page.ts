import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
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

  book: LibraryBook | null = null;

  ngOnInit(): void {
    this.route.queryParamMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((params) => {
      const book = parseLibraryBook(params.get('special'));
      if (book) BookPage.lastShown = book;
      this.book = book ?? this.book ?? BookPage.lastShown;
      if (!this.book) void this.nav.navigateRoot('/tabs/more/elibrary');
    });
  }

  read(): void {
    if (!this.book) return;
    void this.nav.navigateForward(['tabs/more/elibrary/viewer'], { queryParams: { special: JSON.stringify(this.book) } });
  }
}
