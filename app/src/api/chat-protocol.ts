import { RemoteMessage } from './remote-message';
import type { IncomingFrame } from './websocket-service';

// The live chat's protocol on the live channel, both ways: the frames the app
// writes (a question; "resume" and "stop" for an answer under way) and the
// envelopes the chat server sends back, read into records. JSON keys appear
// only here.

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
  const frame: Record<string, unknown> = { text, token, lang };
  if (anchor) {
    frame.mid = anchor.messageId;
    frame.cid = anchor.conversationId;
  }
  return JSON.stringify(frame);
}

/** Asks the chat server for the rest of an answer ("resume") or to end it ("stop"). */
export function answerRequestFrame(type: 'resume' | 'stop', messageId: string, token: string | null): string {
  return JSON.stringify({ type, token, messageId });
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
    if (typeof envelope.body !== 'string') return null;
    return typeof envelope.messageId === 'string'
      ? { kind: 'error', text: envelope.body, messageId: envelope.messageId }
      : { kind: 'error', text: envelope.body };
  }
  const type = isObject(envelope.body) ? envelope.body.type : undefined;
  if (type === 'skip') return null;
  if (type === 'idle') return { kind: 'idle' };
  if (type === 'preparing') {
    const percent = isObject(envelope.body) ? envelope.body.percent : undefined;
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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
