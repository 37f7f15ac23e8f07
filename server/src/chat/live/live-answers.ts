// The answers streaming in this process, by messageId. Each keeps its text so
// far and the sockets that follow it: the one that asked, and any that asked
// to resume it after a reconnect, so an answer outlives the socket it began
// on. A follower that joins late gets the whole text so far at once.

/** `droppable` frames may be skipped for a slow reader: a later frame carries the same text and more. */
export type FrameSink = (frame: string, droppable: boolean) => void;

/** A socket that hears an answer; `end` is called once its last frame has gone. */
export interface Follower {
  /** One per socket (or relayed socket), so a socket that asks twice hears each frame once. */
  readonly key: string;
  readonly send: FrameSink;
  end?(): void;
}

export class RunningAnswer {
  text = '';
  /** Aborted by a stop, or by shutdown through the answers' signals. */
  readonly controller = new AbortController();
  private readonly followers = new Map<string, Follower>();

  constructor(
    readonly sessionId: string,
    readonly messageId: string,
    private readonly streamFrame: (txt: string) => string,
  ) {}

  get stopped(): boolean {
    return this.controller.signal.aborted;
  }

  /** False when that follower follows it already. */
  follow(follower: Follower): boolean {
    if (this.followers.has(follower.key)) return false;
    this.followers.set(follower.key, follower);
    if (this.text !== '') follower.send(this.streamFrame(this.text), false);
    return true;
  }

  send(frame: string, droppable: boolean): void {
    for (const follower of this.followers.values()) follower.send(frame, droppable);
  }

  /** Ends the model's work on this answer; the answer then ends as far as it got. */
  stop(): void {
    this.controller.abort();
  }

  finish(): void {
    for (const follower of this.followers.values()) follower.end?.();
  }
}

export class LiveAnswers {
  private readonly running = new Map<string, RunningAnswer>();

  begin(sessionId: string, messageId: string, streamFrame: (txt: string) => string): RunningAnswer {
    const answer = new RunningAnswer(sessionId, messageId, streamFrame);
    this.running.set(messageId, answer);
    return answer;
  }

  /** The answer streaming here, only for its own session. */
  find(messageId: string, sessionId: string): RunningAnswer | undefined {
    const answer = this.running.get(messageId);
    return answer?.sessionId === sessionId ? answer : undefined;
  }

  /** Call once the answer is stored and its last frame sent: from now on it is read from the store. */
  end(answer: RunningAnswer): void {
    this.running.delete(answer.messageId);
    answer.finish();
  }
}
