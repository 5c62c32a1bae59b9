import { Component, ElementRef, Input, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { listedItems } from '@korvel/domain';
import { Subscription } from 'rxjs';
import { CurrentStudentService } from '../../core/current-student.service';
import { DeviceService } from '../../core/device/device.service';
import type { StudentRecord } from '../../core/models';
import type { ExamRecord, MaterialItem, MediaSegment, MediaStatRecord } from '../exams.models';
import { MultimediaService } from '../multimedia.service';
import { SHARED_IMPORTS } from '../../core/ui/shared';

// Fractions kept: a clip of a few seconds would otherwise gain or lose a whole second per play.
const nowSeconds = () => Date.now() / 1000;

/** The exam's video or audio items, played inline, with the student's viewing statistics. */
@Component({
  selector: 'app-multimedia',
  templateUrl: './multimedia.page.html',
  styleUrl: './multimedia.page.scss',
  imports: [SHARED_IMPORTS],
})
export class MultimediaPage implements OnInit, OnDestroy {
  private readonly currentStudent = inject(CurrentStudentService);
  private readonly device = inject(DeviceService);
  private readonly media = inject(MultimediaService);
  private readonly modals = inject(ModalController);

  @Input() segment: MediaSegment = 'ondemand';
  @Input() exam!: ExamRecord;
  /** The student, when the caller has it; otherwise the current one. */
  @Input() student?: StudentRecord;

  @ViewChild('player') player?: ElementRef<HTMLMediaElement>;
  /** Audio is sounding (its symbol moves). */
  playing = false;

  items: MaterialItem[] = [];
  loaded = false;
  video: string | null = null;
  selectedItem: MaterialItem | null = null;
  selectedItemStat: MediaStatRecord | null = null;
  startWatch = 0;
  endWatch = 0;
  /** The playback position when the watch started. */
  private startPosition = 0;
  fullScreen = false;

  private openedAt = Date.now();
  private itemsSub?: Subscription;
  private statSub?: Subscription;

  ngOnInit(): void {
    this.student ??= this.currentStudent.current ?? undefined;
    this.openedAt = Date.now();
    this.itemsSub = this.media.getItems(this.segment, this.exam).subscribe({
      next: (items) => {
        this.items = listedItems(items, this.openedAt);
        this.loaded = true;
      },
      error: (err) => console.debug('getItems failed', err),
    });
  }

  ngOnDestroy(): void {
    this.itemsSub?.unsubscribe();
    this.statSub?.unsubscribe();
  }

  async playVideo(item: MaterialItem): Promise<void> {
    this.player?.nativeElement.pause();
    let address;
    try {
      address = await this.media.getFileUrl(item.fileUrl);
    } catch (err) {
      console.debug('getFileUrl failed', err);
      return;
    }
    this.statSub?.unsubscribe();
    if (!address || address.url === this.video) {
      this.video = null;
      this.selectedItem = null;
      this.selectedItemStat = null;
      return;
    }
    const switching = !!this.video;
    this.video = address.url;
    this.selectedItem = item;
    this.selectedItemStat = null;
    // A new source of an element already shown is picked up only after it reloads; a new element starts by itself.
    if (switching) setTimeout(() => this.player?.nativeElement.load());
    const studentId = this.student?.id;
    if (!studentId) return;
    this.statSub = this.media.getItemStat(item, studentId, this.segment).subscribe({
      next: (stat) => (this.selectedItemStat = stat ?? null),
      error: (err) => console.debug('getItemStat failed', err),
    });
  }

  onPlay(): void {
    const el = this.player?.nativeElement;
    this.startWatch = nowSeconds();
    this.startPosition = el?.currentTime ?? 0;
    this.endWatch = 0;
    if (el && el.currentTime < 1 && this.selectedItem && this.student?.id) {
      this.media.startStatForMedia(this.selectedItem, this.student.id, this.segment).catch((err) => console.debug('startStatForMedia failed', err));
    }
  }

  /** A pause, the end or a change of full screen: the seconds since the play started are counted once. */
  onStop(): void {
    const el = this.player?.nativeElement;
    if (!this.startWatch || !this.selectedItem || !this.student?.id) return;
    this.endWatch = nowSeconds();
    // The clock also counts the wait before playback starts; the distance played, when it is
    // smaller (no jump forward), is what was really watched.
    const played = el ? el.currentTime - this.startPosition : NaN;
    const wall = this.endWatch - this.startWatch;
    const seconds = Number.isFinite(played) && played >= 0 ? Math.min(wall, played) : wall;
    // Still playing (full screen changed): go on counting from now.
    this.startWatch = el && !el.paused && !el.ended ? this.endWatch : 0;
    this.startPosition = el?.currentTime ?? 0;
    const length = el && Number.isFinite(el.duration) ? el.duration : NaN;
    this.media.updateStatForMedia(this.selectedItem, this.student.id, seconds, this.segment, length).catch((err) => console.debug('updateStatForMedia failed', err));
  }

  async HideVideo(): Promise<void> {
    this.fullScreen = !this.fullScreen;
    if (this.fullScreen) {
      await this.device.setImmersive(true);
    } else if (await this.device.setImmersive(false)) {
      await this.device.statusBarOverlayLight();
    }
    this.onStop();
  }

  dismiss(): void {
    this.player?.nativeElement.pause();
    void this.modals.dismiss({ dismissed: true });
  }
}
