// Answers on their way to the server. One save is sent at a time, in the order given; a newer
// answer to a question replaces one still waiting. A save that fails because the connection
// dropped stays and is sent again once the connection is back, so nothing the student gave is
// lost; any other refusal (the time is over, the test finished) is final and reported.
// No Angular here, so it can be tested on its own.

export interface PendingSave {
  /** The question's key: one waiting save per question. */
  question: string;
  /** What the server function receives. */
  data: Record<string, unknown>;
}

interface AnswerQueueHooks {
  send(save: PendingSave): Promise<unknown>;
  /** The server has the answer. */
  saved(save: PendingSave): void;
  /** The server refused the answer for good. */
  failed(save: PendingSave, error: unknown): void;
  /** Called whenever the number of waiting saves changes. */
  changed?(waiting: number): void;
}

/** Errors after which the same save may succeed later: the connection, not the answer, failed. */
function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'unavailable';
}

export class AnswerQueue {
  private waiting: PendingSave[] = [];
  private inFlight: PendingSave | null = null;
  private blocked = false;
  private idle: (() => void)[] = [];

  constructor(private readonly hooks: AnswerQueueHooks) {}

  /** Saves waiting or on their way. */
  get size(): number {
    return this.waiting.length + (this.inFlight ? 1 : 0);
  }

  /** Whether a save of this question has not reached the server yet. */
  has(question: string): boolean {
    return this.inFlight?.question === question || this.waiting.some((s) => s.question === question);
  }

  /** Queues a save; an older waiting save of the same question gives way to it. */
  add(save: PendingSave): void {
    this.waiting = this.waiting.filter((s) => s.question !== save.question);
    this.waiting.push(save);
    this.notify();
    this.pump();
  }

  /** The connection is back: send what waits. */
  resume(): void {
    this.blocked = false;
    this.pump();
  }

  /** Forgets everything that waits (the test is over). */
  clear(): void {
    this.waiting = [];
    this.notify();
  }

  /** Resolves when nothing waits or is on its way. */
  drained(): Promise<void> {
    if (!this.size) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private notify(): void {
    this.hooks.changed?.(this.size);
    if (!this.size) for (const r of this.idle.splice(0)) r();
  }

  private pump(): void {
    if (this.inFlight || this.blocked || !this.waiting.length) return;
    const save = this.waiting.shift()!;
    this.inFlight = save;
    this.hooks.send(save).then(
      () => {
        this.inFlight = null;
        this.hooks.saved(save);
        this.notify();
        this.pump();
      },
      (error) => {
        this.inFlight = null;
        if (isRetryable(error)) {
          // Back to the front, unless a newer answer to the question is already waiting.
          if (!this.waiting.some((s) => s.question === save.question)) this.waiting.unshift(save);
          this.blocked = true;
        } else {
          this.hooks.failed(save, error);
        }
        this.notify();
        this.pump();
      },
    );
  }
}
