import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';
import type { AppConfigRecord, ConditionsRecord, UserEntry } from './models';

/**
 * The app-wide state shared by all screens. One instance for the whole run; fields are replaced
 * in place. A sign-out reloads the page, which starts a fresh instance.
 */
@Injectable({ providedIn: 'root' })
export class AppConfig {
  /** The signed-in user with the linked student record; an empty entry at start, null after sign-out. */
  user: UserEntry | null = {};
  /** Document id of the current log session. */
  session: string | null = null;
  /** Events counted in the current session, as last written. */
  events: number | null = null;
  /** The faculty's conditions record, once delivered. */
  conditions: ConditionsRecord | null = null;
  /** The tab bar may be shown (set by the screens that have their data). */
  tabs = false;
  /** Path of the "more" menu entry last chosen. */
  currentRoute: string | null = null;
  /** The "app-config" record; without versions at start, so that no update is demanded. */
  lastVersions: AppConfigRecord = {};
  /** This build's version number. */
  readonly appVersion: number = environment.appVersion;
  /** This build's version as shown to users. */
  readonly appVersionName: string = environment.appVersionName;
}
