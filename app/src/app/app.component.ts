import { Component, DestroyRef, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { filter, map, of, switchMap } from 'rxjs';
import { AuthService } from './core/auth.service';
import { DeviceService } from './core/device/device.service';
import { isStaffConsole, pathOf } from './core/navigation-rules';
import { NavigationState } from './core/navigation-state';
import { SessionLogService } from './core/session-log.service';
import { UiService } from './core/ui/ui.service';
import { WriteQueueService } from './core/write-queue.service';

const NO_USER_RECORD = 'Nalog nije povezan sa korisničkim zapisom. Obratite se studentskoj službi.';

/** The start-up component: waits for the platform and the account, then takes the app home. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, IonIcon, IonButton],
  template: `
    <ion-app [class.korvel-starting]="!viewApp()">
      <ion-router-outlet></ion-router-outlet>
      @if (noUserRecord()) {
        <div class="no-user-record" role="alertdialog" aria-modal="true" aria-labelledby="no-user-record-text">
          <ion-icon name="alert-circle-outline" aria-hidden="true"></ion-icon>
          <p id="no-user-record-text">{{ noUserRecordText }}</p>
          <ion-button class="sign-out" expand="block" [disabled]="signingOut()" (click)="signOut()">
            <ion-icon slot="start" name="log-out-outline" aria-hidden="true"></ion-icon>
            Odjavi se
          </ion-button>
        </div>
      }
    </ion-app>
  `,
  styles: [
    ':host ion-app.korvel-starting { visibility: hidden; }',
    `.no-user-record {
      position: fixed; inset: 0; z-index: 30000; display: flex; flex-direction: column; align-items: center; justify-content: center;
      gap: 16px; padding: 32px; text-align: center; background: var(--ion-background-color, #fff); color: var(--ion-text-color, #000);
    }`,
    '.no-user-record > ion-icon { font-size: 56px; color: var(--ion-color-danger-shade); }',
    '.no-user-record p { margin: 0; font-size: 17px; line-height: 1.5; }',
    '.no-user-record ion-button { width: 100%; max-width: 320px; }',
  ],
})
export class AppComponent implements OnInit, OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly device = inject(DeviceService);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly ui = inject(UiService);
  private readonly sessionLog = inject(SessionLogService);
  private readonly destroyRef = inject(DestroyRef);
  // Followed from the very start, so the guard and the back button know the last completed navigation.
  private readonly navState = inject(NavigationState);
  // Started with the app: what an earlier run could not send goes as soon as the connection is there.
  private readonly writes = inject(WriteQueueService);

  /** The page area is shown once the first authentication state is known. */
  readonly viewApp = signal(false);
  /**
   * A verified account whose `users` record does not exist (made by staff and never completed):
   * nothing in the app can work for it, so it is told so and may sign out instead of waiting.
   */
  readonly noUserRecord = signal(false);
  readonly signingOut = signal(false);
  readonly noUserRecordText = NO_USER_RECORD;
  private exitOpen = false;

  private readonly onTap = () => void this.sessionLog.refreshSession();

  ngOnInit(): void {
    document.addEventListener('click', this.onTap, true);
    void this.device.showSplash();
    const backButton = this.device.onBackButton(10, (processNext) => this.onBack(processNext));
    this.destroyRef.onDestroy(() => backButton.unsubscribe());

    void this.device.ready().then(() => this.device.statusBarOverlayLight());

    this.auth.authState$
      .pipe(
        switchMap((user) => {
          if (!user) return of({ record: null, first: false, missing: false });
          // Only the first delivery of an existing record after a sign-in (or start-up) takes
          // the app home; later ones (a stored push token, a staff change) must not pull the
          // student out of a registration or a running test.
          let arrived = false;
          return this.auth.getAuthUser(user.uid).pipe(
            filter(() => this.auth.currentUser?.uid === user.uid),
            map((record) => {
              const first = !!record && !arrived;
              if (record) arrived = true;
              // An unverified account is kept out anyway; a new one writes its record just after sign-up.
              return { record, first, missing: !record && user.emailVerified };
            }),
          );
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(({ first, missing }) => {
        this.viewApp.set(true);
        // The staff console keeps its own pages, and staff accounts need no users record.
        const staff = isStaffConsole(window.location.pathname);
        this.noUserRecord.set(missing && !staff);
        if (first && !staff) void this.router.navigateByUrl('/tabs/home');
      });
    void this.sessionLog.refreshSession();
  }

  ngOnDestroy(): void {
    document.removeEventListener('click', this.onTap, true);
  }

  async signOut(): Promise<void> {
    this.signingOut.set(true);
    try {
      await this.auth.signOut();
    } finally {
      // The whole app starts again at the landing page.
      window.location.assign('/');
    }
  }

  private async onBack(processNext: () => void): Promise<void> {
    if (pathOf(this.navState.lastUrl || this.router.url) === '/tabs/home') {
      void this.confirmExit();
      processNext();
      return;
    }
    this.nav.back();
  }

  private async confirmExit(): Promise<void> {
    if (this.exitOpen) return;
    this.exitOpen = true;
    try {
      await this.ui.alert({
        header: 'App termination',
        message: 'Do you want to close the app?',
        backdropDismiss: false,
        buttons: [
          { text: 'Stay', role: 'cancel' },
          { text: 'Exit', role: 'exit', handler: () => void this.device.exitApp() },
        ],
      });
    } finally {
      this.exitOpen = false;
    }
  }
}
