import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  NgZone,
  OnChanges,
  OnDestroy,
  SimpleChanges,
  inject,
  input,
  output,
  signal,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { acceptRotation, acceptZoom, clampPageNumber, normalizeRotation } from '@korvel/domain';
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';

/** A document address, raw document data, or either with the password to open it. */
export type PdfSource = string | Uint8Array | { url?: string; data?: Uint8Array; password?: string };
export type PdfZoomScale = 'page-width' | 'page-height' | 'page-fit';
type PdfLinkTarget = 'none' | 'self' | 'blank' | 'parent' | 'top';

export interface PdfProgress {
  loaded: number;
  total: number;
}

interface PdfFindMatches {
  current: number;
  total: number;
}

type PdfJs = typeof import('pdfjs-dist');
type PdfViewerLib = typeof import('pdfjs-dist/web/pdf_viewer.mjs');

// pdf.js, its viewer layer, worker, fonts and styles are served by the app itself
// (copied to assets/pdfjs by the build) and loaded only when a document is first shown.
const ASSETS = 'assets/pdfjs/';
let libs: Promise<{ pdfjs: PdfJs; viewer: PdfViewerLib }> | null = null;

function loadLibs(): Promise<{ pdfjs: PdfJs; viewer: PdfViewerLib }> {
  libs ??= (async () => {
    const pdfjs = await import('pdfjs-dist');
    // The viewer layer expects the core library on globalThis.
    (globalThis as { pdfjsLib?: PdfJs }).pdfjsLib = pdfjs;
    pdfjs.GlobalWorkerOptions.workerSrc = new URL(`${ASSETS}pdf.worker.min.mjs`, document.baseURI).href;
    const viewer = await import('pdfjs-dist/web/pdf_viewer.mjs');
    if (!document.querySelector('link[data-pdfjs-viewer]')) {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = new URL(`${ASSETS}pdf_viewer.css`, document.baseURI).href;
      link.dataset['pdfjsViewer'] = '';
      document.head.appendChild(link);
    }
    return { pdfjs, viewer };
  })();
  libs.catch(() => (libs = null));
  return libs;
}

const CSS_UNITS = 96 / 72;
// Below this the page is a few thousandths of a pixel wide: nothing is drawn, but pdf.js still
// gets a usable canvas size.
const MIN_DRAWN_SCALE = 1e-6;

/**
 * Draws a PDF document with pdf.js: all pages in one scrolling column (or one at a time), an
 * optional text layer, zoom relative to the page width, rotation, page navigation and text search.
 *
 * Input rules: the page is kept within 1…page count (whole-number part, empty or non-numeric as 1;
 * a corrected number comes back through `pageChange`); zoom factors of 0 or less are ignored;
 * only rotations that are multiples of 90 are taken.
 */
@Component({
  selector: 'app-pdf-renderer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The state on the element lets tests and benchmarks see when the pages are ready.
  host: { '[attr.data-pages-loaded]': 'pagesLoadedCount()' },
  template: `<div #container class="pdf-container"><div #viewer class="pdfViewer"></div></div>`,
  styles: [
    `
      :host { display: block; position: relative; overflow: hidden; }
      .pdf-container { position: absolute; inset: 0; overflow: auto; -webkit-overflow-scrolling: touch; }
      :host ::ng-deep .pdfViewer .page { margin: 0 auto 4px; }
    `,
  ],
})
export class PdfRendererComponent implements OnChanges, AfterViewInit, OnDestroy {
  private readonly containerRef = viewChild.required<ElementRef<HTMLDivElement>>('container');
  private readonly viewerRef = viewChild.required<ElementRef<HTMLDivElement>>('viewer');

