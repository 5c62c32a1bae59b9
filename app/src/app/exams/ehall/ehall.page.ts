import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { Subscription } from 'rxjs';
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
export class EhallPage implements OnInit, OnDestroy {
  private readonly currentStudent = inject(CurrentStudentService);
  private readonly device = inject(DeviceService);
  private readonly ehall = inject(EhallService);
  private readonly router = inject(Router);

  lives: LiveRecord[] = [];
  /** The first delivery has come (or there is nothing to read). */
  loaded = false;
  nowDate = Date.now();
  private sub?: Subscription;
  // Each tick re-decides which cards are shown, without a new read.
  private readonly clock = setInterval(() => (this.nowDate = Date.now()), 1000);

  ngOnInit(): void {
    const group = this.currentStudent.current?.listeningGroup;
    if (group === undefined || group === null || group === '') {
      this.loaded = true;
      return;
    }
    this.sub = this.ehall.getLives(group).subscribe({
      next: (lives) => {
        this.lives = lives;
        this.loaded = true;
      },
      error: (err) => console.debug('getLives failed', err),
    });
  }

  ngOnDestroy(): void {
    this.sub?.unsubscribe();
    clearInterval(this.clock);
  }

  get shown(): LiveRecord[] {
    return runningLives(this.lives, this.nowDate);
  }

  showAccount(): void {
    void this.router.navigateByUrl('/account');
  }

  gotoLive(live: LiveRecord): void {
    if (live.url) void this.device.openExternal(live.url);
  }
}
