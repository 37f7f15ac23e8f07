// The HTTP bodies of both servers: what the app sends and what each answers
// inside the envelope.

import * as z from 'zod/mini';
import { idSchema, langSchema, questionText, wellFormed } from './live-frames.ts';

/** Every answer of both servers: 0 with the payload, 2 for a session token no longer valid, any other code with a text. */
export const envelopeSchema = z.object({ code: z.int(), body: z.unknown() });
export type Envelope = z.infer<typeof envelopeSchema>;

/** An envelope whose success payload is `body`; a failure's body is its text. */
export const envelopeOf = <T extends z.core.SomeType>(body: T) =>
  z.union([z.object({ code: z.literal(0), body }), z.object({ code: z.int(), body: z.string() })]);

export function ok<T>(body: T): { code: 0; body: T } {
  return { code: 0, body };
}

export function failure(text: string, code = 1): Envelope {
  return { code, body: text };
}

// Backend service.

export const platformSchema = z.enum(['android', 'ios', 'web', 'macos']);

export const appVersionSchema = z
  .string()
  .check(
    z.minLength(1, 'must not be empty'),
    z.maxLength(32, 'must be at most 32 characters'),
    z.regex(/^[\x20-\x7e]+$/, 'must be plain printable text'),
  );

/** POST /session/create; the payload is the new session token. */
export const sessionCreateRequestSchema = z.object({ platform: platformSchema, appVersion: appVersionSchema });
export const sessionCreateReplySchema = z.string();

/** POST /analytics/event; the payload is "ok". */
export const analyticsEventRequestSchema = z.object({ name: z.enum(['app_open']), platform: platformSchema, appVersion: appVersionSchema });
export const analyticsEventReplySchema = z.literal('ok');

/** GET /server: the chat server of the session, "host:port". */
export const serverLookupReplySchema = z.object({ address: z.string() });

export type SessionCreateRequest = z.infer<typeof sessionCreateRequestSchema>;
export type AnalyticsEventRequest = z.infer<typeof analyticsEventRequestSchema>;
export type ServerLookupReply = z.infer<typeof serverLookupReplySchema>;

// Chat server.

/** POST /chat/send: a task's input with its fixed prefix, answered whole. */
export const taskRequestSchema = z.object({ text: questionText, prefix: questionText, lang: langSchema });
/** "origin" is the input the answer is for; a task answer belongs to no conversation. */
export const taskReplySchema = z.object({
  text: z.string(),
  messageId: z.string(),
  conversationId: z.null(),
  createAt: z.number(),
  origin: z.string(),
});

export const maxPromptChars = 1000;

/** POST /photo/create?prompt=...&size=...: which sizes there are is the picture backend's. */
export const pictureRequestSchema = z.object({
  prompt: z.pipe(
    wellFormed,
    z.string().check(
      z.maxLength(maxPromptChars, `must be at most ${maxPromptChars} characters`),
      z.refine((prompt) => prompt.trim() !== '', 'must not be empty'),
    ),
  ),
  size: z.string(),
});
/** The picture at "url", made at "createAt". */
export const pictureReplySchema = z.object({ url: z.string(), createAt: z.number() });

/** DELETE /chat/conversation/<id>: one of the session's conversations, with its messages. */
export const conversationDeleteParamsSchema = z.object({ id: idSchema });
/** The payload of DELETE /chat/conversation/<id> and of DELETE /chat/conversations (every conversation of the session). */
export const conversationDeleteReplySchema = z.literal('ok');

export type TaskRequest = z.input<typeof taskRequestSchema>;
export type TaskReply = z.infer<typeof taskReplySchema>;
export type PictureRequest = z.input<typeof pictureRequestSchema>;
export type PictureReply = z.infer<typeof pictureReplySchema>;
