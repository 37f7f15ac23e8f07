// One question on the live channel: an "idle" frame at once, "preparing" frames
// while the model is still being fetched, then the answer in coalesced
// "stream" frames and one "done" frame. The answer is finished and
// stored even when the socket has gone; its sink simply drops frames then, and
// a socket that resumes the answer hears the rest (live-answers.ts). A stop
// ends the model's work at once and the answer ends as far as it got.
// "done" goes out only once the answer is stored: a client may at once ask a
// follow-up on it, on this server or another one sharing the database.
// While it streams, the answer is saved every `saveEveryMs`, so a crash loses
// no more than that of it; never once per piece, which rewrote the whole text
// for every few words.

import { answerFrame, errorFrame, idleFrame, preparingFrame } from '@corvalo/protocol';
import type { LanguageModel } from '../../llm/model.ts';
import type { SessionRecord } from '../../store/store.ts';
import type { AnswerSignals } from '../answer-signals.ts';
import type { Conversations, PreparedAnswer, Question } from './conversations.ts';
import { noSuchAnswer } from './answer-requests.ts';
import { FrameThrottle } from './frame-throttle.ts';
import type { Follower, LiveAnswers } from './live-answers.ts';
import { userMessage } from '../user-message.ts';
import type { Log } from '../../log.ts';

export const frameIntervalMs = 30;

export interface LiveAnswerDeps {
  conversations: Conversations;
  model: LanguageModel;
  log: Log;
  answers: AnswerSignals;
  live: LiveAnswers;
  saveEveryMs: number;
}

export async function answerLive(deps: LiveAnswerDeps, session: SessionRecord, question: Question, asker: Follower): Promise<void> {
  asker.send(idleFrame, false);
  let prepared: PreparedAnswer;
  try {
    prepared = await deps.conversations.prepare(session, question, (id) => deps.live.isForgotten(session.id, id));
  } catch (error) {
    return asker.send(errorFrame(userMessage(error, deps.log)), false);
  }
  const answer = deps.live.begin(session.id, prepared.messageId, prepared.conversationId, (txt) => answerFrame('stream', txt, prepared));
  answer.follow(asker);
  const throttle = new FrameThrottle(frameIntervalMs, (txt) => answer.send(answerFrame('stream', txt, prepared), true));
  // Saves run one after another, so an earlier text never lands after a later one.
  let saved = Promise.resolve<unknown>(undefined);
  const save = () => {
    const upTo = answer.text;
    saved = saved.then(() => (answer.forgotten ? undefined : store(deps, prepared, upTo)));
    return saved;
  };
  let savedAt = performance.now();
  let failure: unknown;
  // Until the model is ready the question waits in its stream; the asker hears how far that is.
  const stopPreparing = followPreparation(deps.model, (frame) => answer.send(frame, true));
  try {
    // Begun in a conversation being deleted, it asks the model nothing.
    if (!answer.forgotten)
      await deps.answers.run(async (signal) => {
        for await (const delta of deps.model.stream(prepared.turns, { signal, maxTokens: prepared.maxTokens })) {
          stopPreparing();
          answer.text += delta;
          throttle.update(answer.text);
          if (performance.now() - savedAt >= deps.saveEveryMs) {
            savedAt = performance.now();
            void save();
          }
        }
      }, answer.controller);
  } catch (error) {
    // A model that throws when it is stopped has still ended the answer as far as it got.
    if (!answer.stopped) failure = error;
  }
  stopPreparing();
  throttle.stop();
  try {
    if (answer.forgotten) {
      // A save under way lands first: the deletion waits for this answer to end.
      await saved;
      return answer.send(errorFrame(noSuchAnswer, 1, prepared.messageId), false);
    }
    // Keep what the user already saw, so a follow-up on it finds its conversation.
    // An answer that could not be stored ends with the error, not as done.
    if (failure === undefined || answer.text !== '') {
      const notStored = await save();
      failure ??= notStored;
    }
    if (failure === undefined) answer.send(answerFrame('done', answer.text, prepared), false);
    else answer.send(errorFrame(userMessage(failure, deps.log), 1, answer.text === '' ? undefined : prepared.messageId), false);
  } finally {
    deps.live.end(answer);
  }
}

/** Sends a "preparing" frame whenever the model's preparation moves on; returns the stop. */
function followPreparation(model: LanguageModel, send: (frame: string) => void): () => void {
  if (!model.onPreparation) return () => {};
  let last: string | undefined;
  const update = () => {
    const preparation = model.preparation?.();
    if (!preparation) return;
    const frame = preparingFrame(preparation.percent);
    if (frame !== last) send((last = frame));
  };
  const unsubscribe = model.onPreparation(update);
  update();
  return unsubscribe;
}

/** Resolves with the failure, if storing failed. */
async function store(deps: LiveAnswerDeps, prepared: PreparedAnswer, text: string): Promise<unknown> {
  try {
    await deps.conversations.storeAnswer(prepared, text);
    return undefined;
  } catch (error) {
    deps.log.error(`could not store answer ${prepared.messageId}: ${(error as Error).message}`);
    return error;
  }
}
