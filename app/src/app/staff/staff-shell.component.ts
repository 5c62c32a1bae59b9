/*
 * Turns the sign-in state into roles, and the two into one view: loading, sign-in form, refusal or
 * console. While the console is shown, an effect compares the address with the roles and moves to
 * an allowed page when needed. The sign-in and sign-out methods do not set the view; it follows
 * from the authentication state they change.
 */
import { Component, computed, effect, inject, signal } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { NavigationEnd, Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { IONIC_IMPORTS } from '../core/ui/ionic';
import { TranslatePipe } from '@ngx-translate/core';
import { NO_CONSOLE_ACCESS, type StaffRole } from '@korvel/domain';
import { filter, map, of, startWith, switchMap } from 'rxjs';
import { AuthService } from '../core/auth.service';
import { LOGIN_TEXTS, signInMessage } from '../identity/login/login-rules';
import { STAFF_PAGES, staffPageFor } from './staff-pages';
import { StaffService } from './staff.service';

/** The console's frame: the sign-in form, the refusal for accounts without a staff role, or the pages of the account's roles. */
@Component({
  selector: 'app-staff-shell',
  templateUrl: './staff-shell.component.html',
  styleUrl: './staff-shell.component.scss',
  imports: [IONIC_IMPORTS, FormsModule, RouterOutlet, RouterLink, RouterLinkActive, TranslatePipe],
})
export class StaffShellComponent {
  private readonly auth = inject(AuthService);
  private readonly staff = inject(StaffService);
  private readonly router = inject(Router);

  readonly refusal = NO_CONSOLE_ACCESS;
  /** undefined until the stored session is known. */
  readonly user = toSignal(this.auth.authState$, { initialValue: undefined });
  /** The account's roles; undefined while they load. */
  readonly roles = toSignal(
    toObservable(this.user).pipe(
      switchMap((u) => (u ? this.staff.roles(u.uid).pipe(startWith(undefined)) : of(u === null ? ([] as StaffRole[]) : undefined))),
    ),
    { initialValue: undefined },
  );
  /**
   * Keeps the order of STAFF_PAGES, not that of the roles, and is empty while the roles load.
   */
  readonly pages = computed(() => STAFF_PAGES.filter((p) => this.roles()?.includes(p.role)));
  /**
   * Undefined and null differ here: an unknown session is loading, a known absence of one asks for
   * sign-in. Roles still loading must not count as none, or a staff account would briefly see the
   * refusal.
   */
  readonly view = computed(() => {
    const u = this.user();
    if (u === undefined) return 'loading';
    if (u === null) return 'signIn';
    const roles = this.roles();
    if (roles === undefined) return 'loading';
    return roles.length ? 'console' : 'refused';
  });
  /**
   * Starts from the router's current address, because a navigation that ended before this
   * subscription is not reported again.
   */
  private readonly url = toSignal(
    this.router.events.pipe(
      filter((e): e is NavigationEnd => e instanceof NavigationEnd),
      map((e) => e.urlAfterRedirects),
    ),
    { initialValue: this.router.url },
  );

  readonly email = signal('');
  readonly password = signal('');
  readonly busy = signal(false);
  readonly error = signal('');

  constructor() {
    // /staff, or a page the roles do not allow, opens the first page the account may use.
    effect(() => {
      const roles = this.roles();
      if (this.view() !== 'console' || !roles) return;
      const url = this.url();
      const page = staffPageFor(url, roles);
      // With only the office role, '/staff' and '/staff/dezurstvo' both lead to '/staff/sluzba'.
      // The effect then runs again, finds the prefix matching and stops. Replacing the history
      // entry keeps the Back button from returning to an address that redirects.
      if (page && !url.startsWith(`/staff/${page}`)) void this.router.navigateByUrl(`/staff/${page}`, { replaceUrl: true });
    });
  }

  async signIn(): Promise<void> {
    const email = this.email().trim();
    if (!email || !this.password()) return;
    this.busy.set(true);
    this.error.set('');
    try {
      const cred = await this.auth.signIn(email, this.password());
      // Cleared only after success; a failed attempt leaves it in the form.
      this.password.set('');
      if (!cred.user.emailVerified) this.error.set(LOGIN_TEXTS.unverified);
    } catch (err) {
      this.error.set(signInMessage(err as { code?: string; message?: string }));
    } finally {
      this.busy.set(false);
    }
  }

  async signOut(): Promise<void> {
    // Signing out comes first: with the roles still present, the effect would answer '/staff' by
    // opening a page again.
    await this.auth.signOut();
    await this.router.navigateByUrl('/staff', { replaceUrl: true });
  }
}
