// A socket's "resume" or "stop" for an answer that arrives while its earlier one
// of the same kind for the same answer is still being answered: that earlier
// one answers both. A client keeping many in flight then costs one store read
// and one full-text frame per round trip, not one per frame. Frames are
// numbered as they arrive, since they are handled one after another: a later
// one is a repeat when it arrived before the earlier one was answered.

import type { AnswerRequest } from './answer-requests.ts';

export class RepeatedRequests {
  private arrived = 0;
  /** How many frames had arrived when each request was last answered. */
  private readonly answeredAt = new Map<string, number>();

  /** The number of a frame that has just arrived. */
  arrive(): number {
    return ++this.arrived;
  }

  isRepeat(frameNumber: number, request: AnswerRequest): boolean {
    return frameNumber <= (this.answeredAt.get(keyOf(request)) ?? 0);
  }

  answered(request: AnswerRequest): void {
    this.answeredAt.set(keyOf(request), this.arrived);
  }
}

const keyOf = ({ type, messageId }: AnswerRequest) => `${type} ${messageId}`;
