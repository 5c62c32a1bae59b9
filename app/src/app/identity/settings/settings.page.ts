import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { deviceCardState } from '@korvel/domain';
import type { Subscription } from 'rxjs';
import { AppConfig } from '../../core/app-config';
import { AuthService } from '../../core/auth.service';
import { CurrentStudentService } from '../../core/current-student.service';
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
  readonly view = signal<View>(null);
  readonly student = signal<StudentRecord | null>(this.currentStudent.current);
  /** This phone's identifier; null until read, or when it cannot be read. */
  readonly deviceId = signal<string | null>(null);
  // The wait before another phone may be registered may end while the card is open.
  private readonly now = signal(new Date());
  readonly card = computed(() => deviceCardState(this.student(), this.deviceId(), this.now()));
  /** The question "Da li ste sigurni …" is on show. */
  readonly confirming = signal(false);
  readonly darkTheme = signal(false);
  /** A registration is under way (the "Da" is not taken twice). */
  readonly registering = signal(false);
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
          this.student.set(record);
          this.now.set(new Date());
          // Opened before any record was at hand: the switch follows the first one.
          if (this.entered && !this.themeTaken) this.takeTheme();
        },
        error: (err) => console.debug('settings: student read failed', err),
      });
    }
    void this.device.deviceId().then((id) => this.deviceId.set(id));
    this.clock = setInterval(() => this.now.set(new Date()), 1000);
  }

  ionViewDidEnter(): void {
    this.entered = true;
    if (this.student()) this.takeTheme();
  }

  private takeTheme(): void {
    this.darkTheme.set(this.student()?.darkTheme ?? false);
    this.themeTaken = true;
  }

  ngOnDestroy(): void {
    this.sub?.unsubscribe();
    if (this.clock) clearInterval(this.clock);
  }

  show(view: View): void {
    this.view.set(view);
  }

  askRegistration(): void {
    this.confirming.set(true);
  }

  cancelRegistration(): void {
    this.confirming.set(false);
  }

  /** Registers this phone; without a readable identifier there is nothing to register. */
  async registerDevice(): Promise<void> {
    const id = this.deviceId();
    const student = this.student();
    if (!student || !id || this.registering()) return;
    this.registering.set(true);
    try {
      const fields = await this.global.storeStudentuuid(id);
      this.currentStudent.patch(student.id, fields);
      this.student.update((shown) => (shown ? { ...shown, ...fields } : shown));
      this.confirming.set(false);
      this.now.set(new Date());
    } catch (err) {
      // The record and the card stay as they were; the question stays on show.
      console.debug('registerDevice failed', err);
      void this.ui.toast((err as { message?: string } | undefined)?.message || 'Registracija uređaja nije uspela. Pokušajte ponovo.', 5000, 'bottom');
    } finally {
      this.registering.set(false);
    }
  }

  async applyTheme(dark: boolean): Promise<void> {
    this.darkTheme.set(dark);
    const student = this.student();
    if (!student) return;
    // The record on show and the one every screen reads carry the choice at once.
    this.student.set({ ...student, darkTheme: dark });
    this.currentStudent.patch(student.id, { darkTheme: dark });
    try {
      await this.global.setStudentTheme(student, dark);
      this.global.setTheme(dark);
    } catch (err) {
      console.debug('applyTheme failed', err);
    }
  }
}
