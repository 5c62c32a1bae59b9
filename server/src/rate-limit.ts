import { BackendError } from '@korvel/protocol';

/**
 * Counts uses per key within a sliding window; a use is counted before the work starts, so
 * parallel requests cannot slip past the limit. Server functions and sign-ups share it.
 */
export class RateLimiter {
  private hits = new Map<string, number[]>();
  /** `onTake`: a use counted here, to be handed to the other processes (see `record`). */
  constructor(private clock: () => number, private onTake?: (key: string, at: number) => void) {}

  /** Counts a use of `key`; false (nothing counted) when `max` uses fall within `windowMs` already. */
  take(key: string, max: number, windowMs: number): boolean {
    const now = this.clock();
    const list = (this.hits.get(key) ?? []).filter((t) => now - t < windowMs);
    if (list.length >= max) {
      this.hits.set(key, list);
      return false;
    }
    list.push(now);
    this.hits.set(key, list);
    this.onTake?.(key, now);
    if (this.hits.size > 100_000) this.prune(now, windowMs);
    return true;
  }

  /** As `take`, but a use over the limit throws resource-exhausted. */
  hit(key: string, max: number, windowMs: number): void {
    if (!this.take(key, max, windowMs)) throw new BackendError('resource-exhausted', 'Previše pokušaja. Pokušajte ponovo malo kasnije.');
  }

  /** A use counted by another process. */
  record(key: string, at: number): void {
    if (typeof key !== 'string' || typeof at !== 'number') return;
    const list = this.hits.get(key) ?? [];
    list.push(at);
    this.hits.set(key, list);
  }

  private prune(now: number, windowMs: number): void {
    for (const [k, v] of this.hits) if (v.every((t) => now - t >= windowMs)) this.hits.delete(k);
  }
}