  readonly src = input<PdfSource | null | undefined>(null);
  readonly page = input<unknown>(1);
  readonly rotation = input(0);
  readonly zoom = input(1);
  readonly zoomScale = input<PdfZoomScale>('page-width');
  /** All pages in one scrolling column; otherwise one page at a time. */
  readonly showAll = input(true);
  /** A text layer over each page (selection and search). */
  readonly renderText = input(true);
  /** Pages at their own size times `zoom` instead of scaled to `zoomScale`. */
  readonly originalSize = input(false);
  /** With `originalSize`: pages wider than the viewing area are fitted to it. */
  readonly fitToPage = input(false);
  /** After a zoom or rotation change, scroll back to the current page. */
  readonly stickToPage = input(false);
  /** Refit the pages when the viewing area changes size. */
  readonly autoresize = input(true);
  readonly externalLinkTarget = input<PdfLinkTarget>('blank');

  readonly pageChange = output<number>();
  readonly afterLoadComplete = output<PDFDocumentProxy>();
  readonly failed = output<Error & { name: string; code?: number }>();
  readonly loadProgress = output<PdfProgress>();
  readonly pageRendered = output<{ pageNumber: number }>();
  readonly pagesInitialized = output<{ pagesCount: number }>();
  readonly textLayerRendered = output<{ pageNumber: number }>();
  readonly findMatches = output<PdfFindMatches>();
  /** Every page's size is known (pdf.js "pagesloaded"). */
  readonly pagesLoaded = output<{ pagesCount: number }>();

  /** The page count once every page is loaded, else null. */
  readonly pagesLoadedCount = signal<number | null>(null);

  private lib: { pdfjs: PdfJs; viewer: PdfViewerLib } | null = null;
  private eventBus: InstanceType<PdfViewerLib['EventBus']> | null = null;
  private linkService: InstanceType<PdfViewerLib['PDFLinkService']> | null = null;
  private findController: InstanceType<PdfViewerLib['PDFFindController']> | null = null;
  private viewer: InstanceType<PdfViewerLib['PDFViewer']> | null = null;
  private loadingTask: PDFDocumentLoadingTask | null = null;
  private doc: PDFDocumentProxy | null = null;
  private loadSeq = 0;
  private ready = false;
  private destroyed = false;
  private resizeObserver: ResizeObserver | null = null;
  private lastWidth = 0;
  private lastHeight = 0;

  // What is applied now (the last valid values).
  private currentZoom = 1;
  private currentRotation = 0;
  private lastQuery = '';

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly zone = inject(NgZone);

