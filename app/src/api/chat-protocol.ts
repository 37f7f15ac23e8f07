import { answerRequestFrame as writeAnswerRequest, questionFrame as writeQuestion } from '@corvalo/protocol/frame-writers';
import type { AnswerRequestType } from '@corvalo/protocol/live-frames';

import type { RemoteMessage } from './remote-message';
import type { IncomingFrame } from './websocket-service';

// The live chat's protocol on the live channel, both ways: the frames the app
// writes (a question; "resume" and "stop" for an answer under way) and the
// envelopes the chat server sends back, read into records. The frames are
// @corvalo/protocol's, which the chat server shares: its writers here, and its
// schemas in chat-frame-reader.ts. This file is in the web's first chunk, so
// the schemas (and zod with them) come only through loadChatFrameReader.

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

/** Reads one frame from the chat server; null for a frame that says nothing to act on. */
export type ChatFrameReader = (frame: IncomingFrame) => ChatFrame | null;

/**
 * The reader of the chat server's frames, which checks them with the
 * protocol's schemas: on the web a chunk of its own, so that zod is fetched
 * once the live channel opens and the first visit does without it.
 */
export function loadChatFrameReader(): Promise<ChatFrameReader> {
  return import('./chat-frame-reader').then((reader) => reader.readChatFrame);
}
