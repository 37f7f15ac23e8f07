// Live-channel sockets that have not yet sent a frame with a valid session
// token. The app opens its channel at start and may ask its first question
// minutes later, so waiting alone does not get a socket closed: only while
// more than `limit` such sockets are open are those that have waited past
// `timeoutMs` closed, oldest first. A flood of sockets that never say anything
// then cannot hold every file descriptor. A limit of 0 closes each one at its
// deadline.

import type { WebSocket } from 'ws';

// A peer that does not answer the closing handshake is cut off after this.
const closeGraceMs = 1_000;

export class UnauthenticatedSockets {
  private readonly waiting = new Map<WebSocket, number>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly limit: number,
    private readonly timeoutMs: number,
  ) {
    this.timer = setInterval(() => this.closeOverdue(), Math.min(1_000, Math.max(50, timeoutMs / 4)));
    this.timer.unref();
  }

  add(ws: WebSocket): void {
    this.waiting.set(ws, performance.now());
    ws.once('close', () => this.waiting.delete(ws));
  }

  authenticated(ws: WebSocket): void {
    this.waiting.delete(ws);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private closeOverdue(): void {
    const deadline = performance.now() - this.timeoutMs;
    // Oldest first: a Map iterates in insertion order.
    for (const [ws, openedAt] of this.waiting) {
      if (this.waiting.size <= this.limit || openedAt > deadline) return;
      this.waiting.delete(ws);
      ws.close(1008, 'No valid session token was sent in time');
      setTimeout(() => ws.terminate(), closeGraceMs).unref();
    }
  }
}
