import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { deviceCardState, type DeviceCardState } from '@korvel/domain';
import type { Subscription } from 'rxjs';
import { AppConfig } from '../../core/app-config';
import { AuthService } from '../../core/auth.service';
import { CurrentStudentService } from '../../core/current-student.service';
import { toDate } from '../../core/dates';
import { DeviceService } from '../../core/device/device.service';
import { GlobalService } from '../../core/global.service';
import type { StudentRecord } from '../../core/models';
import { UiService } from '../../core/ui/ui.service';
import { SHARED_IMPORTS } from '../../core/ui/shared';

type View = null | 'uuid' | 'theme';

/** The registered test phone, the theme and the version. */
@Component({
  selector: 'app-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  imports: [SHARED_IMPORTS],
})
export class SettingsPage implements OnInit, OnDestroy {
  private readonly appConfig = inject(AppConfig);
  private readonly auth = inject(AuthService);
  private readonly currentStudent = inject(CurrentStudentService);
  private readonly device = inject(DeviceService);
  private readonly global = inject(GlobalService);
  private readonly ui = inject(UiService);

  readonly appVersionName = this.appConfig.appVersionName;
  view: View = null;
  student: StudentRecord | undefined = this.currentStudent.current ?? undefined;
  UniqueDeviceID: string | null = null;
  uuidDate: Date | null = null;
  changeUuidDate: Date | null = null;
  changeUuid = false;
  rigistrationValidation = false;
  darkTheme = false;
  /** A registration is under way (the "Da" is not taken twice). */
  registering = false;
  private entered = false;
  private themeTaken = false;
  private sub?: Subscription;
  private clock?: ReturnType<typeof setInterval>;

  ngOnInit(): void {
    const uid = this.auth.currentUser?.uid;
    if (uid) {
      this.sub = this.currentStudent.watch(uid).subscribe({
        next: (record) => {
          if (!record) return;
          this.student = record;
          this.refreshDates();
          // Opened before any record was at hand: the switch follows the first one.
          if (this.entered && !this.themeTaken) this.takeTheme();
        },
        error: (err) => console.debug('settings: student read failed', err),
      });
    }
    void this.device.deviceId().then((id) => (this.UniqueDeviceID = id));
    // The wait may end while the card is open.
    this.clock = setInterval(() => this.refreshDates(), 1000);
  }

  ionViewDidEnter(): void {
    this.entered = true;
    if (this.student) this.takeTheme();
  }

  private takeTheme(): void {
    this.darkTheme = this.student?.darkTheme ?? false;
    this.themeTaken = true;
  }

  ngOnDestroy(): void {
    this.sub?.unsubscribe();
    if (this.clock) clearInterval(this.clock);
  }

  get card(): DeviceCardState {
    return deviceCardState(this.student, this.UniqueDeviceID, new Date());
  }

  private refreshDates(): void {
    const state = this.card;
    this.uuidDate = toDate(this.student?.uuidDate);
    this.changeUuidDate = state.changeUuidDate;
    this.changeUuid = state.changeUuid;
  }

  show(view: View): void {
    this.view = view;
  }

  askRegistration(): void {
    this.rigistrationValidation = true;
  }

  cancelRegistration(): void {
    this.rigistrationValidation = false;
  }

  /** Registers this phone; without a readable identifier there is nothing to register. */
  async registerDevice(): Promise<void> {
    const id = this.UniqueDeviceID;
    if (!this.student || !id || this.registering) return;
    this.registering = true;
    try {
      const fields = await this.global.storeStudentuuid(id);
      this.currentStudent.patch(this.student.id, fields);
      this.student = { ...this.student, ...fields };
      this.rigistrationValidation = false;
      this.refreshDates();
    } catch (err) {
      // The record and the card stay as they were; the question stays on show.
      console.debug('registerDevice failed', err);
      void this.ui.toast((err as { message?: string } | undefined)?.message || 'Registracija uređaja nije uspela. Pokušajte ponovo.', 5000, 'bottom');
    } finally {
      this.registering = false;
    }
  }

  async applyTheme(dark: boolean): Promise<void> {
    this.darkTheme = dark;
    if (!this.student) return;
    this.student.darkTheme = dark;
    try {
      await this.global.setStudentTheme(this.student, dark);
      this.global.setTheme(dark);
    } catch (err) {
      console.debug('applyTheme failed', err);
    }
  }
}
