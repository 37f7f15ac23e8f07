import { answerRequestFrame as writeAnswerRequest, questionFrame as writeQuestion } from '@corvalo/protocol/frame-writers';
import type { AnswerRequestType, ErrorText, PreparingBody } from '@corvalo/protocol/live-frames';

import { RemoteMessage } from './remote-message';
import type { IncomingFrame } from './websocket-service';

// The live chat's protocol on the live channel, both ways: the frames the app
// writes (a question; "resume" and "stop" for an answer under way) and the
// envelopes the chat server sends back, read into records. The frames are
// @corvalo/protocol's, which the chat server shares: its writers, and its types
// for what is read. Its zod schemas stay out: this file is in the web's first
// chunk, and Metro would bundle all of zod (some 90 KB gzipped) with them.

/** The answer a question follows up on: the ids of the latest bot answer that has them. */
export interface QuestionAnchor {
  readonly messageId: string | null;
  readonly conversationId: string | null;
}

export interface Question {
  /** The text as sent: the bot role's prefix, then the question. */
  readonly text: string;
  /** The stored session token, null when none is stored. */
  readonly token: string | null;
  /** The answer language, "" when none was chosen. */
  readonly lang: string;
  readonly anchor?: QuestionAnchor;
}

/** The chat server refuses a question frame whose text is longer. */
export const maxQuestionChars = 16_000;

/** The type of an answer's last frame: the answer is over. */
export const finalType = 'done';

/** The question frame: keys in this order, "mid" and "cid" only when there is an anchor. */
export function questionFrame({ text, token, lang, anchor }: Question): string {
  return writeQuestion(anchor ? { text, token, lang, mid: anchor.messageId, cid: anchor.conversationId } : { text, token, lang });
}

/** Asks the chat server for the rest of an answer ("resume") or to end it ("stop"). */
export function answerRequestFrame(type: AnswerRequestType, messageId: string, token: string | null): string {
  return writeAnswerRequest({ type, token, messageId });
}

/** How far the chat server's model is while it is still being fetched. */
export interface ModelPreparation {
  /** Whole percent, undefined while the server does not know the size. */
  readonly percent: number | undefined;
}

/** What one frame from the chat server says; null for a frame that says nothing to act on. */
export type ChatFrame =
  /** Code 2: the session token is no longer valid. */
  | { readonly kind: 'sessionExpired' }
  /** Any other code but 0: `text` is for the user; `messageId` names the answer it ends, when the app may hold part of it. */
  | { readonly kind: 'error'; readonly text: string; readonly messageId?: string }
  /** The bot is thinking. */
  | { readonly kind: 'idle' }
  /** The answer waits for the chat server's model, which is still being fetched. */
  | { readonly kind: 'preparing'; readonly preparation: ModelPreparation }
  /** The answer `messageId` as far as it has been written. */
  | { readonly kind: 'answer'; readonly answer: RemoteMessage }
  /** A code-0 body that is no answer: `reason` says what was wrong with it. */
  | { readonly kind: 'unreadable'; readonly reason: string };

/**
 * Reads one frame. Not text, empty, not a JSON object, an error whose body is
 * no text, or a "skip": null.
 */
export function readChatFrame(frame: IncomingFrame): ChatFrame | null {
  if (typeof frame !== 'string' || frame === '') return null;
  let envelope: unknown;
  try {
    envelope = JSON.parse(frame);
  } catch {
    return null;
  }
  if (!isObject(envelope)) return null;
  if (envelope.code === 2) return { kind: 'sessionExpired' };
  if (envelope.code !== 0) {
    const error: Fields<ErrorText> = envelope;
    if (typeof error.body !== 'string') return null;
    return typeof error.messageId === 'string'
      ? { kind: 'error', text: error.body, messageId: error.messageId }
      : { kind: 'error', text: error.body };
  }
  const type = isObject(envelope.body) ? envelope.body.type : undefined;
  if (type === 'skip') return null;
  if (type === 'idle') return { kind: 'idle' };
  if (type === 'preparing') {
    const { percent }: Fields<PreparingBody> = envelope.body as Record<string, unknown>;
    return {
      kind: 'preparing',
      preparation: { percent: typeof percent === 'number' && Number.isFinite(percent) ? Math.round(percent) : undefined },
    };
  }
  try {
    return { kind: 'answer', answer: RemoteMessage.fromJson(envelope.body) };
  } catch (error) {
    return { kind: 'unreadable', reason: error instanceof Error ? error.message : String(error) };
  }
}

/** A frame's keys as the protocol names them, their values yet to be checked. */
type Fields<T> = Partial<Record<keyof T, unknown>>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
