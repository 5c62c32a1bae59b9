/*
 * Reads notices, adverts and information files while the tab is active and keeps those that
 * selectNotices picks for the student. An effect on the two inputs opens the three live queries
 * together and closes them together, with subs telling whether they run. Each delivery replaces
 * its list, and for notices and adverts also fits the shown position to the new length. The arrows
 * move that position through the same clamp.
 */
import { Component, OnDestroy, effect, inject, input, signal, untracked } from '@angular/core';
import { clampPosition, selectNotices } from '@korvel/domain';
import { Subscription } from 'rxjs';
import { DeviceService } from '../../core/device/device.service';
import type { StudentRecord } from '../../core/models';
import { SHARED_IMPORTS } from '../../core/ui/shared';
import { DashboardService, type InfoFileRecord, type NoticeRecord } from '../dashboard.service';

/** The home tab's notices and adverts, one at a time with arrows, and the information files. */
@Component({
  selector: 'app-home-notices',
  templateUrl: './home-notices.component.html',
  styleUrl: './home-notices.component.scss',
  imports: [SHARED_IMPORTS],
})
export class HomeNoticesComponent implements OnDestroy {
  private readonly dashboard = inject(DashboardService);
  private readonly device = inject(DeviceService);

  /** Whose programme, group and year of study choose what is shown. */
  readonly student = input.required<StudentRecord>();
  /** Read while true (the tab is entered); each time it turns true the lists are chosen for that day. */
  readonly active = input(false);

  readonly notices = signal<NoticeRecord[]>([]);
  readonly ads = signal<NoticeRecord[]>([]);
  readonly infoFiles = signal<InfoFileRecord[]>([]);
  readonly currentNotice = signal(0);
  readonly currentAds = signal(0);

  private subs: Subscription | null = null;
  /**
   * Set once per start, so the three lists of one activation are judged by the same date even if
   * midnight passes.
   */
  private today = new Date();

  constructor() {
    // A record without a programme reads nothing; a later one with it starts the reads.
    effect(() => {
      const active = this.active();
      // Read only to make the effect depend on it; without this a programme that arrives later
      // would not start the reads.
      this.student();
      // Signals read inside, such as the student in start, add no dependencies to the effect.
      untracked(() => {
        if (!active) this.stop();
        else if (!this.subs) this.start();
      });
    });
  }

  ngOnDestroy(): void {
    this.stop();
  }

  /**
   * The lists are not emptied, so the last ones remain until a new delivery replaces them.
   */
  private stop(): void {
    this.subs?.unsubscribe();
    this.subs = null;
  }

  private start(): void {
    const programme = this.student().studiesProgram;
    // Returning before subs is set keeps it null, which lets the effect try again when the record
    // changes.
    if (!programme) return;
    this.today = new Date();
    this.subs = new Subscription();
    this.subs.add(
      this.dashboard.getNotices(programme).subscribe({
        next: (list) => {
          const notices = this.select(list);
          this.notices.set(notices);
          // A new list may be shorter: a reader at position 4 of five has no such notice once two
          // remain, so the position is fitted before it is used.
          this.currentNotice.update((at) => clampPosition(at, notices.length));
        },
        error: (err) => console.debug('notices query failed', err),
      }),
    );
    this.subs.add(
      this.dashboard.getAds(programme).subscribe({
        next: (list) => {
          const ads = this.select(list);
          this.ads.set(ads);
          this.currentAds.update((at) => clampPosition(at, ads.length));
        },
        error: (err) => console.debug('ads query failed', err),
      }),
    );
    this.subs.add(
      this.dashboard.getInfoFiles(programme).subscribe({
        next: (list) => this.infoFiles.set(this.select(list)),
        error: (err) => console.debug('information files query failed', err),
      }),
    );
  }

  private select<T extends NoticeRecord | InfoFileRecord>(list: T[]): T[] {
    const student = this.student();
    return selectNotices(list, student.listeningGroup, student.yearOfStudy, this.today);
  }

  prevNotice(): void {
    this.currentNotice.update((at) => clampPosition(at - 1, this.notices().length));
  }
  nextNotice(): void {
    this.currentNotice.update((at) => clampPosition(at + 1, this.notices().length));
  }
  prevAd(): void {
    this.currentAds.update((at) => clampPosition(at - 1, this.ads().length));
  }
  nextAd(): void {
    this.currentAds.update((at) => clampPosition(at + 1, this.ads().length));
  }

  /**
   * An empty name or a file that cannot be found gives null, and then nothing is opened.
   */
  async download(file: InfoFileRecord): Promise<void> {
    const found = await this.dashboard.getFileUrlForDownload(file.fileName);
    if (found) await this.device.openExternal(found.file);
  }
}
