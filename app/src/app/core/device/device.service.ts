import { Injectable, NgZone, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Observable, Subscription, fromEvent, map, merge, share } from 'rxjs';
import type { DeviceMap } from '../models';

const WEB_DEVICE_ID_KEY = 'korvel.deviceId';
const DEVICE_SECRET_KEY = 'korvel.deviceSecret';

/**
 * The phone's facilities behind one service. Every call works in a plain browser too: there
 * each does the natural browser thing (or nothing, where a browser has no such facility).
 */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly platform = inject(Platform);
  private readonly zone = inject(NgZone);

  /** True inside the Android or iOS shell, false in a browser. */
  readonly isNative = Capacitor.isNativePlatform();

  /** Resolves when the platform (and, on a phone, the native bridge) is ready. */
  ready(): Promise<unknown> {
    return this.platform.ready();
  }

  // ---- identity -------------------------------------------------------------------------

  /**
   * The phone's unique identifier, or null when it cannot be read. In a browser an identifier
   * is made once and kept in the page's storage.
   */
  async deviceId(): Promise<string | null> {
    try {
      if (this.isNative) return (await Device.getId()).identifier || null;
      let id = localStorage.getItem(WEB_DEVICE_ID_KEY);
      if (!id) {
        id = 'web-' + randomId();
        localStorage.setItem(WEB_DEVICE_ID_KEY, id);
      }
      return id;
    } catch (err) {
      console.debug('device id unavailable', err);
      return null;
    }
  }

  /**
   * The secret the backend gave this phone when it was registered for tests (the proof that it is
   * the registered phone); null before that.
   */
  deviceSecret(): Promise<string | null> {
    return this.getItem(DEVICE_SECRET_KEY);
  }

  setDeviceSecret(secret: string): Promise<void> {
    return this.setItem(DEVICE_SECRET_KEY, secret);
  }

  /** Platform, OS version, manufacturer and model of a phone; null outside a phone. */
  async deviceInfo(): Promise<DeviceMap | null> {
    if (!this.isNative) return null;
    try {
      const info = await Device.getInfo();
      return { platform: info.platform, version: info.osVersion, manufacturer: info.manufacturer, model: info.model };
    } catch (err) {
      console.debug('device info unavailable', err);
      return null;
    }
  }

  // ---- key-value storage ----------------------------------------------------------------

  // In a browser the page's localStorage under the plain key; on a phone the Preferences store.
  async getItem(key: string): Promise<string | null> {
    try {
      if (!this.isNative) return localStorage.getItem(key);
      return (await Preferences.get({ key })).value;
    } catch (err) {
      console.debug('storage read failed', err);
      return null;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    try {
      if (!this.isNative) localStorage.setItem(key, value);
      else await Preferences.set({ key, value });
    } catch (err) {
      console.debug('storage write failed', err);
    }
  }

  async removeItem(key: string): Promise<void> {
    try {
      if (!this.isNative) localStorage.removeItem(key);
      else await Preferences.remove({ key });
    } catch (err) {
      console.debug('storage remove failed', err);
    }
  }

  // ---- vibration ------------------------------------------------------------------------

  async vibrate(durationMs = 300): Promise<void> {
    try {
      if (this.isNative) await Haptics.vibrate({ duration: durationMs });
      else navigator.vibrate?.(durationMs);
    } catch (err) {
      console.debug('vibration failed', err);
    }
  }

  // ---- status bar and splash screen -------------------------------------------------------

  /** The status bar over the web view with light content (the app's usual look). */
  async statusBarOverlayLight(): Promise<void> {
    if (!this.isNative) return;
    try {
      await StatusBar.setOverlaysWebView({ overlay: true });
      await StatusBar.setStyle({ style: Style.Dark }); // "Dark" style = light text
    } catch (err) {
      console.debug('status bar failed', err);
    }
  }

  async statusBarDefault(): Promise<void> {
    if (!this.isNative) return;
    try {
      await StatusBar.setStyle({ style: Style.Default });
    } catch (err) {
      console.debug('status bar failed', err);
    }
  }

  /**
   * Immersive full screen (the system bars hidden) on a phone; resolves false where the device
   * offers no such mode (a browser), so the caller can leave the bars alone.
   */
  async setImmersive(on: boolean): Promise<boolean> {
    if (!this.isNative) return false;
    try {
      if (on) await StatusBar.hide();
      else await StatusBar.show();
      return true;
    } catch (err) {
      console.debug('immersive mode failed', err);
      return false;
    }
  }

  async showSplash(): Promise<void> {
    if (!this.isNative) return;
    try {
      await SplashScreen.show({ autoHide: false });
    } catch (err) {
      console.debug('splash failed', err);
    }
  }

  async hideSplash(): Promise<void> {
    if (!this.isNative) return;
    try {
      await SplashScreen.hide();
    } catch (err) {
      console.debug('splash failed', err);
    }
  }

  // ---- navigation facilities --------------------------------------------------------------

  /**
   * Handles the hardware back button with a priority (higher runs first); `processNext` passes it
   * on to lower priorities. A browser has no such button: its own back goes back in history.
   */
  onBackButton(priority: number, handler: (processNext: () => void) => void | Promise<void>): Subscription {
    return this.platform.backButton.subscribeWithPriority(priority, handler);
  }

  /** Ends the app (a browser can only try to close the tab). */
  async exitApp(): Promise<void> {
    if (this.isNative) await App.exitApp();
    else window.close();
  }

  /** Emits when the app comes back to the foreground. */
  readonly resume$: Observable<void> = new Observable<void>((sub) => {
    if (this.isNative) {
      const handle = App.addListener('resume', () => this.zone.run(() => sub.next()));
      return () => void handle.then((h) => h.remove());
    }
    const onVis = () => document.visibilityState === 'visible' && this.zone.run(() => sub.next());
    document.addEventListener('visibilitychange', onVis);
    return () => document.removeEventListener('visibilitychange', onVis);
  }).pipe(share());

  /** The page's visibility: true when it becomes visible, false when it goes to the background. */
  readonly visibility$: Observable<boolean> = merge(
    fromEvent(document, 'visibilitychange').pipe(map(() => document.visibilityState === 'visible')),
  ).pipe(share());

  /** Opens an address outside the app: the system browser on a phone, a new tab in a browser. */
  async openExternal(url: string): Promise<void> {
    if (this.isNative) {
      try {
        await Browser.open({ url });
        return;
      } catch (err) {
        console.debug('browser plugin failed', err);
      }
    }
    window.open(url, '_blank', 'noopener');
  }

  // ---- files ------------------------------------------------------------------------------

  /**
   * Lets the user pick files; resolves with the chosen ones (empty when the picker is closed).
   * `accept` is a file-input accept list such as "image/*,application/pdf".
   */
  pickFiles(options: { accept?: string; multiple?: boolean } = {}): Promise<File[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (options.accept) input.accept = options.accept;
      input.multiple = !!options.multiple;
      input.style.display = 'none';
      let done = false;
      const finish = (files: File[]) => {
        if (done) return;
        done = true;
        input.remove();
        this.zone.run(() => resolve(files));
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
      input.addEventListener('cancel', () => finish([]));
      document.body.appendChild(input);
      input.click();
    });
  }

  /**
   * Downloads an address to the device under a file name: into the phone's documents, or as a
   * browser download. Falls back to opening the address when it cannot be fetched.
   */
  async download(url: string, fileName: string): Promise<void> {
    let blob: Blob;
    try {
      const res = await fetch(url);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      blob = await res.blob();
    } catch (err) {
      console.debug('download fetch failed, opening instead', err);
      await this.openExternal(url);
      return;
    }
    const name = safeFileName(fileName);
    if (this.isNative) {
      await Filesystem.writeFile({ path: name, data: await blobToBase64(blob), directory: Directory.Documents });
      return;
    }
    const objectUrl = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = objectUrl;
    a.download = name;
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(objectUrl), 30_000);
  }
}

function randomId(): string {
  // getRandomValues also works outside secure contexts, unlike randomUUID.
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Keeps only the last path segment and drops characters that file systems refuse. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are among those file systems refuse
  const base = (name.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f<>:"|?*]/g, '_').trim();
  return base && base !== '.' && base !== '..' ? base : 'download';
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}
