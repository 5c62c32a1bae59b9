import { Component, OnDestroy, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/lazy';
import {
  clampPosition,
  computeTotalDebt,
  debtAllowed,
  debtInOrder,
  documentsDeadlinePassed,
  missingDocuments,
  noPassedExamKeys,
  schoolYearStart,
  selectNotices,
  statusCard,
  totalDebtNeedsFilling,
  type StatusCard,
  type DateLike,
  type ExamLike,
  type GradeLike,
} from '@korvel/domain';
import type { PushPayload } from '@korvel/client';
import { Subscription, combineLatest, firstValueFrom, take } from 'rxjs';
import { environment } from '../../../environments/environment';
import { AppConfig } from '../../core/app-config';
import { AuthService } from '../../core/auth.service';
import { DeviceService } from '../../core/device/device.service';
import { PushService } from '../../core/device/push.service';
import { GlobalService } from '../../core/global.service';
import type { AdvancementRecord, StudentRecord } from '../../core/models';
import { fileFlags, updateDemanded } from '../../core/navigation-rules';
import { SessionLogService } from '../../core/session-log.service';
import { UiService } from '../../core/ui/ui.service';
import { ExamsService, programmeKey } from '../../exams/exams.service';
import { MailsService } from '../../mails/mails.service';
import { PaymentsService } from '../../services/payments/payments.service';
import { DashboardService, type InfoFileRecord, type NoticeRecord } from '../dashboard.service';

type View = '' | 'registration' | 'linking';

/** The picture of a student without a photo: the same silhouette as on the account screen. */
const AVATAR_FALLBACK = 'assets/avatars/avatar-unisex.png';

/** The home tab: the student's record, cards, notices and account linking. */
@Component({
  selector: 'app-dashboard',
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
  standalone: false,
})
export class DashboardPage implements OnDestroy {
  private readonly appConfig = inject(AppConfig);
  private readonly auth = inject(AuthService);
  private readonly device = inject(DeviceService);
  private readonly pushService = inject(PushService);
  private readonly global = inject(GlobalService);
  private readonly sessionLog = inject(SessionLogService);
  private readonly ui = inject(UiService);
  private readonly exams = inject(ExamsService);
  private readonly mails = inject(MailsService);
  private readonly payments = inject(PaymentsService);
  private readonly dashboard = inject(DashboardService);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);

  view: View = '';
  student: StudentRecord | null = null;
  listeningGroup = '';
  lastDebitAmount = 0;
  lastAdvancement: AdvancementRecord | null = null;
  advancementDelivered = false;
  unreadMails = 0;
  UniqueDeviceID: string | null = null;
  nowDate = new Date();
  progressBar = true;
  linkFailed = false;
  linking = false;
  readonly avatarFallback = AVATAR_FALLBACK;
  linkIndexNo = '';
  linkJmbg = '';

  notices: NoticeRecord[] = [];
  ads: NoticeRecord[] = [];
  infoFiles: InfoFileRecord[] = [];
  currentNotice = 0;
  currentAds = 0;

  pushToken: string | null = null;
  pushPermission = false;
  lastPayload: PushPayload | null = null;

  private readonly uid: string | null;
  private readonly clock: ReturnType<typeof setInterval>;
  /** Queries that live as long as the screen. */
  private readonly screenSubs = new Subscription();
  /** Queries of one entry of the tab, closed when it is left. */
  private entrySubs = new Subscription();
  private backButton: Subscription | null = null;
  /** Counts entries; a delivery of an earlier entry is ignored. */
  private entry = 0;
  private detailsLoadedIn = -1;
  private computationIn = -1;
  /** The day of the last entry: notices are selected for it. */
  private today = new Date();
  private rawNotices: NoticeRecord[] = [];
  private rawAds: NoticeRecord[] = [];
  private rawInfoFiles: InfoFileRecord[] = [];

  constructor() {
    if (this.device.isNative) void this.device.showSplash();
    this.appConfig.tabs = true;
    this.uid = this.auth.currentUser?.uid ?? null;
    void this.setUpPush();
    this.screenSubs.add(
      this.global.getConditions().subscribe({
        next: (list) => (this.appConfig.conditions = list[0] ?? null),
        error: (err) => console.debug('conditions query failed', err),
      }),
    );
    void this.device.statusBarOverlayLight();
    this.clock = setInterval(() => (this.nowDate = new Date()), 1000);
  }

  ngOnDestroy(): void {
    clearInterval(this.clock);
    this.screenSubs.unsubscribe();
    this.closeEntry();
  }

  // ---- what the template shows ----

  get conditionsAtHand(): boolean {
    return !!this.appConfig.conditions;
  }

  get maxStudentDebit(): number {
    return this.appConfig.conditions ? debtAllowed(this.lastDebitAmount, this.appConfig.conditions.minimumPayment) : 0;
  }

  get debtOk(): boolean {
    return debtInOrder(this.student?.totalDebt, this.maxStudentDebit);
  }

  get lastAdvancementYear(): number {
    return schoolYearStart(this.lastAdvancement?.schoolYear);
  }

  get currentSchoolYear(): number {
    return schoolYearStart(this.appConfig.conditions?.currentSchoolYear);
  }

  get status(): StatusCard | null {
    if (!this.student || !this.conditionsAtHand || !this.advancementDelivered) return null;
    return statusCard(this.student.indexNo, this.appConfig.conditions?.currentSchoolYear, this.lastAdvancement?.schoolYear);
  }

  get updateNeeded(): boolean {
    return updateDemanded(this.appConfig.lastVersions, this.appConfig.appVersion);
  }

  get appVersionName(): string {
    return this.appConfig.appVersionName;
  }

  get missingDocuments(): string[] {
    return missingDocuments(this.student?.files);
  }

  get filesDeadlinePassed(): boolean {
    return documentsDeadlinePassed(this.student?.filesDate as DateLike, this.nowDate);
  }

  get filesDateKnown(): boolean {
    const d = this.student?.filesDate;
    return d != null && d !== '0';
  }

  get registeredDevice(): boolean {
    return !!this.student?.uuid && this.UniqueDeviceID === this.student.uuid;
  }

  get linkReady(): boolean {
    return this.linkIndexNo.trim().length > 0 && this.linkJmbg.length >= 1;
  }

  // ---- entering and leaving the tab ----

  async ionViewWillEnter(): Promise<void> {
    const entry = ++this.entry;
    this.today = new Date();
    this.entrySubs.add(
      this.global.getAppConfig().subscribe({
        next: (list) => (this.appConfig.lastVersions = list[0] ?? {}),
        error: (err) => console.debug('app-config query failed', err),
      }),
    );
    this.UniqueDeviceID = await this.device.deviceId().catch(() => null);
    if (entry !== this.entry) return;
    this.loadStudent(entry);
  }

  ionViewDidEnter(): void {
    // On this tab the start-up component's exit confirmation is all the back button does.
    this.backButton?.unsubscribe();
    this.backButton = this.device.onBackButton(5, () => undefined);
    this.progressBar = false;
    this.global.setTheme(this.student?.darkTheme === true);
  }

  ionViewWillLeave(): void {
    this.entry++;
    this.closeEntry();
  }

  private closeEntry(): void {
    this.backButton?.unsubscribe();
    this.backButton = null;
    this.entrySubs.unsubscribe();
    this.entrySubs = new Subscription();
  }

  // ---- the student's data ----

  private loadStudent(entry: number): void {
    if (!this.uid) return;
    const uid = this.uid;
    this.entrySubs.add(
      this.global.getStudent(uid).subscribe({
        next: (list) => {
          if (entry !== this.entry) return;
          const record = list[0];
          if (!record) {
            this.appConfig.user = { key: uid };
            this.student = null;
            if (this.view === '') this.view = 'registration';
            if (this.device.isNative) void this.device.hideSplash();
            return;
          }
          this.takeRecord(uid, record);
          this.onStudentArrived(entry, this.student!);
        },
        error: (err) => console.debug('student query failed', err),
      }),
    );
  }

  /** The record becomes the app's student (its `files` as a list of flags). */
  private takeRecord(uid: string, record: StudentRecord): void {
    // Values written here but not delivered yet stay (the avatar address, a stored total).
    const keep = this.student && this.student.id === record.id ? this.student : null;
    const student: StudentRecord = { ...record, files: fileFlags(record.files) };
    if (keep && student.avatar === undefined && keep.avatar) student.avatar = keep.avatar;
    this.student = student;
    this.appConfig.user = { key: uid, id: record.id, student };
  }

  /** Once per entry, the first record delivered (or linked) starts everything else. */
  private onStudentArrived(entry: number, record: StudentRecord): void {
    if (this.detailsLoadedIn === entry) return;
    this.detailsLoadedIn = entry;
    this.view = '';
    void this.loadDetails(entry, record);
    this.startNoPassedExams(entry, record, !record.firstLogin);
    this.global.setLoginStatus('online', this.uid, record.id).catch((err) => console.debug('presence failed', err));
    if (this.device.isNative) this.sessionLog.followPresence();
  }

  private async loadDetails(entry: number, record: StudentRecord): Promise<void> {
    const live = () => entry === this.entry;
    try {
      const group = await this.dashboard.getStudentGroup(record.listeningGroup);
      if (live()) this.listeningGroup = group?.title ?? '';
    } catch (err) {
      console.debug('group read failed', err);
    }
    try {
      const debit = await this.payments.getLastStudentDebit(record.indexNo);
      if (live()) this.lastDebitAmount = Number(debit?.amount ?? 0) || 0;
    } catch (err) {
      console.debug('last debit read failed', err);
    }
    if (!live()) return;
    this.global.setTheme(record.darkTheme === true);
    this.advancementDelivered = false;
    this.entrySubs.add(
      this.global.getLastAdvancement(record).subscribe({
        next: (list) => {
          if (!live()) return;
          this.lastAdvancement = list[0] ?? null;
          this.advancementDelivered = true;
        },
        error: (err) => console.debug('advancement query failed', err),
      }),
    );
    void this.sessionLog.openSession();
    void this.refreshUnreadMails();
    this.loadPublished(entry, record);
    if (!record.avatar) {
      const url = await this.global.updateAvatar(record);
      if (url && live() && this.student?.id === record.id) this.student.avatar = url;
    }
  }

  private async refreshUnreadMails(): Promise<void> {
    const key = this.student?.key;
    if (!key) return;
    try {
      this.unreadMails = await this.mails.getCountUnreadMails(key);
    } catch (err) {
      console.debug('unread count failed', err);
    }
  }

  // ---- exams not passed and the total debt ----

  private startNoPassedExams(entry: number, record: StudentRecord, firstLogin: boolean): void {
    if (this.computationIn === entry) return;
    this.computationIn = entry;
    let firstRun = true;
    this.entrySubs.add(
      combineLatest([this.exams.getStudentExams(programmeKey(record)), this.exams.getStudentGrades(record)]).subscribe({
        next: ([examList, grades]) => {
          if (entry !== this.entry) return;
          const keys = noPassedExamKeys(examList as ExamLike[], grades as GradeLike[], firstLogin);
          const id = record.id;
          const write = firstLogin ? this.exams.addNoPassedExam(keys, id) : this.exams.updateNoPassedExam(keys, id);
          write.catch((err) => console.debug('storing noPassedExams failed', err));
          if (this.student?.id === id) this.student.noPassedExams = keys;
          if (!firstRun) return;
          firstRun = false;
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

  /** Fills in a missing or zero total debt from the first delivery of both lists. */
  private async completeTotalDebt(entry: number, record: StudentRecord): Promise<void> {
    try {
      const paid = await firstValueFrom(this.payments.getStudentsPayments(record.indexNo).pipe(take(1)));
      const charged = await firstValueFrom(this.payments.getStudentsDebits(record.indexNo).pipe(take(1)));
      if (!totalDebtNeedsFilling(this.student?.totalDebt ?? record.totalDebt)) return;
      const updated = await this.payments.updateTotalDebt(record, computeTotalDebt(charged, paid));
      if (entry === this.entry && this.student?.id === record.id) this.student.totalDebt = updated.totalDebt;
    } catch (err) {
      console.debug('completing the total debt failed', err);
    }
  }

  // ---- notices, adverts, information files ----

  private loadPublished(entry: number, record: StudentRecord): void {
    const programme = programmeKey(record);
    if (!programme) return;
    const live = () => entry === this.entry;
    this.entrySubs.add(
      this.dashboard.getNotices(programme).subscribe({
        next: (list) => {
          if (!live()) return;
          this.rawNotices = list;
          this.notices = this.select(list);
          this.currentNotice = clampPosition(this.currentNotice, this.notices.length);
        },
        error: (err) => console.debug('notices query failed', err),
      }),
    );
    this.entrySubs.add(
      this.dashboard.getAds(programme).subscribe({
        next: (list) => {
          if (!live()) return;
          this.rawAds = list;
          this.ads = this.select(list);
          this.currentAds = clampPosition(this.currentAds, this.ads.length);
        },
        error: (err) => console.debug('ads query failed', err),
      }),
    );
    this.entrySubs.add(
      this.dashboard.getInfoFiles(programme).subscribe({
        next: (list) => {
          if (!live()) return;
          this.rawInfoFiles = list;
          this.infoFiles = this.select(list);
        },
        error: (err) => console.debug('information files query failed', err),
      }),
    );
  }

  private select<T extends NoticeRecord | InfoFileRecord>(list: T[]): T[] {
    return selectNotices(list, this.student?.listeningGroup, this.student?.yearOfStudy, this.today);
  }

  prevNotice(): void {
    this.currentNotice = clampPosition(this.currentNotice - 1, this.notices.length);
  }
  nextNotice(): void {
    this.currentNotice = clampPosition(this.currentNotice + 1, this.notices.length);
  }
  prevAd(): void {
    this.currentAds = clampPosition(this.currentAds - 1, this.ads.length);
  }
  nextAd(): void {
    this.currentAds = clampPosition(this.currentAds + 1, this.ads.length);
  }

  async download(file: InfoFileRecord): Promise<void> {
    const found = await this.dashboard.getFileUrlForDownload(file.fileName);
    if (found) await this.device.openExternal(found.file);
  }

  onAvatarError(event: Event): void {
    const img = event.target as HTMLImageElement;
    if (!img.src.endsWith(AVATAR_FALLBACK)) img.src = AVATAR_FALLBACK;
  }

  openAppStore(): void {
    void this.device.openExternal(environment.appStoreUrl);
  }

  // ---- account linking ----

  openAccountLinking(): void {
    this.linkIndexNo = '';
    this.linkJmbg = '';
    this.view = 'linking';
  }

  cancelAccountLinking(): void {
    this.view = 'registration';
  }

  /** Every letter of the index number is a capital. */
  onIndexInput(value: string | null | undefined): void {
    this.linkIndexNo = (value ?? '').toUpperCase();
  }

  async submitAccountLinking(): Promise<void> {
    if (!this.linkReady || this.linking || !this.uid) return;
    this.linking = true;
    const entry = this.entry;
    try {
      const record = await this.dashboard.connectStudentAccount(this.linkIndexNo.trim(), this.linkJmbg);
      if (!record) {
        this.linkFailed = true;
        return;
      }
      this.takeRecord(this.uid, record);
      if (record.firstLogin && this.device.isNative) void this.device.hideSplash();
      this.linkFailed = false;
      this.view = '';
      this.onStudentArrived(entry, this.student!);
      void this.nav.navigateRoot('/tabs/home');
    } catch (err) {
      // Refused for another reason (linked to another account, too many attempts): the toast
      // says why; the line about wrong data would contradict it.
      this.linkFailed = false;
      const message = (err as { message?: string } | undefined)?.message;
      if (message) void this.ui.toast(message, 4000, 'bottom');
    } finally {
      this.linking = false;
    }
  }

  async signOut(): Promise<void> {
    this.appConfig.user = null;
    try {
      await this.auth.signOut();
    } catch (err) {
      console.debug('sign-out failed', err);
    }
    this.appConfig.user = null;
    void this.router.navigateByUrl('/login');
  }

  // ---- push notifications ----

  private async setUpPush(): Promise<void> {
    await this.device.ready();
    // A new token is kept by the screen; it reaches the account the next time the screen is made.
    this.screenSubs.add(this.pushService.tokenRefresh$.subscribe((token) => (this.pushToken = token)));
    this.screenSubs.add(this.pushService.notifications$.subscribe((payload) => this.onNotification(payload)));
    this.pushPermission = await this.pushService.requestPermission();
    const token = await this.pushService.register();
    if (token && this.uid) {
      this.pushToken = token;
      this.global.storeToken(this.uid, token).catch((err) => console.debug('storing the push token failed', err));
    }
    this.lastPayload = this.pushService.initialPayload();
    // A tap that started the app (a new window in a browser) is handled like one while it runs.
    if (this.lastPayload?.wasTapped) this.onNotification(this.lastPayload);
  }

  private onNotification(payload: PushPayload): void {
    this.lastPayload = payload;
    if (!payload.wasTapped) {
      void this.refreshUnreadMails();
      return;
    }
    const messageId = payload['google.message_id'];
    if (!messageId) return;
    this.mails
      .setPushMessageReadByMessageId(String(messageId))
      .then((record) => {
        if (record) void this.router.navigate(['/messages'], { queryParams: { key: record.key } });
      })
      .catch((err) => console.debug('marking the push message read failed', err));
  }
}
