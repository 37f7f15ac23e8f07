// Deleting conversations as the live channel sees it: an answer streaming in
// one is stopped first (in whichever process of the server it streams), and
// the deletion runs in the session's line of answers: the answers queued
// before it have ended (and saved what they will) by then, and those queued
// after it no longer find it, so they start new conversations. It spends none
// of the session's allowance of questions, which would hold it up behind the
// answer it stops: a session's deletions run one at a time in its line, so a
// flood of them costs little.

import type { AnswerRelay } from '../../cluster/answer-relay.ts';
import type { SessionLimits } from '../session-limits.ts';
import type { Forgotten, LiveAnswers } from './live-answers.ts';

export interface ForgetDeps {
  limits: SessionLimits;
  live: LiveAnswers;
  /** In one process of several. */
  relay?: AnswerRelay;
}

/**
 * Forgets the session's conversation (without conversationId, every one of them) and runs `remove`, which deletes
 * it from the store, in the session's line; `remove` is told how many answers streaming in it were stopped.
 */
export function forgetInLine(deps: ForgetDeps) {
  return <T>(sessionId: string, conversationId: string | undefined, remove: (stopped: number) => Promise<T>): Promise<T> => {
    let forgotten: Forgotten | undefined;
    // Streaming in another process, they end there at once instead of holding the session's line.
    const stoppedElsewhere = deps.relay?.forget(sessionId, conversationId) ?? 0;
    return deps.limits.inLine(
      sessionId,
      () => (forgotten = deps.live.forget(sessionId, conversationId)),
      async () => {
        try {
          return await remove(forgotten!.stopped + (await stoppedElsewhere));
        } finally {
          forgotten!.done();
        }
      },
    );
  };
}
