import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';

/** The URL of the last completed navigation, followed from the start of the app. */
@Injectable({ providedIn: 'root' })
export class NavigationState {
  lastUrl: string | null = null;

  constructor() {
    inject(Router)
      .events.pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd))
      .subscribe((e) => (this.lastUrl = e.urlAfterRedirects));
  }
}
