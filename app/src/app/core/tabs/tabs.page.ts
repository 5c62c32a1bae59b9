import { Component, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { FrameService } from '../frame.service';
import { onTabScroll, onTabScrollEnd, type TabScrollState } from '../navigation-rules';
import { SHARED_IMPORTS } from '../../core/ui/shared';

const slide = (ms: number) => `bottom ${ms}ms, margin-top ${ms}ms`;

/** The tab shell: the five tabs, the bar's visibility, and hiding the bar while scrolling. */
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  imports: [SHARED_IMPORTS],
  host: { '(ionScrollEnd)': 'onScrollEnd()', '(ionScroll)': 'onScroll($event)' },
})
export class TabsPage {
  readonly frame = inject(FrameService);
  private readonly nav = inject(NavController);

  /**
   * Bottom offset and transition of the bar while it slides. The same offset as a top margin
   * hands the bar's place to the screen above it, so no empty strip is left where it was.
   */
  readonly barBottom = signal('0px');
  readonly barTransition = signal(slide(700));
  private scroll: TabScrollState = { scrollTop: 0, scrollEnd: 0, tabsView: true };

  constructor() {
    this.frame.start();
  }

  onScrollEnd(): void {
    this.scroll = onTabScrollEnd(this.scroll, this.scroll.scrollTop);
  }

  onScroll(event: Event): void {
    const scrollTop = (event as CustomEvent<{ scrollTop: number }>).detail?.scrollTop ?? 0;
    const { state, move } = onTabScroll(this.scroll, scrollTop, this.frame.tabsShow());
    this.scroll = state;
    if (move === 'hide') {
      this.barTransition.set(slide(700));
      this.barBottom.set('-57px');
    } else if (move === 'show') {
      this.barTransition.set(slide(300));
      this.barBottom.set('0px');
    }
  }

  /** "Više" always opens the menu itself, not the last screen opened from it. */
  onTabButton(event: CustomEvent<{ tab: string }>): void {
    if (event.detail?.tab !== 'more') return;
    event.stopPropagation();
    void this.nav.navigateRoot('/tabs/more', { animated: false });
  }
}
