// Coalesces a growing answer into frames: the first piece goes out at once, so
// the reader sees the answer start before anything is stored; later changes go
// out at most every `intervalMs`, each frame carrying the whole text so far.
// Those later sends wait at least one turn of the event loop, so a final piece
// that the model yields just before it ends goes out only in the "done" frame.

export class FrameThrottle {
  private latest = '';
  private sent = '';
  private lastSentAt = -Infinity;
  private timer: NodeJS.Timeout | undefined;
  private immediate: NodeJS.Immediate | undefined;

  constructor(
    private readonly intervalMs: number,
    private readonly send: (text: string) => void,
  ) {}

  update(text: string): void {
    this.latest = text;
    if (this.timer || this.immediate) return;
    if (this.lastSentAt === -Infinity) return this.flush();
    const wait = this.lastSentAt + this.intervalMs - performance.now();
    if (wait <= 0) this.immediate = setImmediate(() => this.flush());
    else this.timer = setTimeout(() => this.flush(), wait);
  }

  /** Stops pending sends; the caller sends the final frame itself. */
  stop(): void {
    clearTimeout(this.timer);
    clearImmediate(this.immediate);
    this.timer = this.immediate = undefined;
  }

  private flush(): void {
    this.timer = this.immediate = undefined;
    if (this.latest === this.sent) return;
    this.sent = this.latest;
    this.lastSentAt = performance.now();
    this.send(this.latest);
  }
}
