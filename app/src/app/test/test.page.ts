import { Component, computed, inject, signal, viewChild } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TEST_ACTIVITY, type TestActivity } from '@korvel/domain';
import { DeviceService } from '../core/device/device.service';
import { SHARED_IMPORTS } from '../core/ui/shared';
import { UiService } from '../core/ui/ui.service';
import { WriteQueueService } from '../core/write-queue.service';
import { TestDayListComponent } from './day-list/test-day-list.component';
import { PracticeComponent } from './practice/practice.component';
import { TestSittingComponent } from './sitting/test-sitting.component';
import { TestDay, type TestEntry } from './test-day';
import { TestScreen } from './test-screen';
import { TestService, type StudentTest } from './test.service';

/** What the screen shows under its header: the tiles, the day's list (a test open in it) or practice. */
type View = null | 'studentTests' | 'practice';

/**
 * The test screen: the header, the tiles of the day and which piece is shown; the day's list,
 * sitting a test and practice draw and do the rest.
 */
@Component({
  selector: 'app-test',
  templateUrl: './test.page.html',
  styleUrl: './test.page.scss',
  imports: [SHARED_IMPORTS, TestDayListComponent, TestSittingComponent, PracticeComponent],
  providers: [TestScreen, TestDay],
})
export class TestPage {
  private readonly device = inject(DeviceService);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly service = inject(TestService);
  private readonly ui = inject(UiService);
  readonly screen = inject(TestScreen);
  readonly day = inject(TestDay);
  readonly writes = inject(WriteQueueService);
  private readonly sitting = viewChild(TestSittingComponent);

  readonly ACTIVITY = TEST_ACTIVITY;
  readonly student = this.screen.student;
  readonly registeredDevice = this.screen.registeredDevice;
  readonly admission = this.screen.admission;
  readonly presence = this.screen.presence;
  readonly presenceToday = this.screen.presenceToday;

  readonly view = signal<View>(null);
  readonly viewConfirmFinishTesting = signal(false);
  readonly title = computed(() => {
    const activity = this.day.activity();
    return activity ? this.screen.activityName(activity) : 'Test';
  });
  /** The test being sat: the open entry of the list. */
  readonly testTerm = computed(() => (this.view() === 'studentTests' ? this.day.testTerm() : undefined));
  readonly content = computed((): 'deviceCheck' | 'nothing' | 'home' | 'studentTests' | 'test' | 'practice' | 'none' => {
    const view = this.view();
    if (view === 'practice') return 'practice';
    if (this.student()?.deviceControl) return this.registeredDevice() ? 'deviceCheck' : 'nothing';
    if (view === null) return 'home';
    const open = this.testTerm();
    if (!open) return 'studentTests';
    return open.test && !open.test.completed ? 'test' : 'none';
  });

  // ---- entering and leaving ----------------------------------------------------------------

  async ionViewWillEnter(): Promise<void> {
    this.screen.watchStudent();
    await this.screen.getUniqueDeviceID();
    void this.menu.enable(false);
    // What an earlier visit left on the phone goes now (the queue also sends it by itself).
    void this.writes.flush();
  }

  ionViewDidEnter(): void {
    this.view.set(null);
    this.screen.progressBar.set(false);
    void this.device.hideSplash();
  }

  ionViewWillLeave(): void {
    this.sitting()?.flushTyping();
    this.screen.stopStudent();
    this.day.stopReads();
    void this.menu.enable(true);
  }

  btnBack(): void {
    this.sitting()?.flushTyping();
    if (this.testTerm() && this.day.activity()) {
      this.day.closeTest();
      return;
    }
    this.view.set(null);
    this.day.close();
  }

  // ---- the tiles ------------------------------------------------------------------------------

  async confirm(): Promise<void> {
    try {
      await this.service.setStudentConfirm(this.screen.UniqueDeviceID());
    } catch (err) {
      await this.screen.failed(err);
    }
  }

  /** Forward, so that the back button of the screen opened returns to the test screen. */
  go(path: string): void {
    void this.nav.navigateForward(path);
  }

  async finishAllActivity(): Promise<void> {
    this.viewConfirmFinishTesting.set(false);
    try {
      await this.service.finishAllActivity(this.screen.UniqueDeviceID());
    } catch (err) {
      await this.screen.failed(err);
    }
  }

  testList(activity: TestActivity): Promise<void> {
    return this.day.load(activity, () => this.view.set('studentTests'));
  }

  goTesting(): void {
    this.view.set('practice');
  }

  testStart(entry: TestEntry): void {
    if (!this.student() || !entry.test) return;
    this.day.openTest(entry);
  }

  /** The second return to the app during a test: the started tests end and the list is read again. */
  async abandoned(test: StudentTest | undefined): Promise<void> {
    const activity = this.day.activity();
    this.view.set(null);
    this.day.activity.set(null);
    await this.ui.alert({
      header: 'Upozorenje',
      message: 'Započeta testiranja su prekinuta! Minimizirali ste ili izašli više puta iz aplikacije i na taj način prekršili pravila.',
      buttons: [{ text: 'Razumem', role: 'ok' }],
      backdropDismiss: false,
    });
    if (test) await this.day.finish(test, true);
    if (activity) await this.testList(activity);
  }
}
