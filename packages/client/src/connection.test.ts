/*
 * Checks when a connection tries again, on fake timers that start at 0. Each socket constructor
 * notes the time and throws, so every try leads straight to the next back-off, and the tests read
 * the spacing from the noted times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connection, type Socket } from './connection';

const RECONNECT = { initialMs: 250, maxMs: 10_000 };

/** Connections whose every try fails at once, with the moments of their tries. */
function failing(n: number, network?: EventTarget) {
  const tries: number[][] = Array.from({ length: n }, () => []);
  const conns = tries.map((list) => {
    const WS = class {
      constructor() {
        list.push(Date.now());
        throw new Error('no network');
      }
    } as unknown as new (url: string) => Socket;
    return new Connection('ws://nowhere/ws', WS, RECONNECT, undefined, network);
  });
  return { tries, conns };
}

describe('reconnecting', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('clients dropped together come back spread over each back-off step, not together', () => {
    const { tries, conns } = failing(20);
    for (const c of conns) c.start();
    // The first step is 250 ms, half fixed and half random, so each client's second try falls
    // between 125 and 250 ms.
    vi.advanceTimersByTime(RECONNECT.initialMs);
    const second = tries.map((t) => t[1]);
    for (const at of second) expect(at).toBeGreaterThanOrEqual(RECONNECT.initialMs / 2);
    expect(new Set(second).size).toBeGreaterThan(10);
    for (const c of conns) c.close();
  });

  it('offline, tries are spaced by the ceiling; back online, one comes within the first step', () => {
    const network = new EventTarget();
    const { tries, conns } = failing(1, network);
    network.dispatchEvent(new Event('offline'));
    conns[0].start();
    vi.advanceTimersByTime(3 * RECONNECT.maxMs);
    const offline = tries[0].length;
    // Offline delays are 5,000 to 10,000 ms, so 30,000 ms hold the try at 0 and at most six more.
    expect(offline).toBeLessThanOrEqual(7);
    for (let i = 1; i < offline; i++) expect(tries[0][i] - tries[0][i - 1]).toBeGreaterThanOrEqual(RECONNECT.maxMs / 2);
    // Nothing fires between this reading and the event, as the fake clock moves only when
    // advanced.
    const back = Date.now();
    network.dispatchEvent(new Event('online'));
    vi.advanceTimersByTime(RECONNECT.initialMs);
    expect(tries[0].length).toBe(offline + 1);
    expect(tries[0][offline] - back).toBeLessThanOrEqual(RECONNECT.initialMs);
    conns[0].close();
  });
});
