// "resume" and "stop" on the live channel: a socket names an answer of its
// session by messageId, to hear the rest of it after a reconnect or to end it
// early. The answer may be streaming in this process, in another process of
// this server (the one that holds the session, asked through the primary), or
// be over: then the stored text goes out as final. That covers a chat server
// restarted in between, whose answers under way end with what was saved.

import { answerFrame, errorFrame, type AnswerRequestFrame } from '@corvalo/protocol';
import type { AnswerRelay, ServeHere } from '../../cluster/answer-relay.ts';
import type { Store } from '../../store/store.ts';
import type { Follower, LiveAnswers } from './live-answers.ts';
import type { Log } from '../../log.ts';

export const noSuchAnswer = 'This answer is no longer available';
export const questionLost = 'The server stopped before it answered a question you asked; please ask it again';

export type AnswerRequest = Pick<AnswerRequestFrame, 'type' | 'messageId'>;

export interface AnswerRequestDeps {
  live: LiveAnswers;
  store: Pick<Store, 'findAnswer'>;
  /** In one process of several. */
  relay?: AnswerRelay;
  log: Log;
}

export class AnswerRequests {
  constructor(private readonly deps: AnswerRequestDeps) {
    deps.relay?.serve(
      (sessionId, request, follower) => this.here(sessionId, request, follower),
      (sessionId, request, follower) => void this.fromStore(sessionId, request.messageId, follower),
      (count, follower) => {
        for (let i = 0; i < count; i++) follower.send(errorFrame(questionLost), false);
      },
    );
  }

  async handle(sessionId: string, request: AnswerRequest, follower: Follower): Promise<void> {
    if (this.here(sessionId, request, follower) !== 'not here') return;
    if (this.deps.relay && (await this.deps.relay.follow(sessionId, request, follower)) === 'followed') return;
    await this.fromStore(sessionId, request.messageId, follower);
  }

  /** Whether the answer streams in this process; if so, the follower hears the rest of it. */
  private here(sessionId: string, { type, messageId }: AnswerRequest, follower: Follower): ReturnType<ServeHere> {
    const answer = this.deps.live.find(messageId, sessionId);
    if (!answer) return 'not here';
    const joined = answer.follow(follower);
    if (type === 'stop') answer.stop();
    return joined ? 'streams' : 'already following';
  }

  // An answer streams until it is stored for the last time, so one that streams nowhere is final as stored.
  private async fromStore(sessionId: string, messageId: string, follower: Follower): Promise<void> {
    let stored;
    try {
      stored = await this.deps.store.findAnswer(messageId, sessionId);
    } catch (error) {
      this.deps.log.error(`could not read answer ${messageId}: ${(error as Error).message}`);
      // Without the messageId: the client may ask again later.
      return follower.send(errorFrame('Something went wrong on the server; please try again'), false);
    }
    if (!stored) return follower.send(errorFrame(noSuchAnswer, 1, messageId), false);
    const ids = { messageId, conversationId: stored.conversationId, parentId: stored.parentId, createAt: stored.createdAt };
    follower.send(answerFrame('done', stored.content, ids), false);
  }
}