  /** The loaded document, or null. */
  get pdf(): PDFDocumentProxy | null {
    return this.doc;
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['zoom']) this.currentZoom = acceptZoom(this.zoom(), this.currentZoom);
    if (changes['rotation']) this.currentRotation = acceptRotation(this.rotation(), this.currentRotation);
    if (!this.ready) return;
    if (changes['renderText'] || changes['showAll']) {
      this.rebuild();
      return;
    }
    if (changes['src']) {
      void this.load();
      return;
    }
    if (changes['externalLinkTarget'] && this.linkService) this.linkService.externalLinkTarget = this.linkTargetValue();
    if (changes['rotation'] || changes['zoom'] || changes['zoomScale'] || changes['originalSize'] || changes['fitToPage']) {
      void this.applyView(true);
    }
    if (changes['page']) this.applyPage();
  }

  async ngAfterViewInit(): Promise<void> {
    try {
      this.lib = await loadLibs();
    } catch (e) {
      this.emitError(e);
      return;
    }
    if (this.destroyed) return;
    this.zone.runOutsideAngular(() => this.createViewer());
    this.ready = true;
    this.resizeObserver = new ResizeObserver(() => this.onResize());
    this.resizeObserver.observe(this.host.nativeElement);
    if (this.src()) void this.load();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.resizeObserver?.disconnect();
    void this.closeDocument();
  }

  /** Starts a new search for `query`, highlighting every match and showing the first. */
  search(query: string): void {
    this.lastQuery = query;
    this.dispatchFind(query, '');
  }

  /** Moves to the next match of `query` (a new search when the text changed). Empty text removes the highlights. */
  findNext(query: string): void {
    if (query === '') {
      this.lastQuery = '';
      this.dispatchFind('', 'again');
      this.eventBus?.dispatch('findbarclose', { source: this });
      return;
    }
    const type = query === this.lastQuery ? 'again' : '';
    this.lastQuery = query;
    this.dispatchFind(query, type);
  }

  private dispatchFind(query: string, type: '' | 'again'): void {
    this.eventBus?.dispatch('find', {
      source: this,
      type,
      query,
      caseSensitive: false,
      entireWord: false,
      highlightAll: true,
      findPrevious: false,
      matchDiacritics: false,
    });
  }

  private linkTargetValue(): number {
    const t = this.lib!.viewer.LinkTarget;
    return { none: t.NONE, self: t.SELF, blank: t.BLANK, parent: t.PARENT, top: t.TOP }[this.externalLinkTarget()] ?? t.BLANK;
  }

  private createViewer(): void {
    const { viewer: v } = this.lib!;
    const eventBus = new v.EventBus();
    const linkService = new v.PDFLinkService({ eventBus, externalLinkTarget: this.linkTargetValue(), externalLinkRel: 'noopener noreferrer nofollow' });
    const findController = new v.PDFFindController({ eventBus, linkService });
    const viewer = new v.PDFViewer({
      container: this.containerRef().nativeElement,
      viewer: this.viewerRef().nativeElement,
      eventBus,
      linkService,
      findController,
      textLayerMode: this.renderText() ? 1 : 0,
      removePageBorders: true,
    });
    linkService.setViewer(viewer);
    viewer.scrollMode = this.showAll() ? v.ScrollMode.VERTICAL : v.ScrollMode.PAGE;

    const inZone = <T>(fn: (e: T) => void) => (e: T) => this.zone.run(() => fn(e));
    eventBus.on('pagesinit', inZone((e: { source: unknown }) => {
      void this.applyView(false).then(() => this.applyPage(true));
      this.pagesInitialized.emit({ pagesCount: this.doc?.numPages ?? 0 });
      void e;
    }));
    eventBus.on('pagesloaded', inZone((e: { pagesCount: number }) => {
      this.pagesLoadedCount.set(e.pagesCount);
      this.pagesLoaded.emit({ pagesCount: e.pagesCount });
    }));
    eventBus.on('pagechanging', inZone((e: { pageNumber: number }) => this.pageChange.emit(e.pageNumber)));
    eventBus.on('pagerendered', inZone((e: { pageNumber: number }) => this.pageRendered.emit({ pageNumber: e.pageNumber })));
    eventBus.on('textlayerrendered', inZone((e: { pageNumber: number }) => this.textLayerRendered.emit({ pageNumber: e.pageNumber })));
    eventBus.on('updatefindmatchescount', inZone((e: { matchesCount: PdfFindMatches }) => this.findMatches.emit({ ...e.matchesCount })));
    eventBus.on('updatefindcontrolstate', inZone((e: { matchesCount: PdfFindMatches }) => this.findMatches.emit({ ...e.matchesCount })));

    this.eventBus = eventBus;
    this.linkService = linkService;
    this.findController = findController;
    this.viewer = viewer;
  }

  /** Text layer and scroll mode are fixed when pdf.js's viewer is made, so a change makes it anew. */
  private rebuild(): void {
    void this.closeDocument().then(() => {
      this.viewerRef().nativeElement.replaceChildren();
      this.zone.runOutsideAngular(() => this.createViewer());
      if (this.src()) void this.load();
    });
  }

  private sourceParams(): Record<string, unknown> | null {
    const s = this.src();
    if (!s) return null;
    if (typeof s === 'string') return { url: s };
    if (s instanceof Uint8Array) return { data: s.slice() };
    const out: Record<string, unknown> = {};
    if (s.url) out['url'] = s.url;
    // pdf.js takes ownership of the data it is given; keep the caller's copy intact for a reload.
    if (s.data) out['data'] = s.data.slice();
    if (s.password !== undefined) out['password'] = s.password;
    return out.url || out.data ? out : null;
  }

  private async load(): Promise<void> {
    const seq = ++this.loadSeq;
    await this.closeDocument();
    const params = this.sourceParams();
    if (!params || seq !== this.loadSeq || this.destroyed) return;
    const task = this.lib!.pdfjs.getDocument({
      ...params,
      isEvalSupported: false,
      enableXfa: false,
      standardFontDataUrl: new URL(`${ASSETS}standard_fonts/`, document.baseURI).href,
    });
    this.loadingTask = task;
    task.onProgress = (p: { loaded: number; total: number }) => {
      if (seq === this.loadSeq) this.zone.run(() => this.loadProgress.emit({ loaded: p.loaded, total: p.total }));
    };
    let doc: PDFDocumentProxy;
    try {
      doc = await task.promise;
    } catch (e) {
      if (seq === this.loadSeq && !this.destroyed) this.emitError(e);
      return;
    }
    if (seq !== this.loadSeq || this.destroyed) {
      void doc.destroy();
      return;
    }
    this.doc = doc;
    this.viewer!.setDocument(doc);
    this.linkService!.setDocument(doc, null);
    this.zone.run(() => this.afterLoadComplete.emit(doc));
  }

  private async closeDocument(): Promise<void> {
    const task = this.loadingTask;
    this.loadingTask = null;
    if (this.doc) {
      this.viewer?.setDocument(null as never);
      this.linkService?.setDocument(null, null);
    }
    this.doc = null;
    this.pagesLoadedCount.set(null);
    if (task) await task.destroy().catch(() => undefined);
  }

  private emitError(e: unknown): void {
    const err = (e instanceof Error ? e : new Error(String(e))) as Error & { name: string; code?: number };
    this.zone.run(() => this.failed.emit(err));
  }

  /** The pdf.js scale for the current zoom, zoom scale, size switches and rotation. */
  private async scale(): Promise<number | null> {
    if (!this.doc) return null;
    const first = await this.doc.getPage(Math.max(1, Math.min(this.viewer!.currentPageNumber || 1, this.doc.numPages)));
    const vp = first.getViewport({ scale: 1, rotation: first.rotate + normalizeRotation(this.currentRotation) });
    const container = this.containerRef().nativeElement;
    const width = vp.width * CSS_UNITS;
    const height = vp.height * CSS_UNITS;
    const byWidth = container.clientWidth / width;
    const byHeight = container.clientHeight / height;
    let scale: number;
    if (this.originalSize()) {
      scale = this.currentZoom;
      if (this.fitToPage() && width * scale > container.clientWidth) scale = byWidth;
    } else {
      const zoomScale = this.zoomScale();
      const base = zoomScale === 'page-height' ? byHeight : zoomScale === 'page-fit' ? Math.min(byWidth, byHeight) : byWidth;
      scale = base * this.currentZoom;
    }
    return Number.isFinite(scale) && scale > 0 ? Math.max(scale, MIN_DRAWN_SCALE) : null;
  }

  private async applyView(fromChange: boolean): Promise<void> {
    const viewer = this.viewer;
    if (!viewer || !this.doc) return;
    const rotation = normalizeRotation(this.currentRotation);
    if (viewer.pagesRotation !== rotation) viewer.pagesRotation = rotation;
    const scale = await this.scale();
    if (scale !== null && viewer === this.viewer) viewer.currentScale = scale;
    if (fromChange && this.stickToPage()) viewer.scrollPageIntoView({ pageNumber: viewer.currentPageNumber });
    const c = this.containerRef().nativeElement;
    this.lastWidth = c.clientWidth;
    this.lastHeight = c.clientHeight;
  }

  /** Scrolls to the requested page when it differs from the reader's; reports a corrected number. */
  private applyPage(force = false): void {
    const viewer = this.viewer;
    if (!viewer || !this.doc) return;
    const page = this.page();
    const wanted = clampPageNumber(page, this.doc.numPages);
    if (force || viewer.currentPageNumber !== wanted) viewer.currentPageNumber = wanted;
    if (wanted !== page) {
      // After this change detection pass, so the parent's binding can take the new value.
      Promise.resolve().then(() => this.pageChange.emit(wanted));
    }
  }

  private onResize(): void {
    if (!this.autoresize() || !this.doc) return;
    const c = this.containerRef().nativeElement;
    if (c.clientWidth === this.lastWidth && c.clientHeight === this.lastHeight) return;
    void this.zone.run(() => this.applyView(false));
  }
}
