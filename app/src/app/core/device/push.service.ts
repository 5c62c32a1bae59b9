import { Injectable, NgZone, inject } from '@angular/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { PushPayload } from '@korvel/client';
import { Observable, Subject, map, merge, share } from 'rxjs';
import { BACKEND } from '../backend';
import { DeviceService } from './device.service';

export type { PushPayload } from '@korvel/client';

/** Query parameter under which the service worker hands a tapped notification to a new window. */
const TAPPED_PUSH_PARAM = 'korvelPush';
/** Message type the service worker posts to an open window when its notification is tapped. */
const TAPPED_PUSH_MESSAGE = 'korvel:push-tapped';
const SERVICE_WORKER_URL = '/push-sw.js';

// Read once, before the router sees the address: a notification that opened a new window.
const launchPayload: PushPayload | null = takeLaunchPayload();

/**
 * Push notifications: Capacitor's push plugin on a phone, Web Push with the app's service worker
 * in a browser. Notifications delivered over the backend connection arrive as not tapped.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly backend = inject(BACKEND);
  private readonly device = inject(DeviceService);
  private readonly zone = inject(NgZone);
  private readonly tapped = new Subject<PushPayload>();
  private readonly received = new Subject<PushPayload>();
  private readonly tokens = new Subject<string>();
  private nativeListening = false;
  private initialDelivered = false;

  constructor() {
    if (!this.device.isNative && 'serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const msg = event.data;
        if (msg && msg.type === TAPPED_PUSH_MESSAGE && msg.payload) {
          this.zone.run(() => this.tapped.next({ ...msg.payload, wasTapped: true }));
        }
      });
    }
  }

  /** Every incoming notification: tapped ones with `wasTapped` true, others false. */
  readonly notifications$: Observable<PushPayload> = merge(
    this.tapped,
    this.received,
    this.backend.push.messages$.pipe(map((p) => ({ ...p, wasTapped: false }))),
  ).pipe(share());

  /** A new device token whenever the push service changes it. */
  readonly tokenRefresh$: Observable<string> = this.tokens.asObservable();

  /** The notification whose tap started the app, once; null afterwards or when there was none. */
  initialPayload(): PushPayload | null {
    if (this.initialDelivered) return null;
    this.initialDelivered = true;
    return launchPayload;
  }

  async requestPermission(): Promise<boolean> {
    try {
      if (this.device.isNative) {
        let perm = await PushNotifications.checkPermissions();
        if (perm.receive === 'prompt' || perm.receive === 'prompt-with-rationale') perm = await PushNotifications.requestPermissions();
        return perm.receive === 'granted';
      }
      if (!('Notification' in window)) return false;
      if (Notification.permission === 'default') return (await Notification.requestPermission()) === 'granted';
      return Notification.permission === 'granted';
    } catch (err) {
      console.debug('push permission failed', err);
      return false;
    }
  }

  /**
   * Registers this device for push and resolves with its device token (the key stored in
   * `users.fcmTokens`). Without permission the device is still registered for delivery over
   * the open connection. Null when no token could be had.
   */
  async register(): Promise<string | null> {
    try {
      const token = this.device.isNative ? await this.registerNative() : await this.registerWeb();
      if (token) this.backend.push.setConnectionToken(token);
      return token;
    } catch (err) {
      console.debug('push registration failed', err);
      return null;
    }
  }

  private async registerWeb(): Promise<string> {
    const granted = await this.requestPermission();
    if (!granted || !('serviceWorker' in navigator) || !('PushManager' in window)) {
      return this.backend.push.register(null);
    }
    try {
      await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' });
      const reg = await navigator.serviceWorker.ready;
      const key = await this.backend.push.vapidPublicKey();
      let sub = await reg.pushManager.getSubscription();
      if (!sub) {
        sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlToBytes(key) });
      }
      return await this.backend.push.register(sub.toJSON());
    } catch (err) {
      // No push service reachable (e.g. a browser without one): the connection still delivers.
      console.debug('web push subscription failed', err);
      return this.backend.push.register(null);
    }
  }

  private async registerNative(): Promise<string | null> {
    if (!(await this.requestPermission())) return null;
    this.listenNative();
    return new Promise<string | null>((resolve) => {
      let settled = false;
      const reg = PushNotifications.addListener('registration', (t) => {
        if (!settled) {
          settled = true;
          void reg.then((h) => h.remove());
          resolve(t.value);
        }
      });
      const fail = PushNotifications.addListener('registrationError', (e) => {
        console.debug('push registration error', e);
        if (!settled) {
          settled = true;
          resolve(null);
        }
        void fail.then((h) => h.remove());
      });
      void PushNotifications.register();
    });
  }

  private listenNative(): void {
    if (this.nativeListening) return;
    this.nativeListening = true;
    void PushNotifications.addListener('registration', (t) => this.zone.run(() => this.tokens.next(t.value)));
    void PushNotifications.addListener('pushNotificationReceived', (n) =>
      this.zone.run(() => this.received.next({ ...(n.data ?? {}), 'google.message_id': n.data?.['google.message_id'] ?? n.id, wasTapped: false })),
    );
    void PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
      this.zone.run(() =>
        this.tapped.next({
          ...(a.notification.data ?? {}),
          'google.message_id': a.notification.data?.['google.message_id'] ?? a.notification.id,
          wasTapped: true,
        }),
      ),
    );
  }
}

function takeLaunchPayload(): PushPayload | null {
  if (typeof window === 'undefined') return null;
  try {
    const url = new URL(window.location.href);
    const raw = url.searchParams.get(TAPPED_PUSH_PARAM);
    if (raw === null) return null;
    url.searchParams.delete(TAPPED_PUSH_PARAM);
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
    const data = JSON.parse(raw);
    return data && typeof data === 'object' ? { ...data, wasTapped: true } : null;
  } catch {
    return null;
  }
}

function base64UrlToBytes(s: string): Uint8Array<ArrayBuffer> {
  const b64 = s.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (s.length % 4)) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
