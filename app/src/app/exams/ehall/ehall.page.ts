import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { EMPTY, catchError, of } from 'rxjs';
import { CurrentStudentService } from '../../core/current-student.service';
import { DeviceService } from '../../core/device/device.service';
import { runningLives } from './ehall-rules';
import type { LiveRecord } from '../exams.models';
import { EhallService } from './ehall.service';
import { SHARED_IMPORTS } from '../../core/ui/shared';

/** The live lectures running now for the student's listening group. */
@Component({
  selector: 'app-ehall',
  templateUrl: './ehall.page.html',
  styleUrl: './ehall.page.scss',
  imports: [SHARED_IMPORTS],
})
export class EhallPage {
  private readonly device = inject(DeviceService);
  private readonly ehall = inject(EhallService);
  private readonly router = inject(Router);

  private readonly group = inject(CurrentStudentService).current?.listeningGroup;
  /** Undefined until the first delivery (and after a failed read); none without a listening group. */
  private readonly lives = toSignal(
    this.group === undefined || this.group === null || this.group === ''
      ? of([] as LiveRecord[])
      : this.ehall.getLives(this.group).pipe(
          catchError((err) => {
            console.debug('getLives failed', err);
            return EMPTY;
          }),
        ),
  );
  /** The first delivery has come (or there is nothing to read). */
  readonly loaded = computed(() => this.lives() !== undefined);
  // Each tick re-decides which cards are shown, without a new read.
  private readonly now = signal(Date.now());
  readonly shown = computed(() => runningLives(this.lives() ?? [], this.now()));

  constructor() {
    const clock = setInterval(() => this.now.set(Date.now()), 1000);
    inject(DestroyRef).onDestroy(() => clearInterval(clock));
  }

  showAccount(): void {
    void this.router.navigateByUrl('/account');
  }

  gotoLive(live: LiveRecord): void {
    if (live.url) void this.device.openExternal(live.url);
  }
}
