import { Injectable, signal } from '@angular/core';
import { environment } from '../../environments/environment';
import type { AppConfigRecord, ConditionsRecord, UserEntry } from './models';

/**
 * The app-wide state shared by all screens. One instance for the whole run; fields are replaced
 * in place. A sign-out reloads the page, which starts a fresh instance. The user, the conditions,
 * the versions and the "more" entry last chosen are held in signals, so what a screen computes
 * from them follows them.
 */
@Injectable({ providedIn: 'root' })
export class AppConfig {
  private readonly userState = signal<UserEntry | null>({});
  private readonly conditionsState = signal<ConditionsRecord | null>(null);
  private readonly lastVersionsState = signal<AppConfigRecord>({});
  private readonly currentRouteState = signal<string | null>(null);

  /** The signed-in user with the linked student record; an empty entry at start, null after sign-out. */
  get user(): UserEntry | null {
    return this.userState();
  }
  set user(value: UserEntry | null) {
    this.userState.set(value);
  }
  /** Document id of the current log session. */
  session: string | null = null;
  /** Events counted in the current session, as last written. */
  events: number | null = null;
  /** The faculty's conditions record, once delivered. */
  get conditions(): ConditionsRecord | null {
    return this.conditionsState();
  }
  set conditions(value: ConditionsRecord | null) {
    this.conditionsState.set(value);
  }
  /** The tab bar may be shown (set by the screens that have their data). */
  tabs = false;
  /** Path of the "more" menu entry last chosen. */
  get currentRoute(): string | null {
    return this.currentRouteState();
  }
  set currentRoute(value: string | null) {
    this.currentRouteState.set(value);
  }
  /** The "app-config" record; without versions at start, so that no update is demanded. */
  get lastVersions(): AppConfigRecord {
    return this.lastVersionsState();
  }
  set lastVersions(value: AppConfigRecord) {
    this.lastVersionsState.set(value);
  }
  /** This build's version number. */
  readonly appVersion: number = environment.appVersion;
  /** This build's version as shown to users. */
  readonly appVersionName: string = environment.appVersionName;
}
