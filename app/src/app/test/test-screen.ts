import { Injectable, NgZone, OnDestroy, computed, inject, signal, type WritableSignal } from '@angular/core';
import { INDEX_MARKER, getActivityName } from '@korvel/domain';
import { Subscription } from 'rxjs';
import { AuthService } from '../core/auth.service';
import { CurrentStudentService } from '../core/current-student.service';
import { DeviceService } from '../core/device/device.service';
import type { StudentRecord } from '../core/models';
import { UiService } from '../core/ui/ui.service';
import { WriteQueueService, type QueuedEntry } from '../core/write-queue.service';
import { TestService, todayKey } from './test.service';

/**
 * What every piece of the test screen shares while the screen lives: the student and this
 * phone's identifier, the clock, the count of returns to the app, the loading bar and the
 * refusals the server gave to queued writes. Provided by the test page.
 */
@Injectable()
export class TestScreen implements OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly currentStudent = inject(CurrentStudentService);
  private readonly device = inject(DeviceService);
  private readonly service = inject(TestService);
  private readonly ui = inject(UiService);
  private readonly writes = inject(WriteQueueService);
  private readonly zone = inject(NgZone);

  readonly student = signal<StudentRecord | null>(null);
  readonly UniqueDeviceID = signal<string | null>(null);
  /** The server's clock as this phone estimates it, every second. */
  readonly nowDateTime = signal(this.service.serverNow());
  /** Today's day key on the phone's calendar. */
  readonly nowDate = signal(todayKey());
  /** Changes with every change of the write queue, so that what is read from the queue follows it. */
  readonly queueChanges = signal(0);
  readonly progressBar = signal(false);
  /** Counted returns to the app, shared by every test opened on this screen. */
  pauseCount = 0;
  /** Download addresses of the pictures and videos shown, by question: shown again without asking. */
  readonly fileUrl = signal<Record<string, string>>({});
  readonly mediaUrl = signal<Record<string, string>>({});

  readonly admission = computed(() => !!this.student()?.indexNo?.includes(INDEX_MARKER.admission));
  readonly registeredDevice = computed(() => {
    const id = this.UniqueDeviceID();
    return !!id && id === this.student()?.uuid;
  });
  readonly presence = computed(() => this.student()?.confirmationPresence ?? {});
  readonly presenceToday = computed(() => this.presence().date === this.nowDate());

  private lastDeviceControl: boolean | undefined;
  private studentSub: Subscription | null = null;
  private readonly subs = new Subscription();
  private readonly clock: ReturnType<typeof setInterval>;

  constructor() {
    this.subs.add(this.writes.events$.subscribe((e) => {
      if (e.type === 'refused') this.refused(e.write);
      this.queueChanges.update((n) => n + 1);
    }));
    // Each return to the app is handled once, however often the screen is entered.
    this.subs.add(this.device.resume$.subscribe(() => void this.getUniqueDeviceID()));
    this.clock = setInterval(() => this.zone.run(() => {
      this.nowDateTime.set(this.service.serverNow());
      this.nowDate.set(todayKey());
    }), 1_000);
  }

  ngOnDestroy(): void {
    clearInterval(this.clock);
    this.subs.unsubscribe();
    this.stopStudent();
  }

  /** Follows the signed-in student while the screen is shown. */
  watchStudent(): void {
    const uid = this.auth.currentUser?.uid;
    this.studentSub?.unsubscribe();
    this.studentSub = null;
    if (!uid) return;
    this.studentSub = this.currentStudent.watch(uid).subscribe({
      next: (student) => this.studentArrived(student),
      error: (err) => console.debug('student read failed', err),
    });
  }

  stopStudent(): void {
    this.studentSub?.unsubscribe();
    this.studentSub = null;
  }

  async getUniqueDeviceID(): Promise<void> {
    this.UniqueDeviceID.set(await this.device.deviceId().catch(() => null));
  }

  /** The name of the activity as the screen says it; an admission test is always "Prijemni ispit". */
  activityName(activity: string | null): string {
    return this.admission() ? 'Prijemni ispit' : getActivityName(activity);
  }

  /** Reads the download address of a question's picture or video into `urls`. */
  async showFile(urls: WritableSignal<Record<string, string>>, path: string, key: string): Promise<void> {
    const url = await this.service.getFileUrlForDownload(path);
    if (url) urls.update((known) => ({ ...known, [key]: url }));
  }

  /** Says what went wrong when the server gave a reason. */
  async failed(err: unknown): Promise<void> {
    console.debug('test operation failed', err);
    const message = typeof err === 'object' && err !== null && 'message' in err ? err.message : undefined;
    if (message) await this.ui.toast(String(message), 3_000, 'bottom');
  }

  private studentArrived(student: StudentRecord | null): void {
    // The proctor turning the device check on or off makes the phone buzz.
    if (student && this.lastDeviceControl !== undefined && !!student.deviceControl !== this.lastDeviceControl) void this.device.vibrate(1_000);
    if (student) this.lastDeviceControl = !!student.deviceControl;
    this.student.set(student);
  }

  /** The server did not take a finish or an answer (the time was over, the test had ended): the student is told which. */
  private refused(w: QueuedEntry): void {
    if (w.payload.t !== 'call') return;
    if (w.payload.fn === 'endActivity') void this.ui.toast(`Test nije završen: ${w.refused?.message ?? ''}`.trim(), 5_000, 'bottom', 'danger');
    if (w.payload.fn !== 'saveTestAnswer') return;
    const label = w.payload.meta?.['label'] ?? '';
    void this.ui.toast(`Odgovor na pitanje ${label} nije uračunat: ${w.refused?.message ?? ''}`.trim(), 5_000, 'bottom', 'danger');
  }
}
