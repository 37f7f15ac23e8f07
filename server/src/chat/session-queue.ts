// One answer at a time per session: a question that arrives while an answer is
// streaming waits for it, in order. The queue is bounded so a flood of
// questions is refused rather than held. Whoever must know how many wait
// (the primary of several processes, which tells their askers should this
// process die) is told each time it changes.

interface Line {
  tail: Promise<void>;
  pending: number;
}

export class SessionQueue {
  private readonly lines = new Map<string, Line>();

  /** maxPending counts the running task and those waiting behind it. */
  constructor(
    private readonly maxPending = 5,
    private readonly onWaiting: (sessionId: string, waiting: number) => void = () => {},
  ) {}

  /** Runs task after the session's earlier tasks; false when too many are pending and it is `bounded`. */
  enqueue(sessionId: string, task: () => Promise<void>, bounded = true): boolean {
    const line = this.lines.get(sessionId) ?? { tail: Promise.resolve(), pending: 0 };
    if (bounded && line.pending >= this.maxPending) return false;
    line.pending += 1;
    if (line.pending > 1) this.onWaiting(sessionId, line.pending - 1);
    line.tail = line.tail
      .then(task)
      .catch(() => {})
      .finally(() => {
        line.pending -= 1;
        if (line.pending === 0) this.lines.delete(sessionId);
        else this.onWaiting(sessionId, line.pending - 1);
      });
    this.lines.set(sessionId, line);
    return true;
  }

  /** True when enqueue would refuse the session's next task. */
  isFull(sessionId: string): boolean {
    return (this.lines.get(sessionId)?.pending ?? 0) >= this.maxPending;
  }

  /** True when the session has no task running or waiting. */
  isIdle(sessionId: string): boolean {
    return !this.lines.has(sessionId);
  }

  /** Resolves when the session's tasks, those queued meanwhile included, have finished. */
  async whenIdle(sessionId: string): Promise<void> {
    for (let line = this.lines.get(sessionId); line; line = this.lines.get(sessionId)) await line.tail;
  }

  /** Resolves when every queued task has finished. */
  async drain(): Promise<void> {
    while (this.lines.size > 0) await Promise.all([...this.lines.values()].map((line) => line.tail));
  }
}
