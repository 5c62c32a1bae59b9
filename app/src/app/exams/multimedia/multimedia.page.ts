import { Component, ElementRef, InjectionToken, OnDestroy, computed, inject, signal, viewChild } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ModalController } from '@ionic/angular/modal-controller';
import { listedItems } from '@korvel/domain';
import { EMPTY, Subscription, catchError, map } from 'rxjs';
import { CurrentStudentService } from '../../core/current-student.service';
import { DeviceService } from '../../core/device/device.service';
import type { StudentRecord } from '../../core/models';
import type { ExamRecord, MaterialItem, MediaSegment, MediaStatRecord } from '../exams.models';
import { MultimediaService } from '../multimedia.service';
import { SHARED_IMPORTS } from '../../core/ui/shared';

/** What the player is opened with. */
export interface MultimediaArgs {
  segment: MediaSegment;
  exam: ExamRecord;
  /** The student, when the caller has it; otherwise the current one. */
  student?: StudentRecord | null;
}
export const MULTIMEDIA_ARGS = new InjectionToken<MultimediaArgs>('the player of an exam');

// Fractions kept: a clip of a few seconds would otherwise gain or lose a whole second per play.
const nowSeconds = () => Date.now() / 1000;

/** The exam's video or audio items, played inline, with the student's viewing statistics. */
@Component({
  selector: 'app-multimedia',
  templateUrl: './multimedia.page.html',
  styleUrl: './multimedia.page.scss',
  imports: [SHARED_IMPORTS],
})
export class MultimediaPage implements OnDestroy {
  private readonly device = inject(DeviceService);
  private readonly media = inject(MultimediaService);
  private readonly modals = inject(ModalController);

  private readonly args = inject(MULTIMEDIA_ARGS);
  readonly segment = this.args.segment;
  readonly exam = this.args.exam;
  private readonly student = this.args.student ?? inject(CurrentStudentService).current ?? undefined;

  private readonly player = viewChild<ElementRef<HTMLMediaElement>>('player');
  /** Audio is sounding (its symbol moves). */
  readonly playing = signal(false);

  private readonly openedAt = Date.now();
  /** Undefined until the first delivery. */
  private readonly listed = toSignal(
    this.media.getItems(this.segment, this.exam).pipe(
      map((items) => listedItems(items, this.openedAt)),
      catchError((err) => {
        console.debug('getItems failed', err);
        return EMPTY;
      }),
    ),
  );
  readonly items = computed(() => this.listed() ?? []);
  readonly loaded = computed(() => this.listed() !== undefined);
  readonly video = signal<string | null>(null);
  readonly selectedItem = signal<MaterialItem | null>(null);
  readonly selectedItemStat = signal<MediaStatRecord | null>(null);
  readonly fullScreen = signal(false);

  private startWatch = 0;
  /** The playback position when the watch started. */
  private startPosition = 0;
  private statSub?: Subscription;

  ngOnDestroy(): void {
    this.statSub?.unsubscribe();
  }

  private get element(): HTMLMediaElement | undefined {
    return this.player()?.nativeElement;
  }

  async playVideo(item: MaterialItem): Promise<void> {
    this.element?.pause();
    let address;
    try {
      address = await this.media.getFileUrl(item.fileUrl);
    } catch (err) {
      console.debug('getFileUrl failed', err);
      return;
    }
    this.statSub?.unsubscribe();
    if (!address || address.url === this.video()) {
      this.video.set(null);
      this.selectedItem.set(null);
      this.selectedItemStat.set(null);
      return;
    }
    const switching = !!this.video();
    this.video.set(address.url);
    this.selectedItem.set(item);
    this.selectedItemStat.set(null);
    // A new source of an element already shown is picked up only after it reloads; a new element starts by itself.
    if (switching) setTimeout(() => this.element?.load());
    const studentId = this.student?.id;
    if (!studentId) return;
    this.statSub = this.media.getItemStat(item, studentId, this.segment).subscribe({
      next: (stat) => this.selectedItemStat.set(stat ?? null),
      error: (err) => console.debug('getItemStat failed', err),
    });
  }

  onPlay(): void {
    const el = this.element;
    const item = this.selectedItem();
    this.startWatch = nowSeconds();
    this.startPosition = el?.currentTime ?? 0;
    if (el && el.currentTime < 1 && item && this.student?.id) {
      this.media.startStatForMedia(item, this.student.id, this.segment).catch((err) => console.debug('startStatForMedia failed', err));
    }
  }

  /** A pause, the end or a change of full screen: the seconds since the play started are counted once. */
  onStop(): void {
    const el = this.element;
    const item = this.selectedItem();
    if (!this.startWatch || !item || !this.student?.id) return;
    const endWatch = nowSeconds();
    // The clock also counts the wait before playback starts; the distance played, when it is
    // smaller (no jump forward), is what was really watched.
    const played = el ? el.currentTime - this.startPosition : NaN;
    const wall = endWatch - this.startWatch;
    const seconds = Number.isFinite(played) && played >= 0 ? Math.min(wall, played) : wall;
    // Still playing (full screen changed): go on counting from now.
    this.startWatch = el && !el.paused && !el.ended ? endWatch : 0;
    this.startPosition = el?.currentTime ?? 0;
    const length = el && Number.isFinite(el.duration) ? el.duration : NaN;
    this.media.updateStatForMedia(item, this.student.id, seconds, this.segment, length).catch((err) => console.debug('updateStatForMedia failed', err));
  }

  async HideVideo(): Promise<void> {
    this.fullScreen.update((on) => !on);
    if (this.fullScreen()) {
      await this.device.setImmersive(true);
    } else if (await this.device.setImmersive(false)) {
      await this.device.statusBarOverlayLight();
    }
    this.onStop();
  }

  dismiss(): void {
    this.element?.pause();
    void this.modals.dismiss({ dismissed: true });
  }
}
