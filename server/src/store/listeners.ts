import type { Logger } from '../log.js';
import type { Change } from './types.js';

/** Who hears a store's commits: each listener hears every commit; one that throws is logged, the others still hear it. */
export class CommitListeners {
  private readonly listeners = new Set<(changes: Change[]) => void>();

  constructor(
    private readonly log: Logger,
    private readonly failure: string,
  ) {}

  add(listener: (changes: Change[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(changes: Change[]): void {
    if (changes.length === 0) return;
    for (const l of this.listeners) {
      try {
        l(changes);
      } catch (e) {
        this.log.error({ err: e }, this.failure);
      }
    }
  }
}
