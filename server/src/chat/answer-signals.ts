// Each answer gets its own abort signal, and shutdown aborts them all. The
// answers under way are kept in a set, not as listeners on one shared signal:
// an EventTarget looks through all its listeners on every add, so with
// thousands of answers at once each answer paid for all the others.

export class AnswerSignals {
  private readonly running = new Set<AbortController>();
  private stopped = false;

  /** `controller` lets the caller abort this one answer too (a user's stop). */
  async run<T>(task: (signal: AbortSignal) => Promise<T>, controller = new AbortController()): Promise<T> {
    if (this.stopped) controller.abort();
    this.running.add(controller);
    try {
      return await task(controller.signal);
    } finally {
      this.running.delete(controller);
    }
  }

  /** Aborts every answer under way and every one started later. */
  abortAll(): void {
    this.stopped = true;
    for (const controller of this.running) controller.abort();
  }
}
