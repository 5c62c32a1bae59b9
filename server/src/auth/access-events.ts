/**
 * "The access of this account changed": a password reset, a disable, a student record linked
 * or unlinked. Open connections of the account listen and check their identity again at once,
 * forgetting what they had looked up about it (e.g. the linked student record).
 */
export class AccessEvents {
  private listeners = new Set<(uid: string) => void>();

  on(listener: (uid: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changed(uid: string): void {
    for (const l of this.listeners) {
      try {
        l(uid);
      } catch {
        // One listener's failure must not keep the others from hearing it.
      }
    }
  }
}
