import { Directive, ElementRef, OnInit, inject, input } from '@angular/core';

const COLLAPSE_MS = 700;
const EXPAND_MS = 300;

/** Where the collapsing element stands for a scroll position. */
export function collapseStyle(scrollTop: number, threshold: number, offset: number): { top: string; transition: string; collapsed: boolean } {
  return scrollTop >= threshold
    ? { top: `-${offset}px`, transition: `top ${COLLAPSE_MS}ms`, collapsed: true }
    : { top: '0px', transition: `top ${EXPAND_MS}ms`, collapsed: false };
}

/**
 * Slides the screen's header (or the whole screen) up once the content is scrolled to
 * `collapseThreshold` px or more, and back below it:
 *
 *   <ion-content appCollapsingHeader [collapseThreshold]="30" [collapseOffset]="102">
 *   <ion-content appCollapsingHeader collapseTarget="page" [collapseThreshold]="70" [collapseOffset]="102">
 *
 * It turns on the content's scroll events, which the tab shell follows as well.
 */
@Directive({ selector: 'ion-content[appCollapsingHeader]', host: { '(ionScroll)': 'onScroll($event)' } })
export class CollapsingHeaderDirective implements OnInit {
  private readonly el = inject<ElementRef<HTMLElement & { scrollEvents: boolean }>>(ElementRef);

  readonly collapseThreshold = input(30);
  readonly collapseOffset = input(102);
  /** "header": the screen's ion-header slides; "page": the whole screen slides. */
  readonly collapseTarget = input<'header' | 'page'>('header');

  ngOnInit(): void {
    this.el.nativeElement.scrollEvents = true;
  }

  onScroll(event: Event): void {
    const scrollTop = (event as CustomEvent<{ scrollTop: number }>).detail?.scrollTop ?? 0;
    const style = collapseStyle(scrollTop, this.collapseThreshold(), this.collapseOffset());
    // Compared with the element itself: the header may have been drawn anew since the last event.
    const target = this.target();
    if (!target || target.style.top === style.top || (!style.collapsed && !target.style.top)) return;
    // A screen (.ion-page) is already positioned; making it relative would collapse it to no height.
    if (getComputedStyle(target).position === 'static') target.style.position = 'relative';
    target.style.transition = style.transition;
    target.style.top = style.top;
    if (this.collapseTarget() === 'header') this.follow(target, style.collapsed, style.transition);
  }

  /**
   * The content follows a sliding header, so no empty band is left where the header was: it
   * moves up by as much of the header as went out of sight and takes the screen's whole height.
   * (Ionic fixes the content's margins, so it is moved rather than pulled up.)
   */
  private follow(header: HTMLElement, collapsed: boolean, transition: string): void {
    const content = this.el.nativeElement;
    const shift = Math.min(this.collapseOffset(), header.offsetHeight);
    content.style.transition = transition.replace('top', 'transform');
    if (collapsed && shift > 0) {
      content.style.flex = 'none';
      content.style.height = '100%';
      content.style.transform = `translateY(-${shift}px)`;
    } else {
      content.style.transform = '';
      content.style.flex = '';
      content.style.height = '';
    }
  }

  private target(): HTMLElement | null {
    const page = this.el.nativeElement.closest<HTMLElement>('.ion-page');
    if (this.collapseTarget() === 'page') return page;
    return page?.querySelector<HTMLElement>(':scope > ion-header') ?? null;
  }
}
