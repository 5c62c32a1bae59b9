import { Injectable, OnDestroy, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { PushPayload } from '@korvel/client';
import { Subscription } from 'rxjs';
import { DeviceService } from '../core/device/device.service';
import { PushService } from '../core/device/push.service';
import { GlobalService } from '../core/global.service';
import { MailsService } from '../mails/mails.service';

/**
 * Push on the home screen: the phone's token for the account, and what a notification does (a
 * tap opens its mail, one that arrives while the app is open refreshes the unread count).
 * Provided by the home screen, so it lives as long as that screen.
 */
@Injectable()
export class HomePushService implements OnDestroy {
  private readonly device = inject(DeviceService);
  private readonly push = inject(PushService);
  private readonly global = inject(GlobalService);
  private readonly mails = inject(MailsService);
  private readonly router = inject(Router);
  private readonly subs = new Subscription();

  /** The latest token; a refreshed one reaches the account the next time the screen is made. */
  private token: string | null = null;
  private permission = false;
  private lastPayload: PushPayload | null = null;

  /** Registers the phone for the account; `arrived` runs for every notification that was not tapped. */
  async start(uid: string | null, arrived: () => void): Promise<void> {
    await this.device.ready();
    this.subs.add(this.push.tokenRefresh$.subscribe((token) => (this.token = token)));
    this.subs.add(this.push.notifications$.subscribe((payload) => this.onNotification(payload, arrived)));
    this.permission = await this.push.requestPermission();
    const token = await this.push.register();
    if (token && uid) {
      this.token = token;
      this.global.storeToken(uid, token).catch((err) => console.debug('storing the push token failed', err));
    }
    this.lastPayload = this.push.initialPayload();
    // A tap that started the app (a new window in a browser) is handled like one while it runs.
    if (this.lastPayload?.wasTapped) this.onNotification(this.lastPayload, arrived);
  }

  ngOnDestroy(): void {
    this.subs.unsubscribe();
  }

  private onNotification(payload: PushPayload, arrived: () => void): void {
    this.lastPayload = payload;
    if (!payload.wasTapped) {
      arrived();
      return;
    }
    const messageId = payload['google.message_id'];
    if (!messageId) return;
    this.mails
      .setPushMessageReadByMessageId(String(messageId))
      .then((record) => {
        if (record) void this.router.navigate(['/messages'], { queryParams: { key: record.key } });
      })
      .catch((err) => console.debug('marking the push message read failed', err));
  }
}
