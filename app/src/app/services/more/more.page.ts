import { Component, computed, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AppConfig } from '../../core/app-config';
import type { AppIconName } from '../../core/ui/icons';
import { SHARED_IMPORTS } from '../../core/ui/shared';

interface MoreEntry {
  label: string;
  icon: AppIconName;
  /** Where the entry leads; none for the entries that do nothing yet. */
  path?: string;
}

const MORE_ENTRIES: readonly MoreEntry[] = [
  { label: 'Kalendar aktivnosti', icon: 'calendar-outline' },
  { label: 'Uplate', icon: 'cash-outline', path: '/tabs/more/payments' },
  { label: 'Digitalna biblioteka', icon: 'book-outline', path: '/tabs/more/elibrary' },
  { label: 'Gostujuća predavanja', icon: 'play-outline' },
  { label: 'Raspored predavanja', icon: 'today-outline' },
  { label: 'Poruke', icon: 'mail-outline', path: '/tabs/more/mails' },
];

/** The student services without a tab of their own; the entry last chosen stays highlighted. */
@Component({
  selector: 'app-more',
  templateUrl: './more.page.html',
  styleUrl: './more.page.scss',
  imports: [SHARED_IMPORTS],
})
export class MorePage {
  private readonly appConfig = inject(AppConfig);
  private readonly router = inject(Router);

  /** The entries, the one last chosen marked. */
  readonly entries = computed(() => {
    const current = this.appConfig.currentRoute;
    return MORE_ENTRIES.map((entry) => ({ ...entry, current: !!entry.path && current === entry.path }));
  });

  showAccount(path: string): void {
    this.appConfig.currentRoute = path;
    void this.router.navigateByUrl(path.startsWith('/') ? path : `/${path}`);
  }
}
