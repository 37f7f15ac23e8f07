// A steady load on a live channel, for tests that check what must hold while
// every process of a server is busy: `loops` sockets, each asking again as
// soon as its answer is done, each session for at most `perSession` questions
// (a rate limit's worth) before the loop takes a new one. A socket that is
// closed under a loop (its process killed) is replaced; what it was waiting
// for was never finished. Every answer heard to its end is kept, to be
// checked against the question and the store.

import type { Frame } from './live-client.ts';
import { LiveClient } from './live-client.ts';

export interface HeardAnswer {
  token: string;
  question: string;
  done: { messageId: string; txt: string };
}

export class BusyLoad {
  readonly heard: HeardAnswer[] = [];
  /** Frames that should not have come: errors, or an answer to another question. */
  readonly problems: string[] = [];
  /** The loops' sockets open now. */
  readonly sockets = new Set<LiveClient>();
  private running = true;
  private readonly loops: Promise<void>[];
  /** What each loop is doing now, for a stop that does not end. */
  private readonly doing: string[] = [];

  constructor(
    private readonly liveUrl: string,
    private readonly newToken: () => Promise<string>,
    loops: number,
    private readonly perSession: number,
  ) {
    this.loops = Array.from({ length: loops }, (_, i) => this.loop(i));
  }

  /** Resolves once every loop has had an answer since the call. */
  async warm(): Promise<void> {
    const start = this.heard.length;
    while (this.heard.length - start < this.loops.length) await new Promise((resolve) => setTimeout(resolve, 20));
  }

  /** Ends the loops once their answers under way are done. */
  async stop(): Promise<void> {
    this.running = false;
    // Only tells what a stuck loop waits for; the test's own time-out fails it.
    const tell = setTimeout(
      () => console.error(`busy load still waiting: ${this.doing.filter((what) => what !== 'done').join('; ')}`),
      20_000,
    );
    await Promise.all(this.loops);
    clearTimeout(tell);
    for (const client of this.sockets) client.close();
  }

  private async loop(i: number): Promise<void> {
    let client: LiveClient | undefined;
    let token = '';
    for (let asked = 0; this.running; asked++) {
      this.doing[i] = 'a new session';
      if (asked % this.perSession === 0) token = await this.newToken();
      this.doing[i] = 'a socket';
      client ??= await this.open();
      const question = `load ${i}.${asked}`;
      this.doing[i] = `the answer to ${question} (${client.frames.length} frames so far on its socket)`;
      const last = await askOrClosed(client, { text: question, token, lang: '' });
      if (last === 'closed') {
        this.sockets.delete(client);
        client = undefined;
      } else if (last.code === 0 && last.body.txt === question) this.heard.push({ token, question, done: last.body });
      else this.problems.push(`${question}: ${JSON.stringify(last)}`);
    }
    this.doing[i] = 'done';
  }

  private async open(): Promise<LiveClient> {
    for (;;) {
      // A connection handed to a process as it dies may never be answered.
      const client = await LiveClient.open(this.liveUrl, { handshakeTimeout: 5_000 }).catch(() => undefined);
      if (client) {
        this.sockets.add(client);
        return client;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** The frame that ends the answer ("done" or an error), or "closed" when the socket closes first. */
function askOrClosed(client: LiveClient, question: object): Promise<Frame | 'closed'> {
  return new Promise((resolve) => {
    const settle = (outcome: Frame | 'closed') => {
      client.ws.off('message', onMessage);
      client.ws.off('close', onClose);
      resolve(outcome);
    };
    const onMessage = (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (frame.code !== 0 || frame.body?.type === 'done') settle(frame);
    };
    const onClose = () => settle('closed');
    client.ws.on('message', onMessage);
    client.ws.on('close', onClose);
    if (client.ws.readyState === client.ws.OPEN) client.send(question);
    else settle('closed');
  });
}
