/*
 * Drives the home tab from creation to destruction and turns what it reads into signals for the
 * cards. Start opens what lasts as long as the screen; enter watches the student, and the first
 * record of a visit sets off the details, the exam computation and the presence write. Each visit
 * has a number, raised on entering and on leaving, and asynchronous results compare it before they
 * touch most of the state. Call start before enter, since the account's uid is read there, and
 * stop at the end to release the clock and the queries.
 */
import { Injectable, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import {
  debtAllowed,
  debtInOrder,
  documentsDeadlinePassed,
  missingDocuments,
  LOGIN_STATUS,
  NO_DOCUMENTS_DEADLINE,
  noPassedExamKeys,
  statusCard,
  totalDebtNeedsFilling,
} from '@korvel/domain';
import { Subscription, combineLatest } from 'rxjs';
import { AppConfig } from '../core/app-config';
import { AuthService } from '../core/auth.service';
import { DeviceService } from '../core/device/device.service';
import { CurrentStudentService } from '../core/current-student.service';
import { GlobalService } from '../core/global.service';
import type { AdvancementRecord, StudentRecord } from '../core/models';
import { updateDemanded } from '../core/navigation-rules';
import { SessionLogService } from '../core/session-log.service';
import { ExamsService } from '../exams/exams.service';
import { MailsService } from '../mails/mails.service';
import { PaymentsService } from '../services/payments/payments.service';
import { DashboardService } from './dashboard.service';
import { HomePushService } from './home-push.service';

/**
 * The empty view stands both before the first delivery and once a record is loaded; 'registration'
 * is set when the account has no record, 'linking' while the form is open.
 */
export type HomeView = '' | 'registration' | 'linking';

/**
 * The home tab's start-up and the state its cards show: the conditions, the student record and
 * what is read once it arrives (group, last debit, last advancement, unread mails), the list of
 * exams not passed and the total debt. Provided by the home page, so it lives as long as the page.
 */
@Injectable()
export class HomeStartupService {
  private readonly appConfig = inject(AppConfig);
  private readonly auth = inject(AuthService);
  private readonly currentStudent = inject(CurrentStudentService);
  private readonly device = inject(DeviceService);
  private readonly push = inject(HomePushService);
  private readonly global = inject(GlobalService);
  private readonly sessionLog = inject(SessionLogService);
  private readonly exams = inject(ExamsService);
  private readonly mails = inject(MailsService);
  private readonly payments = inject(PaymentsService);
  private readonly dashboard = inject(DashboardService);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);

  readonly view = signal<HomeView>('');
  readonly listeningGroup = signal('');
  readonly lastAdvancement = signal<AdvancementRecord | null>(null);
  readonly unreadMails = signal(0);
  readonly progressBar = signal(true);
  /** The notices are read: the tab is entered and the student's details are loaded. */
  readonly noticesOpen = signal(false);
  private readonly lastDebitAmount = signal(0);
  /**
   * Tells "no advancement exists" from "not read yet": both leave lastAdvancement null, but status
   * may be worked out only in the first case.
   */
  private readonly advancementDelivered = signal(false);
  private readonly deviceId = signal<string | null>(null);
  /**
   * Renewed each second by the clock, so filesDeadlinePassed can change while the page stays open.
   */
  private readonly now = signal(new Date());

  /** The linked student; null before the first delivery and while none is linked. */
  readonly student = this.currentStudent.student;
  private readonly conditions = computed(() => this.appConfig.conditions);
  /**
   * Until the conditions arrive the allowed debt is 0, not an amount worked out from the last
   * debit.
   */
  private readonly maxStudentDebit = computed(() => {
    const conditions = this.conditions();
    return conditions ? debtAllowed(this.lastDebitAmount(), conditions.minimumPayment) : 0;
  });
  readonly debtOk = computed(() => debtInOrder(this.student()?.totalDebt, this.maxStudentDebit()));
  /**
   * Stays null until the student, the conditions and the advancement answer are all there, so no
   * card is chosen from partial data.
   */
  readonly status = computed(() => {
    const student = this.student();
    if (!student || !this.conditions() || !this.advancementDelivered()) return null;
    return statusCard(student.indexNo, this.conditions()?.currentSchoolYear, this.lastAdvancement()?.schoolYear);
  });
  readonly updateNeeded = computed(() => updateDemanded(this.appConfig.lastVersions, this.appConfig.appVersion));
  readonly missingDocuments = computed(() => missingDocuments(this.student()?.files));
  readonly filesDeadlinePassed = computed(() => documentsDeadlinePassed(this.student()?.filesDate, this.now()));
  /**
   * A missing date and the NO_DOCUMENTS_DEADLINE marker both count as unknown; the loose
   * comparison covers null and undefined.
   */
  readonly filesDateKnown = computed(() => {
    const d = this.student()?.filesDate;
    return d != null && d !== NO_DOCUMENTS_DEADLINE;
  });
  /**
   * The uuid must be non-empty before the comparison; a record without one never counts as
   * registered, even while deviceId is null.
   */
  readonly registeredDevice = computed(() => {
    const uuid = this.student()?.uuid;
    return !!uuid && this.deviceId() === uuid;
  });

  private uid: string | null = null;
  private clock: ReturnType<typeof setInterval> | undefined;
  /** Queries that live as long as the screen. */
  private readonly screenSubs = new Subscription();
  /** Queries of one entry of the tab, closed when it is left. */
  private entrySubs = new Subscription();
  private backButton: Subscription | null = null;
  /** Counts entries; a delivery of an earlier entry is ignored. */
  private entry = 0;
  /**
   * Both hold the visit in which their work last began. The counter starts at 0 and only grows, so
   * -1 matches no visit.
   */
  private detailsLoadedIn = -1;
  private computationIn = -1;

  /** The screen is created: the splash, push, the conditions and the clock. */
  start(): void {
    if (this.device.isNative) void this.device.showSplash();
    this.appConfig.tabs = true;
    this.uid = this.auth.currentUser?.uid ?? null;
    // The callback lets a notification that was not tapped refresh the count, with no need for the
    // push service to know this one.
    void this.push.start(this.uid, () => void this.refreshUnreadMails());
    this.screenSubs.add(
      this.global.getConditions().subscribe({
        // An empty list gives null, which the computed values above treat like conditions not yet
        // loaded.
        next: (list) => (this.appConfig.conditions = list[0] ?? null),
        error: (err) => console.debug('conditions query failed', err),
      }),
    );
    void this.device.statusBarOverlayLight();
    this.clock = setInterval(() => this.now.set(new Date()), 1000);
  }

  stop(): void {
    clearInterval(this.clock);
    this.screenSubs.unsubscribe();
    this.closeEntry();
  }

  // ---- entering and leaving the tab ----

  async enter(): Promise<void> {
    // The number is kept locally to be compared after the await. If this visit is 1 and the tab is
    // left meanwhile, the counter becomes 2, the check below fails and no student query is opened.
    const entry = ++this.entry;
    this.entrySubs.add(
      this.global.getAppConfig().subscribe({
        next: (list) => (this.appConfig.lastVersions = list[0] ?? {}),
        error: (err) => console.debug('app-config query failed', err),
      }),
    );
    // A failed read of the device id becomes null, so the student is still loaded and only
    // registeredDevice turns false.
    this.deviceId.set(await this.device.deviceId().catch(() => null));
    if (entry !== this.entry) return;
    this.loadStudent(entry);
  }

  entered(): void {
    // On this tab the start-up component's exit confirmation is all the back button does.
    this.backButton?.unsubscribe();
    this.backButton = this.device.onBackButton(5, () => undefined);
    this.progressBar.set(false);
    // The record may not have arrived yet, which gives false here; loadDetails sets the theme
    // again from the delivered record.
    this.global.setTheme(this.student()?.darkTheme === true);
  }

  /**
   * Raising the counter makes reads still under way stale; unsubscribing alone would not stop a
   * pending promise from writing its result.
   */
  leave(): void {
    this.entry++;
    this.closeEntry();
  }

  /**
   * Runs on leaving and again from stop, so it must bear being repeated. A fresh Subscription is
   * needed because RxJS tears down at once whatever is added to a closed one.
   */
  private closeEntry(): void {
    this.noticesOpen.set(false);
    this.backButton?.unsubscribe();
    this.backButton = null;
    this.entrySubs.unsubscribe();
    this.entrySubs = new Subscription();
  }

  // ---- the student's data ----

  private loadStudent(entry: number): void {
    if (!this.uid) return;
    this.entrySubs.add(
      this.currentStudent.watch(this.uid).subscribe({
        next: (record) => {
          if (entry !== this.entry) return;
          if (!record) {
            // Only the empty view is replaced, so another delivery without a record does not throw
            // the user out of an open linking form.
            if (this.view() === '') this.view.set('registration');
            // Without a record the exam computation, which otherwise hides the splash, does not
            // start from this delivery.
            if (this.device.isNative) void this.device.hideSplash();
            return;
          }
          this.onStudentArrived(entry, record);
        },
        error: (err) => console.debug('student query failed', err),
      }),
    );
  }

  /** Once per entry, the first record delivered (or linked) starts everything else. */
  private onStudentArrived(entry: number, record: StudentRecord): void {
    // The query delivers again when the record changes, and linking can arrive here as well; the
    // visit number lets just the first of them through.
    if (this.detailsLoadedIn === entry) return;
    this.detailsLoadedIn = entry;
    this.view.set('');
    void this.loadDetails(entry, record);
    // The flag is the field negated: a record whose firstLogin is missing or false is handled as a
    // first login, one with true as a later login.
    this.startNoPassedExams(entry, record, !record.firstLogin);
    this.global.setLoginStatus(LOGIN_STATUS.online, this.uid, record.id).catch((err) => console.debug('presence failed', err));
    if (this.device.isNative) this.sessionLog.followPresence();
  }

  /**
   * Reads one thing after another, with a separate catch for the group and the debit so that one
   * failing does not hold back the rest. The visit is checked again after each await.
   */
  private async loadDetails(entry: number, record: StudentRecord): Promise<void> {
    const live = () => entry === this.entry;
    try {
      const group = await this.dashboard.getStudentGroup(record.listeningGroup);
      if (live()) this.listeningGroup.set(group?.title ?? '');
    } catch (err) {
      console.debug('group read failed', err);
    }
    try {
      const debit = await this.payments.getLastStudentDebit(record.indexNo);
      // A missing or non-numeric amount becomes 0: "1200.5" gives 1200.5, while "abc" gives NaN
      // and then 0. NaN would otherwise spread into the allowed debt.
      if (live()) this.lastDebitAmount.set(Number(debit?.amount ?? 0) || 0);
    } catch (err) {
      console.debug('last debit read failed', err);
    }
    if (!live()) return;
    this.global.setTheme(record.darkTheme === true);
    // Withdraws the answer of an earlier visit, so status goes back to null until this visit's
    // query delivers.
    this.advancementDelivered.set(false);
    this.entrySubs.add(
      this.global.getLastAdvancement(record).subscribe({
        next: (list) => {
          if (!live()) return;
          // An empty list is an answer too: the record becomes null, yet delivered turns true and
          // status can be worked out.
          this.lastAdvancement.set(list[0] ?? null);
          this.advancementDelivered.set(true);
        },
        error: (err) => console.debug('advancement query failed', err),
      }),
    );
    void this.sessionLog.openSession();
    void this.refreshUnreadMails();
    // Nothing is awaited between the visit check and this line, so a visit already left cannot
    // open the notices again.
    this.noticesOpen.set(true);
    if (!record.avatar) {
      const url = await this.global.updateAvatar(record);
      if (url && live()) this.currentStudent.patch(record.id, { avatar: url });
    }
  }

  /**
   * Also called by push, outside the visit checks. With no student key, or when the read fails,
   * the last count stays on screen.
   */
  private async refreshUnreadMails(): Promise<void> {
    const key = this.student()?.key;
    if (!key) return;
    try {
      this.unreadMails.set(await this.mails.getCountUnreadMails(key));
    } catch (err) {
      console.debug('unread count failed', err);
    }
  }

  // ---- exams not passed and the total debt ----

  private startNoPassedExams(entry: number, record: StudentRecord, firstLogin: boolean): void {
    if (this.computationIn === entry) return;
    this.computationIn = entry;
    // The streams emit again whenever exams or grades change. The keys are computed each time, but
    // the total debt and the splash are handled only after the first run that has a document id.
    let firstRun = true;
    this.entrySubs.add(
      combineLatest([this.exams.getStudentExams(record.studiesProgram ?? ''), this.exams.getStudentGrades(record)]).subscribe({
        next: ([examList, grades]) => {
          if (entry !== this.entry) return;
          const keys = noPassedExamKeys(examList, grades, firstLogin);
          const id = record.id;
          // Only a delivered record (with its document id) can be written.
          if (id === undefined) return;
          // The flag is fixed when the subscription opens, so every run of this visit stores the
          // keys through the same call.
          const write = firstLogin ? this.exams.addNoPassedExam(keys, id) : this.exams.updateNoPassedExam(keys, id);
          write.catch((err) => console.debug('storing noPassedExams failed', err));
          // Does not wait for the write, so the list shows at once and stays even if storing it
          // fails.
          this.currentStudent.patch(id, { noPassedExams: keys });
          if (!firstRun) return;
          firstRun = false;
          // Using finally hides the splash whether or not the debt could be completed; on a first
          // login the phone then goes to the home tab.
          void this.completeTotalDebt(entry, record).finally(() => {
            if (!this.device.isNative) return;
            void this.device.hideSplash();
            if (firstLogin) void this.router.navigateByUrl('/tabs/home');
          });
        },
        error: (err) => console.debug('exams or grades query failed', err),
      }),
    );
  }

  /** A missing or zero total debt is computed and stored by the backend. */
  private async completeTotalDebt(entry: number, record: StudentRecord): Promise<void> {
    // The current student comes first because it may be newer than the record passed in. A current
    // debt of 0 is kept, as only null or undefined falls back.
    if (!totalDebtNeedsFilling(this.student()?.totalDebt ?? record.totalDebt)) return;
    try {
      const updated = await this.payments.updateTotalDebt(record);
      if (entry === this.entry) this.currentStudent.patch(record.id, { totalDebt: updated.totalDebt });
    } catch (err) {
      console.debug('completing the total debt failed', err);
    }
  }

  // ---- account linking and signing out ----

  onLinked(record: StudentRecord): void {
    // Hands the record to CurrentStudentService and goes on with the student it returns, under the
    // current visit number. When that one has an id, the delivery that follows finds its visit
    // already handled and starts nothing twice.
    if (!this.uid) return;
    const student = this.currentStudent.take(this.uid, record);
    if (record.firstLogin && this.device.isNative) void this.device.hideSplash();
    this.view.set('');
    // Without the document id nothing can be written to the record yet; its delivery, which
    // follows the link, starts the rest.
    if (student.id) this.onStudentArrived(this.entry, student);
    void this.nav.navigateRoot('/tabs/home');
  }

  /**
   * Goes to the login page even when signing out fails, which is only logged.
   */
  async signOut(): Promise<void> {
    this.appConfig.user = null;
    try {
      await this.auth.signOut();
    } catch (err) {
      console.debug('sign-out failed', err);
    }
    // Clears again a user that was set while the sign-out was awaited.
    this.appConfig.user = null;
    void this.router.navigateByUrl('/login');
  }
}
