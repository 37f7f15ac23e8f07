// A live-channel client over a real `ws` connection that collects frames.

import WebSocket from 'ws';

export interface Frame {
  code: number;
  body: any;
}

export class LiveClient {
  readonly frames: Frame[] = [];
  private waiters: Array<() => void> = [];
  closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()));
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  static open(url: string, options: WebSocket.ClientOptions = {}): Promise<LiveClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, options);
      const client = new LiveClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  send(frame: object | string | Buffer): void {
    this.ws.send(typeof frame === 'object' && !Buffer.isBuffer(frame) ? JSON.stringify(frame) : frame);
  }

  /** Waits until `count` frames in all have arrived. */
  async waitForFrames(count: number, timeoutMs = 5_000): Promise<Frame[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.frames.length < count) {
      if (Date.now() > deadline) throw new Error(`timed out with ${this.frames.length} of ${count} frames: ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.frames.slice(0, count);
  }

  /** Sends a question and returns its frames up to "done" or an error frame. */
  async ask(question: object, frameTimeoutMs = 5_000): Promise<Frame[]> {
    const start = this.frames.length;
    this.send(question);
    for (;;) {
      await this.waitForFrames(this.frames.length + 1, frameTimeoutMs);
      const mine = this.frames.slice(start);
      const last = mine[mine.length - 1];
      if (last.code !== 0 || last.body?.type === 'done') return mine;
    }
  }

  close(): void {
    this.ws.close();
  }
}
