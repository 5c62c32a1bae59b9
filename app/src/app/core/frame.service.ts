import { Injectable, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';
import { AppConfig } from './app-config';
import { CurrentStudentService } from './current-student.service';
import { documentsOverdue, pathOf, tabBarVisible, tabsShowFor, updateDemanded } from './navigation-rules';
import { UiService } from './ui/ui.service';

const HOME = '/tabs/home';

/**
 * The rules that follow every completed navigation once the tab shell has been built: whether
 * the tab bar may show, and the two checks that bring a student back to the home tab from the
 * other tab screens.
 */
@Injectable({ providedIn: 'root' })
export class FrameService {
  private readonly router = inject(Router);
  private readonly appConfig = inject(AppConfig);
  private readonly currentStudent = inject(CurrentStudentService);
  private readonly ui = inject(UiService);
  private started = false;
  private redirecting = false;

  /** False on routes that never show the tab bar. */
  readonly tabsShow = signal(true);

  /** Whether the tab bar is drawn at all. */
  tabBarVisible(): boolean {
    return tabBarVisible(this.tabsShow(), this.appConfig.user?.id, this.appConfig.tabs);
  }

  /** Starts following navigations (the tab shell calls it when it is built; later calls do nothing). */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.afterNavigation(this.router.url);
    this.router.events.pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd)).subscribe((e) => this.afterNavigation(e.urlAfterRedirects));
  }

  private afterNavigation(url: string): void {
    this.tabsShow.set(tabsShowFor(url));
    // The navigation that a check itself caused is not checked again (one toast per attempt).
    if (this.redirecting) {
      this.redirecting = false;
      return;
    }
    // Only the tab screens are held: the account screen, its settings and sign-out stay reachable.
    if (!pathOf(url).startsWith('/tabs/')) return;
    if (updateDemanded(this.appConfig.lastVersions, this.appConfig.appVersion)) {
      this.sendHome(url, 'Ažurirajte Korvel aplikaciju.');
    } else if (documentsOverdue(this.currentStudent.current, Date.now())) {
      this.sendHome(url, 'Dostavite dokumenta koja nedostaju.');
    }
  }

  private sendHome(url: string, message: string): void {
    void this.ui.toast(message, 3500, 'bottom');
    if (pathOf(url) === HOME) return;
    this.redirecting = true;
    void this.router.navigateByUrl(HOME).then((ok) => {
      if (!ok) this.redirecting = false;
    });
  }
}
