// One question on the live channel: an "idle" frame at once, then the answer in
// coalesced "stream" frames and one "done" frame. The answer is finished and
// stored even when the socket has gone; `send` simply drops frames then.
// Resolves once the last frame is out; `stored` settles when the answer is
// in the database, so the next question need not wait for the write.

import type { LanguageModel } from '../llm/model.ts';
import type { SessionRecord } from '../store/store.ts';
import { withAnswerSignal } from './answer-signal.ts';
import type { Conversations, PreparedAnswer, Question } from './conversations.ts';
import { FrameThrottle } from './frame-throttle.ts';
import { userMessage } from './user-message.ts';

export const frameIntervalMs = 30;

export const idleFrame = JSON.stringify({ code: 0, body: { type: 'idle' } });

export function errorFrame(text: string, code = 1): string {
  return JSON.stringify({ code, body: text });
}

/** `droppable` frames may be skipped for a slow reader: a later frame carries the same text and more. */
export type FrameSink = (frame: string, droppable: boolean) => void;

export interface LiveAnswerDeps {
  conversations: Conversations;
  model: LanguageModel;
  log: (line: string) => void;
  signal: AbortSignal;
}

export async function answerLive(
  deps: LiveAnswerDeps,
  session: SessionRecord,
  question: Question,
  send: FrameSink,
): Promise<{ stored: Promise<void> }> {
  send(idleFrame, false);
  let prepared: PreparedAnswer;
  try {
    prepared = await deps.conversations.prepare(session, question);
  } catch (error) {
    send(errorFrame(userMessage(error, deps.log)), false);
    return { stored: Promise.resolve() };
  }
  const frame = (type: 'stream' | 'done', txt: string) =>
    JSON.stringify({
      code: 0,
      body: {
        type,
        txt,
        messageId: prepared.messageId,
        conversationId: prepared.conversationId,
        parentId: prepared.parentId,
        createAt: prepared.createAt,
      },
    });
  const throttle = new FrameThrottle(frameIntervalMs, (txt) => send(frame('stream', txt), true));
  let text = '';
  try {
    await withAnswerSignal(deps.signal, async (signal) => {
      for await (const delta of deps.model.stream(prepared.turns, { signal, maxTokens: prepared.maxTokens })) {
        text += delta;
        throttle.update(text);
      }
    });
  } catch (error) {
    throttle.stop();
    send(errorFrame(userMessage(error, deps.log)), false);
    // Keep what the user already saw, so a follow-up on it finds its conversation.
    return { stored: text === '' ? Promise.resolve() : store(deps, prepared, text) };
  }
  throttle.stop();
  send(frame('done', text), false);
  return { stored: store(deps, prepared, text) };
}

async function store(deps: LiveAnswerDeps, prepared: PreparedAnswer, text: string): Promise<void> {
  try {
    await deps.conversations.storeAnswer(prepared, text);
  } catch (error) {
    deps.log(`could not store answer ${prepared.messageId}: ${(error as Error).message}`);
  }
}
