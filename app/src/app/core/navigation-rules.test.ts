/*
 * Checks the pure navigation rules with plain values, without Angular or a router. Tables of cases
 * cover the route guard, tab bar visibility, the update check and the missing-documents check,
 * while the scroll tests pass the state returned by one call into the next, as successive scroll
 * events would. Many cases sit right on a boundary, so changing a strict comparison to an
 * inclusive one, or an exact path match to a prefix match, makes them fail.
 */
import { describe, expect, it } from 'vitest';
import {
  authKind,
  documentsOverdue,
  guardDecision,
  onTabScroll,
  onTabScrollEnd,
  tabBarVisible,
  tabsShowFor,
  updateDemanded,
  type TabScrollState,
} from './navigation-rules';

describe('route guard', () => {
  // For a signed-out user the last navigation decides, not the current URL: null or a tab path
  // reloads, `/login` refuses. The rows with `?param=` show that the query is cut off before paths
  // are compared. A verified user coming from `/` or `/login` lands on the home tab whatever
  // deeper target was asked for.
  it.each([
    // auth, current URL, last navigation, target → decision
    ['verified', '/tabs/exams', '/tabs/exams', '/tabs/more', { kind: 'allow' }],
    ['verified', '/login', '/login', '/tabs/home', { kind: 'allow' }],
    ['verified', '/login?param=login', '/login?param=login', '/tabs/exams', { kind: 'redirect', to: '/tabs/home' }],
    ['verified', '/', '/', '/tabs/more/mails?key=m1', { kind: 'redirect', to: '/tabs/home' }],
    ['unverified', '/login', '/login', '/tabs/home', { kind: 'refuse' }],
    ['unverified', '/login?param=registration', '/login', '/tabs/home', { kind: 'refuse' }],
    ['unverified', '/', '/', '/tabs/home', { kind: 'redirect', to: '/' }],
    ['signedOut', '/tabs/home', '/tabs/home', '/tabs/exams', { kind: 'reload', to: '/' }],
    ['signedOut', '/', null, '/tabs/home', { kind: 'reload', to: '/' }],
    ['signedOut', '/login', '/login', '/tabs/home', { kind: 'refuse' }],
  ] as const)('%s on %s (last %s) opening %s', (auth, current, last, target, expected) => {
    expect(guardDecision(auth, current, last, target)).toEqual(expected);
  });

  it('reads the account state', () => {
    expect(authKind(null)).toBe('signedOut');
    expect(authKind({ emailVerified: false })).toBe('unverified');
    expect(authKind({ emailVerified: true })).toBe('verified');
  });
});

describe('tab bar visibility', () => {
  // `/tabs/test` is hidden by exact path, so `/tabs/test/practice` keeps the bar. The two elibrary
  // addresses are matched as parts of the URL, so `/tabs/more/elibrary` itself still shows it.
  it.each([
    ['/', false],
    ['', false],
    ['/login', false],
    ['/login?param=registration', false],
    ['/tabs/test', false],
    ['/tabs/more/elibrary/viewer?special=%7B%7D', false],
    ['/tabs/more/elibrary/book', false],
    ['/tabs/home', true],
    ['/tabs/exams', true],
    ['/tabs/test/practice', true],
    ['/tabs/more/elibrary', true],
    ['/account', true],
  ])('tabsShow for %s is %s', (url, show) => {
    expect(tabsShowFor(url)).toBe(show);
  });

  // Each false case drops one of the three conditions and keeps the other two.
  it('needs tabsShow, a linked student and the tabs flag', () => {
    expect(tabBarVisible(true, 'st-1', true)).toBe(true);
    expect(tabBarVisible(false, 'st-1', true)).toBe(false);
    expect(tabBarVisible(true, undefined, true)).toBe(false);
    expect(tabBarVisible(true, 'st-1', false)).toBe(false);
  });
});

describe('hiding the tab bar while scrolling', () => {
  const start: TabScrollState = { scrollTop: 0, scrollEnd: 0, tabsView: true };

  // The comparison is strict: 0 + 130 < 130 is false, 0 + 130 < 131 is true.
  it('hides after 131 px below the last stop, not after 130', () => {
    expect(onTabScroll(start, 130, true).move).toBeNull();
    const hidden = onTabScroll(start, 131, true);
    expect(hidden.move).toBe('hide');
    expect(hidden.state.tabsView).toBe(false);
  });

  // With the stop at 400 the limit moves to 530, so 531 is the first position that hides the bar.
  it('measures from where the previous scroll stopped', () => {
    const stopped = onTabScrollEnd({ ...start, scrollTop: 400 }, 400);
    expect(onTabScroll(stopped, 530, true).move).toBeNull();
    expect(onTabScroll(stopped, 531, true).move).toBe('hide');
  });

  it('returns as soon as the user scrolls up above the last stop', () => {
    // 300 is past the limit of 130, so this first scroll hides the bar; the stop is then recorded
    // at 300, and 299 is the first position above it.
    let s = onTabScroll(start, 300, true).state;
    s = onTabScrollEnd(s, 300);
    expect(onTabScroll(s, 300, true).move).toBeNull();
    const back = onTabScroll(s, 299, true);
    expect(back.move).toBe('show');
    expect(back.state.tabsView).toBe(true);
  });

  // Both positions would move the bar if the route allowed it: 500 is past the limit, and 10 is
  // above the stop with the bar hidden.
  it('does nothing while the route hides the bar', () => {
    expect(onTabScroll(start, 500, false).move).toBeNull();
    expect(onTabScroll({ scrollTop: 300, scrollEnd: 300, tabsView: false }, 10, false).move).toBeNull();
  });
});

describe('update check', () => {
  it.each([
    [{}, 5, false],
    [{ android: 5 }, 5, false],
    [{ android: 6 }, 5, true],
    [{ android: 4 }, 5, false],
    [null, 5, false],
  ])('versions %j with build %i demand an update: %s', (versions, build, demanded) => {
    expect(updateDemanded(versions, build)).toBe(demanded);
  });
});

describe('missing-documents check', () => {
  // Months count from zero in `Date.UTC`, so 9 is October and 10 is November. The fixed clock
  // keeps the results independent of the day the tests run.
  const now = Date.UTC(2026, 9, 15, 12);
  // `Date.UTC` gives milliseconds, while this timestamp shape holds seconds, hence the division by
  // 1000.
  const past = { seconds: Date.UTC(2026, 9, 1) / 1000, nanoseconds: 0 };
  const future = { seconds: Date.UTC(2026, 10, 1) / 1000, nanoseconds: 0 };
  // `filesDate` is unknown so that the table can mix timestamps, a `Date` and the text "0"; the
  // cast in the assertion then satisfies the parameter type.
  const student = (files: string | string[], filesDate: unknown) => ({ id: 's', indexNo: 'B1', files, filesDate });

  it.each([
    ['a missing document after the deadline', student('0,1,0', past), true],
    ['flags already split into a list', student(['1', '0'], past), true],
    ['a Date deadline', student('1', new Date(Date.UTC(2026, 9, 1))), true],
    ['before the deadline', student('0,1,0', future), false],
    ['nothing missing', student('0,0,0', past), false],
    ['no deadline ("0")', student('1,1,1', '0'), false],
    ['no documents required', student('0', '0'), false],
  ])('%s', (_name, s, overdue) => {
    expect(documentsOverdue(s as Parameters<typeof documentsOverdue>[0], now)).toBe(overdue);
  });

  it('does nothing without a student record', () => {
    expect(documentsOverdue(undefined, now)).toBe(false);
  });
});
