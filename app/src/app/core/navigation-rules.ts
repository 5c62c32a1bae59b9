// Pure decisions of the app's frame: the route guard, the tab bar and the two checks that keep
// a student on the home tab. No Angular here, so they can be tested on their own.
import { documentsBlock } from '@korvel/domain';
import type { AppConfigRecord, StudentRecord } from './models';

type AuthKind = 'verified' | 'unverified' | 'signedOut';

export function authKind(user: { emailVerified: boolean } | null | undefined): AuthKind {
  if (!user) return 'signedOut';
  return user.emailVerified ? 'verified' : 'unverified';
}

/** What the guard does: let the route open, refuse it, go elsewhere, or reload the app at "/". */
type GuardDecision =
  | { kind: 'allow' }
  | { kind: 'refuse' }
  | { kind: 'redirect'; to: string }
  | { kind: 'reload'; to: string };

/**
 * @param currentUrl the URL shown when the guard is asked (the router's current URL)
 * @param lastNavigation the URL of the last completed navigation the guard has seen
 * @param target the URL being opened
 */
export function guardDecision(auth: AuthKind, currentUrl: string, lastNavigation: string | null, target: string): GuardDecision {
  switch (auth) {
    case 'verified': {
      const path = pathOf(currentUrl);
      if ((path === '/login' || path === '/') && pathOf(target) !== '/tabs/home') return { kind: 'redirect', to: '/tabs/home' };
      return { kind: 'allow' };
    }
    case 'unverified':
      return pathOf(currentUrl) === '/login' ? { kind: 'refuse' } : { kind: 'redirect', to: '/' };
    case 'signedOut':
      // Nobody signed in never reaches the tabs; the reload also starts a fresh AppConfig.
      return lastNavigation !== null && pathOf(lastNavigation) === '/login' ? { kind: 'refuse' } : { kind: 'reload', to: '/' };
  }
}

/** The path of a URL without query and fragment. */
export function pathOf(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

/** The staff console's addresses: the app's start-up leaves them alone. */
export function isStaffConsole(url: string): boolean {
  const path = pathOf(url);
  return path === '/staff' || path.startsWith('/staff/');
}

const TABS_HIDDEN_PATHS = new Set(['/', '', '/login', '/tabs/test']);
const TABS_HIDDEN_PARTS = ['/tabs/more/elibrary/viewer', '/tabs/more/elibrary/book'];

/** `tabsShow` after a completed navigation to `url`. */
export function tabsShowFor(url: string): boolean {
  if (TABS_HIDDEN_PARTS.some((part) => url.includes(part))) return false;
  return !TABS_HIDDEN_PATHS.has(pathOf(url));
}

/** The tab bar is drawn only with `tabsShow`, a linked student record and `tabs` of AppConfig. */
export function tabBarVisible(tabsShow: boolean, userId: string | null | undefined, tabs: boolean): boolean {
  return tabsShow && !!userId && tabs;
}

/** An update is demanded when the published version is greater than this build's. */
export function updateDemanded(lastVersions: AppConfigRecord | null | undefined, appVersion: number): boolean {
  const published = lastVersions?.android;
  return typeof published === 'number' && published > appVersion;
}

/** Missing documents after their deadline keep the student on the home tab. */
export function documentsOverdue(student: StudentRecord | null | undefined, nowMs: number): boolean {
  return !!student && documentsBlock(student.files, student.filesDate, new Date(nowMs));
}

// ---- hiding the tab bar while scrolling ----------------------------------------------------

const TAB_BAR_SCROLL_DISTANCE = 130;

export interface TabScrollState {
  scrollTop: number;
  scrollEnd: number;
  tabsView: boolean;
}

type TabBarMove = 'hide' | 'show' | null;

/** One scroll event: slides the bar out past 130 px below the last stop, back above it. */
export function onTabScroll(state: TabScrollState, scrollTop: number, tabsShow: boolean): { state: TabScrollState; move: TabBarMove } {
  const next = { ...state, scrollTop };
  if (next.scrollEnd + TAB_BAR_SCROLL_DISTANCE < scrollTop && next.tabsView && tabsShow) {
    return { state: { ...next, tabsView: false }, move: 'hide' };
  }
  if (next.scrollEnd > scrollTop && !next.tabsView && tabsShow) {
    return { state: { ...next, tabsView: true }, move: 'show' };
  }
  return { state: next, move: null };
}

/** The end of a scroll records where it stopped. */
export function onTabScrollEnd(state: TabScrollState, position: number): TabScrollState {
  return { ...state, scrollEnd: position };
}
