// Deleting conversations as the live channel sees it: an answer streaming in
// one is stopped first, and the deletion runs in the session's line of
// answers: the answers queued before it have ended (and saved what they will)
// by then, and those queued after it no longer find it, so they start new
// conversations.

import type { SessionLimits } from '../session-limits.ts';
import type { Forgotten, LiveAnswers } from './live-answers.ts';

export interface ForgetDeps {
  limits: SessionLimits;
  live: LiveAnswers;
}

/**
 * Forgets the session's conversation (without conversationId, every one of them) and runs `remove`, which deletes
 * it from the store, in the session's line; `remove` is told how many answers streaming in it were stopped.
 */
export function forgetInLine(deps: ForgetDeps) {
  return <T>(sessionId: string, conversationId: string | undefined, remove: (stopped: number) => Promise<T>): Promise<T> => {
    let forgotten: Forgotten | undefined;
    return deps.limits.inLine(
      sessionId,
      () => (forgotten = deps.live.forget(sessionId, conversationId)),
      async () => {
        try {
          return await remove(forgotten!.stopped);
        } finally {
          forgotten!.done();
        }
      },
    );
  };
}
