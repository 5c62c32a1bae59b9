import { Component, inject } from '@angular/core';
import { AppConfig } from '../../core/app-config';
import { AuthService } from '../../core/auth.service';
import { GlobalService } from '../../core/global.service';
import type { StudentRecord } from '../../core/models';

export const AVATAR_FALLBACK = './assets/avatars/avatar-unisex.png';

/** Who is signed in, the way to the settings, and sign-out. */
@Component({
  selector: 'app-account',
  templateUrl: './account.page.html',
  styleUrl: './account.page.scss',
  standalone: false,
})
export class AccountPage {
  private readonly appConfig = inject(AppConfig);
  private readonly auth = inject(AuthService);
  private readonly global = inject(GlobalService);

  readonly student: StudentRecord | undefined = this.appConfig.user?.student;
  readonly fallback = AVATAR_FALLBACK;
  progressBar = false;

  onAvatarError(event: Event): void {
    const img = event.target as HTMLImageElement;
    if (!img.src.endsWith(AVATAR_FALLBACK.slice(1))) img.src = AVATAR_FALLBACK;
  }

  /** "offline" first; only when that is written is the account signed out. */
  async logout(): Promise<void> {
    this.progressBar = true;
    try {
      await this.global.setLoginStatus('offline', this.auth.currentUser?.uid, this.appConfig.user?.id);
    } catch (err) {
      // The account stays signed in; the back button leaves the screen.
      console.debug('logout: status write failed', err);
      return;
    }
    await this.auth.signOut();
    this.appConfig.user = null;
    // The whole app starts again at the landing page, with a fresh AppConfig.
    window.location.assign('/');
  }
}
