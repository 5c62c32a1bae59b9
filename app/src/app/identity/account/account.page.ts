import { Component, OnInit, inject, signal } from '@angular/core';
import { LOGIN_STATUS } from '@korvel/domain';
import { AppConfig } from '../../core/app-config';
import { AuthService } from '../../core/auth.service';
import { CurrentStudentService } from '../../core/current-student.service';
import { GlobalService } from '../../core/global.service';
import type { StudentRecord } from '../../core/models';
import { AVATAR_FALLBACK, showFallbackAvatar } from '../../core/ui/avatar';
import { UiService } from '../../core/ui/ui.service';
import { SHARED_IMPORTS } from '../../core/ui/shared';

/** Who is signed in, the way to the settings, and sign-out. */
@Component({
  selector: 'app-account',
  templateUrl: './account.page.html',
  styleUrl: './account.page.scss',
  imports: [SHARED_IMPORTS],
})
export class AccountPage implements OnInit {
  private readonly appConfig = inject(AppConfig);
  private readonly auth = inject(AuthService);
  private readonly currentStudent = inject(CurrentStudentService);
  private readonly global = inject(GlobalService);
  private readonly ui = inject(UiService);

  readonly student = signal<StudentRecord | null>(this.currentStudent.current);
  readonly fallback = AVATAR_FALLBACK;
  readonly progressBar = signal(false);

  ngOnInit(): void {
    // Opened before the home screen has loaded the record (e.g. straight after start): read it once.
    if (this.student()) return;
    void this.currentStudent.load().then((record) => this.student.update((shown) => shown ?? record));
  }

  readonly onAvatarError = showFallbackAvatar;

  /** "offline" first; only when that is written is the account signed out. */
  async logout(): Promise<void> {
    this.progressBar.set(true);
    try {
      await this.global.setLoginStatus(LOGIN_STATUS.offline, this.auth.currentUser?.uid, this.appConfig.user?.id ?? this.student()?.id);
    } catch (err) {
      // The account stays signed in: say why and give the button back.
      console.debug('logout: status write failed', err);
      this.progressBar.set(false);
      void this.ui.toast((err as { message?: string } | undefined)?.message || 'Odjava nije uspela. Pokušajte ponovo.', 5000, 'bottom');
      return;
    }
    await this.auth.signOut();
    this.appConfig.user = null;
    // The whole app starts again at the landing page, with a fresh AppConfig.
    window.location.assign('/');
  }
}
