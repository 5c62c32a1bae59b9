/*
 * Lets a visitor choose a section and a language, then go on to login, registration or enrollment.
 * The view signal holds the chosen section and the title follows from it. On creation the page
 * restores the language and, once the device is ready, sets up the status bar and hides the
 * splash.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { DeviceService } from '../../core/device/device.service';
import { LanguageService, type Language } from '../../core/language.service';
import { SHARED_IMPORTS } from '../../core/ui/shared';

/**
 * Null is the start, with nothing chosen; the values beginning with "f" share the 'Fakultet' title
 * with 'faculty'.
 */
type View = null | 'stady' | 'BRAN' | 'MELK' | 'faculty' | 'fBRAN' | 'fMELK';

/** The landing page of a visitor who is not signed in. */
@Component({
  selector: 'app-first-page',
  templateUrl: './first-page.page.html',
  styleUrl: './first-page.page.scss',
  imports: [SHARED_IMPORTS],
})
export class FirstPage {
  private readonly device = inject(DeviceService);
  private readonly language = inject(LanguageService);
  private readonly router = inject(Router);

  readonly view = signal<View>(null);
  /**
   * Stands until restore answers with the language to use.
   */
  readonly userLanguage = signal<Language>('sr');
  readonly title = computed(() => {
    const view = this.view();
    return view === 'faculty' || view === 'fBRAN' || view === 'fMELK' ? 'Fakultet' : 'Studije';
  });

  constructor() {
    void this.language.restore().then((lang) => this.userLanguage.set(lang));
    void this.device.ready().then(async () => {
      await this.device.statusBarDefault();
      await this.device.hideSplash();
      await this.device.statusBarOverlayLight();
    });
  }

  show(view: View): void {
    this.view.set(view);
  }

  openLogin(param: 'login' | 'registration'): void {
    void this.router.navigate(['/login'], { queryParams: { param } });
  }

  openEnrollment(): void {
    void this.router.navigateByUrl('/enrollment');
  }

  /**
   * Shows the language that the service returns, which is set only after the change completes.
   */
  async changeLanguage(lang: Language): Promise<void> {
    this.userLanguage.set(await this.language.change(lang));
  }
}
