import { Component, DestroyRef, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { parseLibraryBook, type LibraryBook } from '@korvel/domain';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { ElibraryService } from '../elibrary.service';
import { PdfRendererComponent, type PdfProgress, type PdfSource, type PdfZoomScale } from '../pdf-renderer/pdf-renderer.component';
import { SHARED_IMPORTS } from '../../../core/ui/shared';

const PASSWORD_TEXTS = {
  header: 'Zaštićen dokument',
  prompt: 'Dokument je zaštićen lozinkom. Unesite lozinku:',
  wrong: 'Pogrešna lozinka.',
  placeholder: 'Lozinka',
  ok: 'Otvori',
  cancel: 'Otkaži',
} as const;

// pdf.js: the password is asked for the first time (1) or was wrong (2).
const INCORRECT_PASSWORD = 2;

/** The document viewer: a book of the e-library with zoom, rotation, page navigation and search. */
@Component({
  selector: 'app-viewer',
  templateUrl: './viewer.page.html',
  styleUrl: './viewer.page.scss',
  imports: [SHARED_IMPORTS, PdfRendererComponent],
  host: { '(window:resize)': 'onResize()' },
})
export class ViewerPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly elibrary = inject(ElibraryService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly alerts = inject(AlertController);

  private readonly renderer = viewChild(PdfRendererComponent);

  readonly book = signal<LibraryBook | null>(null);
  readonly pdfSrc = signal<PdfSource | null>(null);
  readonly page = signal<unknown>(1);
  readonly rotation = signal(0);
  readonly zoom = signal(1);
  readonly zoomScale: PdfZoomScale = 'page-width';
  readonly showAll = true;
  readonly renderText = true;
  readonly originalSize = false;
  readonly fitToPage = false;
  readonly stickToPage = false;
  readonly autoresize = true;
  readonly isLoaded = signal(false);
  readonly search = signal(false);
  readonly pdfQuery = signal('');
  /** The page field has the focus (the keyboard is up). */
  readonly keyboard = signal(false);
  readonly pdf = signal<PDFDocumentProxy | null>(null);
  /** The last renderer error; recorded, not shown. */
  readonly error = signal<unknown>(null);
  /** The password prompt was cancelled: the viewer offers to enter it again. */
  readonly passwordNeeded = signal(false);
  private passwordOpen = false;

  private readonly screenWidth = signal(window.innerWidth);
  private readonly screenHeight = signal(window.innerHeight);
  /** The document area: as high as the screen is wide while the page field has the focus. */
  readonly documentHeight = computed(() => (this.keyboard() ? this.screenWidth() : Math.max(0, this.screenHeight() - 132)));
  // The document address, kept to pair it with a password.
  private fileAddress: string | null = null;

  ngOnInit(): void {
    this.route.queryParamMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((params) => {
      const book = parseLibraryBook(params.get('special'));
      if (!book) {
        if (!this.book()) void this.nav.navigateRoot('/tabs/more/elibrary');
        return;
      }
      // The same book again: keep it when it is open, else try once more (e.g. after a cancelled password).
      if (this.book()?.fileUrl === book.fileUrl && this.pdf()) return;
      this.book.set(book);
      void this.open(book);
    });
  }

  onResize(): void {
    this.screenWidth.set(window.innerWidth);
    this.screenHeight.set(window.innerHeight);
  }

  private async open(book: LibraryBook): Promise<void> {
    this.pdfSrc.set(null);
    this.pdf.set(null);
    this.isLoaded.set(false);
    try {
      const url = await this.elibrary.getFileUrl(book.fileUrl);
      if (this.book() !== book) return;
      this.fileAddress = url;
      this.pdfSrc.set(url);
    } catch (e) {
      // No address: the viewer stays empty with the progress bar shown.
      this.error.set(e);
      console.debug('elibrary file address failed', e);
    }
  }

  onProgress(p: PdfProgress): void {
    this.isLoaded.set(p.total > 0 && p.loaded >= p.total);
    this.error.set(null);
  }

  afterLoadComplete(pdf: PDFDocumentProxy): void {
    this.pdf.set(pdf);
    // Resolves once the whole file has arrived (also when the size was not known beforehand).
    void pdf.getDownloadInfo().then(() => {
      if (this.pdf() === pdf) this.isLoaded.set(true);
    }, () => undefined);
  }

  onError(error: Error & { name: string }): void {
    this.error.set(error);
    if (error?.name !== 'PasswordException') {
      console.debug('document viewer error', error);
      return;
    }
    void this.askPassword((error as { code?: number }).code === INCORRECT_PASSWORD);
  }

  /** Asks for the password again after a cancel. */
  enterPassword(): void {
    void this.askPassword(false);
  }

  private async askPassword(wrong: boolean): Promise<void> {
    if (this.passwordOpen) return;
    this.passwordOpen = true;
    this.passwordNeeded.set(false);
    let password: string | null = null;
    try {
      const alert = await this.alerts.create({
        header: PASSWORD_TEXTS.header,
        subHeader: wrong ? PASSWORD_TEXTS.wrong : undefined,
        message: PASSWORD_TEXTS.prompt,
        cssClass: wrong ? 'password-alert wrong-password' : 'password-alert',
        backdropDismiss: false,
        inputs: [{ name: 'password', type: 'password', placeholder: PASSWORD_TEXTS.placeholder, attributes: { 'aria-label': PASSWORD_TEXTS.placeholder, autocomplete: 'off' } }],
        buttons: [
          { text: PASSWORD_TEXTS.cancel, role: 'cancel' },
          { text: PASSWORD_TEXTS.ok, role: 'confirm' },
        ],
      });
      await alert.present();
      const { role, data } = await alert.onDidDismiss<{ values?: { password?: string } }>();
      if (role === 'confirm') password = data?.values?.password ?? '';
    } finally {
      this.passwordOpen = false;
    }
    if (password === null) {
      this.passwordNeeded.set(true);
      return;
    }
    this.error.set(null);
    const src = this.pdfSrc();
    if (src instanceof Uint8Array) this.pdfSrc.set({ data: src, password });
    else if (src && typeof src === 'object' && src.data) this.pdfSrc.set({ data: src.data, password });
    else this.pdfSrc.set({ url: (typeof src === 'string' ? src : src?.url) ?? this.fileAddress ?? undefined, password });
  }

  onPageChange(page: number): void {
    this.page.set(page);
  }

  zoomOut(): void {
    this.zoom.update((zoom) => zoom - 0.1);
  }

  zoomIn(): void {
    this.zoom.update((zoom) => zoom + 0.1);
  }

  rotateLeft(): void {
    this.rotation.update((rotation) => rotation - 90);
  }

  rotateRight(): void {
    this.rotation.update((rotation) => rotation + 90);
  }

  previousPage(): void {
    this.page.update((page) => Number(page) - 1);
  }

  nextPage(): void {
    this.page.update((page) => Number(page) + 1);
  }

  openSearch(): void {
    this.search.set(true);
    setTimeout(() => {
      const input = document.querySelector<HTMLIonInputElement>('app-viewer ion-input.viewer-search');
      void input?.setFocus();
    }, 100);
  }

  /** Each input sends the text: a new search when it changed, else the next match. */
  searchText(value: string | null | undefined): void {
    const text = value ?? '';
    const renderer = this.renderer();
    if (text !== this.pdfQuery()) {
      this.pdfQuery.set(text);
      if (text === '') renderer?.findNext('');
      else renderer?.search(text);
    } else {
      renderer?.findNext(text);
    }
  }

  clearSearch(): void {
    this.pdfQuery.set('');
    this.renderer()?.findNext('');
  }

  closeSearch(): void {
    this.search.set(false);
    this.clearSearch();
  }
}
