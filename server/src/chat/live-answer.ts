// One question on the live channel: an "idle" frame at once, then the answer in
// coalesced "stream" frames and one "done" frame. The answer is finished and
// stored even when the socket has gone; `send` simply drops frames then.
// "done" goes out only once the answer is stored: a client may at once ask a
// follow-up on it, on this server or another one sharing the database.
// While it streams, the answer is saved every `saveEveryMs`, so a crash loses
// no more than that of it; never once per piece, which rewrote the whole text
// for every few words.

import type { LanguageModel } from '../llm/model.ts';
import type { SessionRecord } from '../store/store.ts';
import type { AnswerSignals } from './answer-signals.ts';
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
  answers: AnswerSignals;
  saveEveryMs: number;
}

export async function answerLive(
  deps: LiveAnswerDeps,
  session: SessionRecord,
  question: Question,
  send: FrameSink,
): Promise<void> {
  send(idleFrame, false);
  let prepared: PreparedAnswer;
  try {
    prepared = await deps.conversations.prepare(session, question);
  } catch (error) {
    return send(errorFrame(userMessage(error, deps.log)), false);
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
  // Saves run one after another, so an earlier text never lands after a later one.
  let saved = Promise.resolve();
  const save = () => {
    const upTo = text;
    saved = saved.then(() => store(deps, prepared, upTo));
    return saved;
  };
  let savedAt = performance.now();
  try {
    await deps.answers.run(async (signal) => {
      for await (const delta of deps.model.stream(prepared.turns, { signal, maxTokens: prepared.maxTokens })) {
        text += delta;
        throttle.update(text);
        if (performance.now() - savedAt >= deps.saveEveryMs) {
          savedAt = performance.now();
          void save();
        }
      }
    });
  } catch (error) {
    throttle.stop();
    // Keep what the user already saw, so a follow-up on it finds its conversation.
    if (text !== '') await save();
    return send(errorFrame(userMessage(error, deps.log)), false);
  }
  throttle.stop();
  await save();
  send(frame('done', text), false);
}

async function store(deps: LiveAnswerDeps, prepared: PreparedAnswer, text: string): Promise<void> {
  try {
    await deps.conversations.storeAnswer(prepared, text);
  } catch (error) {
    deps.log(`could not store answer ${prepared.messageId}: ${(error as Error).message}`);
  }
}
