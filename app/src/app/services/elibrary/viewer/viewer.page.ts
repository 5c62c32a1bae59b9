import { Component, DestroyRef, HostListener, OnInit, ViewChild, inject } from '@angular/core';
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
})
export class ViewerPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly elibrary = inject(ElibraryService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly alerts = inject(AlertController);

  @ViewChild(PdfRendererComponent) renderer?: PdfRendererComponent;

  book: LibraryBook | null = null;
  pdfSrc: PdfSource | null = null;
  page: unknown = 1;
  rotation = 0;
  zoom = 1;
  zoomScale: PdfZoomScale = 'page-width';
  showAll = true;
  renderText = true;
  originalSize = false;
  fitToPage = false;
  stickToPage = false;
  autoresize = true;
  isLoaded = false;
  search = false;
  pdfQuery = '';
  keyboard = false;
  pdf: PDFDocumentProxy | null = null;
  /** The last renderer error; recorded, not shown. */
  error: unknown = null;
  /** The password prompt was cancelled: the viewer offers to enter it again. */
  passwordNeeded = false;
  private passwordOpen = false;

  screenWidth = window.innerWidth;
  screenHeight = window.innerHeight;
  // The document address, kept to pair it with a password.
  private fileAddress: string | null = null;

  ngOnInit(): void {
    this.route.queryParamMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((params) => {
      const book = parseLibraryBook(params.get('special'));
      if (!book) {
        if (!this.book) void this.nav.navigateRoot('/tabs/more/elibrary');
        return;
      }
      // The same book again: keep it when it is open, else try once more (e.g. after a cancelled password).
      if (this.book && this.book.fileUrl === book.fileUrl && this.pdf) return;
      this.book = book;
      void this.open(book);
    });
  }

  @HostListener('window:resize')
  onResize(): void {
    this.screenWidth = window.innerWidth;
    this.screenHeight = window.innerHeight;
  }

  /** The document area: as high as the screen is wide while the page field has the focus. */
  get documentHeight(): number {
    return this.keyboard ? this.screenWidth : Math.max(0, this.screenHeight - 132);
  }

  private async open(book: LibraryBook): Promise<void> {
    this.pdfSrc = null;
    this.pdf = null;
    this.isLoaded = false;
    try {
      const url = await this.elibrary.getFileUrl(book.fileUrl);
      if (this.book !== book) return;
      this.fileAddress = url;
      this.pdfSrc = url;
    } catch (e) {
      // No address: the viewer stays empty with the progress bar shown.
      this.error = e;
      console.debug('elibrary file address failed', e);
    }
  }

  onProgress(p: PdfProgress): void {
    this.isLoaded = p.total > 0 && p.loaded >= p.total;
    this.error = null;
  }

  afterLoadComplete(pdf: PDFDocumentProxy): void {
    this.pdf = pdf;
    // Resolves once the whole file has arrived (also when the size was not known beforehand).
    void pdf.getDownloadInfo().then(() => {
      if (this.pdf === pdf) this.isLoaded = true;
    }, () => undefined);
  }

  onError(error: Error & { name: string }): void {
    this.error = error;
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
    this.passwordNeeded = false;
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
      this.passwordNeeded = true;
      return;
    }
    this.error = null;
    const src = this.pdfSrc;
    if (src instanceof Uint8Array) this.pdfSrc = { data: src, password };
    else if (src && typeof src === 'object' && src.data) this.pdfSrc = { data: src.data, password };
    else this.pdfSrc = { url: (typeof src === 'string' ? src : src?.url) ?? this.fileAddress ?? undefined, password };
  }

  onPageChange(page: number): void {
    this.page = page;
  }

  zoomOut(): void {
    this.zoom -= 0.1;
  }

  zoomIn(): void {
    this.zoom += 0.1;
  }

  rotateLeft(): void {
    this.rotation -= 90;
  }

  rotateRight(): void {
    this.rotation += 90;
  }

  previousPage(): void {
    this.page = Number(this.page) - 1;
  }

  nextPage(): void {
    this.page = Number(this.page) + 1;
  }

  openSearch(): void {
    this.search = true;
    setTimeout(() => {
      const input = document.querySelector<HTMLIonInputElement>('app-viewer ion-input.viewer-search');
      void input?.setFocus();
    }, 100);
  }

  /** Each input sends the text: a new search when it changed, else the next match. */
  searchText(value: string | null | undefined): void {
    const text = value ?? '';
    if (text !== this.pdfQuery) {
      this.pdfQuery = text;
      if (text === '') this.renderer?.findNext('');
      else this.renderer?.search(text);
    } else {
      this.renderer?.findNext(text);
    }
  }

  clearSearch(): void {
    this.pdfQuery = '';
    this.renderer?.findNext('');
  }

  closeSearch(): void {
    this.search = false;
    this.clearSearch();
  }
}
