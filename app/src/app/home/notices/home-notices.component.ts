import { Component, Input, OnChanges, OnDestroy, inject } from '@angular/core';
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
export class HomeNoticesComponent implements OnChanges, OnDestroy {
  private readonly dashboard = inject(DashboardService);
  private readonly device = inject(DeviceService);

  /** Whose programme, group and year of study choose what is shown. */
  @Input({ required: true }) student!: StudentRecord;
  /** Read while true (the tab is entered); each time it turns true the lists are chosen for that day. */
  @Input() active = false;

  notices: NoticeRecord[] = [];
  ads: NoticeRecord[] = [];
  infoFiles: InfoFileRecord[] = [];
  currentNotice = 0;
  currentAds = 0;

  private subs: Subscription | null = null;
  private today = new Date();

  ngOnChanges(): void {
    if (!this.active) this.stop();
    else if (!this.subs) this.start();
  }

  ngOnDestroy(): void {
    this.stop();
  }

  private stop(): void {
    this.subs?.unsubscribe();
    this.subs = null;
  }

  private start(): void {
    const programme = this.student.studiesProgram;
    if (!programme) return;
    this.today = new Date();
    this.subs = new Subscription();
    this.subs.add(
      this.dashboard.getNotices(programme).subscribe({
        next: (list) => {
          this.notices = this.select(list);
          this.currentNotice = clampPosition(this.currentNotice, this.notices.length);
        },
        error: (err) => console.debug('notices query failed', err),
      }),
    );
    this.subs.add(
      this.dashboard.getAds(programme).subscribe({
        next: (list) => {
          this.ads = this.select(list);
          this.currentAds = clampPosition(this.currentAds, this.ads.length);
        },
        error: (err) => console.debug('ads query failed', err),
      }),
    );
    this.subs.add(
      this.dashboard.getInfoFiles(programme).subscribe({
        next: (list) => (this.infoFiles = this.select(list)),
        error: (err) => console.debug('information files query failed', err),
      }),
    );
  }

  private select<T extends NoticeRecord | InfoFileRecord>(list: T[]): T[] {
    return selectNotices(list, this.student.listeningGroup, this.student.yearOfStudy, this.today);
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
}
