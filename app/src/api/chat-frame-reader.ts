import { answerBodySchema, errorTextSchema, idleBodySchema, preparingBodySchema, skipBodySchema } from '@corvalo/protocol/live-frames';

import type { ChatFrame } from './chat-protocol';
import { RemoteMessage } from './remote-message';
import type { IncomingFrame } from './websocket-service';

// The chat server's frames read with @corvalo/protocol's schemas, which the
// chat server writes them against. The schemas bring zod, so this module is
// loaded on demand (loadChatFrameReader in chat-protocol.ts): on the web it is
// a chunk of its own, fetched once the live channel opens.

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
  // Code 2 whatever its body; any code but 0 and 2 (or none) is an error.
  if (envelope.code === 2) return { kind: 'sessionExpired' };
  if (envelope.code !== 0) {
    const error = errorTextSchema.safeParse(envelope);
    if (!error.success) return null;
    const { body: text, messageId } = error.data;
    return messageId === undefined ? { kind: 'error', text } : { kind: 'error', text, messageId };
  }
  const { body } = envelope;
  if (skipBodySchema.safeParse(body).success) return null;
  if (idleBodySchema.safeParse(body).success) return { kind: 'idle' };
  const preparing = preparingBodySchema.safeParse(body);
  if (preparing.success) {
    const { percent } = preparing.data;
    return { kind: 'preparing', preparation: { percent: percent === undefined ? undefined : Math.round(percent) } };
  }
  const answer = answerBodySchema.safeParse(body);
  if (!answer.success) return { kind: 'unreadable', reason: describeIssue(answer.error.issues[0]) };
  return { kind: 'answer', answer: new RemoteMessage(answer.data) };
}

/** What is wrong with an answer body, in the words the app's JSON readers use (zod/mini has no messages of its own). */
function describeIssue(issue: { path: PropertyKey[]; code: string; expected?: unknown } | undefined): string {
  if (!issue?.path.length) return 'RemoteMessage JSON must be an object.';
  const kind = issue.code === 'invalid_type' ? `as a ${String(issue.expected)}` : 'in its form';
  return `RemoteMessage JSON needs "${issue.path.map(String).join('.')}" ${kind}.`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
