// The live channel's frames as the app and the chat server write them. Types
// only from the schemas: the app's first web chunk carries this file and no zod.

import type { AnswerBody, AnswerRequestFrame, IdleBody, LiveErrorFrame, PreparingBody, QuestionFrame } from './live-frames.ts';

/** The question frame: keys in this order, "mid" and "cid" only when given. */
export function questionFrame({ text, token, lang, mid, cid }: QuestionFrame): string {
  return JSON.stringify(mid === undefined && cid === undefined ? { text, token, lang } : { text, token, lang, mid, cid });
}

export function answerRequestFrame({ type, token, messageId }: AnswerRequestFrame): string {
  return JSON.stringify({ type, token, messageId });
}

export const idleFrame = JSON.stringify({ code: 0, body: { type: 'idle' } satisfies IdleBody });

export function preparingFrame(percent: number | undefined): string {
  const body: PreparingBody = percent === undefined ? { type: 'preparing' } : { type: 'preparing', percent };
  return JSON.stringify({ code: 0, body });
}

/** The types this server gives answer frames: "stream" while it is written, "done" once it is stored. */
export type AnswerType = 'stream' | 'done';

/** What every frame of one answer carries besides its type and text. */
export interface AnswerIds extends Pick<AnswerBody, 'messageId' | 'createAt'> {
  conversationId: string;
  parentId: string | null;
}

export function answerFrame(type: AnswerType, txt: string, ids: AnswerIds): string {
  const body: AnswerBody = {
    type,
    txt,
    messageId: ids.messageId,
    conversationId: ids.conversationId,
    parentId: ids.parentId,
    createAt: ids.createAt,
  };
  return JSON.stringify({ code: 0, body });
}

/** `messageId` names the answer the error ends, for a client that has part of it. */
export function errorFrame(text: string, code = 1, messageId?: string): string {
  const frame: LiveErrorFrame = messageId === undefined ? { code, body: text } : { code, body: text, messageId };
  return JSON.stringify(frame);
}
