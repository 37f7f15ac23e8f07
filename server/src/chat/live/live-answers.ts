// The answers streaming in this process, by messageId. Each keeps its text so
// far and the sockets that follow it: the one that asked, and any that asked
// to resume it after a reconnect, so an answer outlives the socket it began
// on. A follower that joins late gets the whole text so far at once.
//
// A conversation being deleted is forgotten here until its deletion is done:
// its answers streaming now are stopped and never saved again, and so are
// those begun in it meanwhile, so that no late save brings it back.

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
  /** Its conversation is being deleted: it is not saved again. */
  forgotten = false;
  private readonly followers = new Map<string, Follower>();

  constructor(
    readonly sessionId: string,
    readonly messageId: string,
    readonly conversationId: string,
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

  forget(): void {
    this.forgotten = true;
    this.stop();
  }

  finish(): void {
    for (const follower of this.followers.values()) follower.end?.();
  }
}

/** Conversations of a session being deleted; without a conversationId, all of them. */
interface Forgetting {
  conversationId?: string;
}

export interface Forgotten {
  /** How many answers streaming in them were stopped. */
  readonly stopped: number;
  /** Call once they are deleted from the store: from then on the store alone says they are gone. */
  done(): void;
}

export class LiveAnswers {
  private readonly running = new Map<string, RunningAnswer>();
  private readonly forgetting = new Map<string, Set<Forgetting>>();

  begin(sessionId: string, messageId: string, conversationId: string, streamFrame: (txt: string) => string): RunningAnswer {
    const answer = new RunningAnswer(sessionId, messageId, conversationId, streamFrame);
    this.running.set(messageId, answer);
    if (this.isForgotten(sessionId, conversationId)) answer.forget();
    return answer;
  }

  /** Forgets the session's conversation (without conversationId, every one of them) until `done`. */
  forget(sessionId: string, conversationId?: string): Forgotten {
    const mark: Forgetting = { conversationId };
    let marks = this.forgetting.get(sessionId);
    if (!marks) this.forgetting.set(sessionId, (marks = new Set()));
    marks.add(mark);
    return {
      stopped: this.forgetRunning(sessionId, conversationId),
      done: () => {
        marks.delete(mark);
        if (marks.size === 0 && this.forgetting.get(sessionId) === marks) this.forgetting.delete(sessionId);
      },
    };
  }

  /**
   * Stops and forgets the session's answers streaming here in the conversation (or in all of them), for a
   * deletion that waits elsewhere: they end, and their process hands the session over. Returns how many.
   */
  forgetRunning(sessionId: string, conversationId?: string): number {
    let stopped = 0;
    for (const answer of this.running.values()) {
      if (answer.sessionId !== sessionId || (conversationId !== undefined && answer.conversationId !== conversationId)) continue;
      answer.forget();
      stopped += 1;
    }
    return stopped;
  }

  isForgotten(sessionId: string, conversationId: string): boolean {
    for (const mark of this.forgetting.get(sessionId) ?? []) {
      if (mark.conversationId === undefined || mark.conversationId === conversationId) return true;
    }
    return false;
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
