/*
 * Shows the home tab by handing the signals of HomeStartupService to the template and passing page
 * events back to that service. Both services are provided here, so a new page gets fresh state and
 * destroying it ends theirs. The constructor starts the long-lived work, the Ionic hooks open and
 * close the work of one visit, and ngOnDestroy stops the rest.
 */
import { Component, OnDestroy, inject } from '@angular/core';
import { GENDER } from '@korvel/domain';
import { environment } from '../../../environments/environment';
import { AppConfig } from '../../core/app-config';
import { DeviceService } from '../../core/device/device.service';
import type { StudentRecord } from '../../core/models';
import { AVATAR_FALLBACK, showFallbackAvatar } from '../../core/ui/avatar';
import { SHARED_IMPORTS } from '../../core/ui/shared';
import { AccountLinkingComponent } from '../account-linking/account-linking.component';
import { HomePushService } from '../home-push.service';
import { HomeStartupService } from '../home-startup.service';
import { HomeNoticesComponent } from '../notices/home-notices.component';

/** The home tab: the student's record, cards, notices and account linking. */
@Component({
  selector: 'app-dashboard',
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
  imports: [SHARED_IMPORTS, AccountLinkingComponent, HomeNoticesComponent],
  providers: [HomePushService, HomeStartupService],
})
export class DashboardPage implements OnDestroy {
  private readonly home = inject(HomeStartupService);
  private readonly device = inject(DeviceService);

  /**
   * This is the service's own writable signal, not a copy, so a view set by the linking buttons
   * below is also what the start-up code checks.
   */
  readonly view = this.home.view;
  readonly student = this.home.student;
  readonly listeningGroup = this.home.listeningGroup;
  readonly lastAdvancement = this.home.lastAdvancement;
  readonly unreadMails = this.home.unreadMails;
  readonly progressBar = this.home.progressBar;
  readonly noticesOpen = this.home.noticesOpen;
  readonly debtOk = this.home.debtOk;
  readonly status = this.home.status;
  readonly updateNeeded = this.home.updateNeeded;
  readonly missingDocuments = this.home.missingDocuments;
  readonly filesDeadlinePassed = this.home.filesDeadlinePassed;
  readonly filesDateKnown = this.home.filesDateKnown;
  readonly registeredDevice = this.home.registeredDevice;
  readonly appVersionName = inject(AppConfig).appVersionName;
  /**
   * Held as fields because a template can read members of its class but not this file's imports.
   */
  readonly avatarFallback = AVATAR_FALLBACK;
  readonly GENDER = GENDER;
  readonly onAvatarError = showFallbackAvatar;

  constructor() {
    this.home.start();
  }

  ngOnDestroy(): void {
    this.home.stop();
  }

  /**
   * Runs on every visit to the tab, while the constructor runs once for the page, so reads that
   * must be renewed belong here.
   */
  ionViewWillEnter(): Promise<void> {
    return this.home.enter();
  }

  ionViewDidEnter(): void {
    this.home.entered();
  }

  ionViewWillLeave(): void {
    this.home.leave();
  }

  openAppStore(): void {
    void this.device.openExternal(environment.appStoreUrl);
  }

  openAccountLinking(): void {
    this.view.set('linking');
  }

  cancelAccountLinking(): void {
    this.view.set('registration');
  }

  onLinked(record: StudentRecord): void {
    this.home.onLinked(record);
  }

  signOut(): Promise<void> {
    return this.home.signOut();
  }
}
