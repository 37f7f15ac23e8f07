// The live channel's frames, both ways: what the app sends (a question; "resume"
// and "stop" for an answer under way) and what the chat server answers, each a
// schema with its type. Their writers are in frame-writers.ts, which needs no zod.

import * as z from 'zod/mini';

export const maxQuestionChars = 16_000;
const maxTokenChars = 200;
const maxIdChars = 100;

/**
 * Text as UTF-8 can hold it: a lone surrogate (half of a pair, which JSON can
 * carry as "\ud800") becomes U+FFFD instead of invalid bytes in the database.
 */
export const wellFormed = z.pipe(
  z.string(),
  z.transform((text) => text.replace(/\p{Cs}/gu, '\uFFFD')),
);

/** What a question or a task text over the limit is answered with. */
export const tooLongText = `Your text is too long: at most ${maxQuestionChars.toLocaleString('en-US')} characters can be sent`;

/**
 * A check's message that is a whole sentence for the user, such as what to send
 * instead: the server shows it as it is, not after the name of the field.
 */
export const userSentence = (message: string) => ({ message, params: { userSentence: true } });

/** Text for the model and the database (PostgreSQL text cannot hold NUL). */
export const questionText = z.pipe(
  wellFormed,
  z.string().check(
    z.refine((text) => text.length <= maxQuestionChars, userSentence(tooLongText)),
    z.refine((text) => !text.includes('\u0000'), 'must not contain NUL characters'),
  ),
);

/** Language names such as "english"; letters only, as they go into the system prompt. */
export const langSchema = z.string().check(z.maxLength(32), z.regex(/^[A-Za-z -]*$/, 'must be a language name such as "english"'));

const tokenSchema = z.nullable(z.string().check(z.maxLength(maxTokenChars)));
/** The id of an answer or a conversation. */
export const idSchema = z.string().check(z.minLength(1), z.maxLength(maxIdChars));

/** A question; "mid" and "cid" name the answer it follows up on. It carries no "type": older apps send it so. */
export const questionFrameSchema = z.object({
  text: questionText,
  token: tokenSchema,
  lang: langSchema,
  mid: z.optional(z.nullable(idSchema)),
  cid: z.optional(z.nullable(idSchema)),
});

/** "resume": the rest of an answer after a reconnect; "stop": end it early. */
export const answerRequestSchema = z.object({
  type: z.enum(['resume', 'stop']),
  token: tokenSchema,
  messageId: idSchema,
});

const questionType = 'question';

/**
 * Every frame the app sends, told apart by "type"; a frame without one is a
 * question (and comes out with `type: "question"`).
 */
export const clientFrameSchema = z.pipe(
  z.transform((json: unknown) => (isObject(json) && !('type' in json) ? { ...json, type: questionType } : json)),
  z.discriminatedUnion('type', [z.extend(questionFrameSchema, { type: z.literal(questionType) }), answerRequestSchema], {
    error: (issue) => (issue.code === 'invalid_union' ? 'must be "resume" or "stop", or left out for a question' : undefined),
  }),
);

export type QuestionFrame = z.input<typeof questionFrameSchema>;
export type AnswerRequestFrame = z.input<typeof answerRequestSchema>;
export type AnswerRequestType = AnswerRequestFrame['type'];
export type ClientFrame = z.output<typeof clientFrameSchema>;

// What the chat server sends: envelopes. Code 0 carries one of the bodies
// below; any other code a text for the user.

export const idleBodySchema = z.object({ type: z.literal('idle') });
/** Nothing to act on. */
export const skipBodySchema = z.object({ type: z.literal('skip') });
/** The answer waits for the model, which is still being fetched; no percent while its size is unknown. */
export const preparingBodySchema = z.object({
  type: z.literal('preparing'),
  // A percent that is no number says no more than a missing one.
  percent: z.catch(z.optional(z.number()), undefined),
});

/** One frame of an answer: its whole text so far. The app keeps the type of the last frame it read, whatever it is. */
export const answerBodySchema = z.object({
  type: z.string(),
  txt: z.string(),
  messageId: z.string(),
  conversationId: z.optional(z.nullable(z.string())),
  parentId: z.optional(z.nullable(z.string())),
  createAt: z.number(),
});

/** Every code-0 body of the live channel; an answer is any body of another type. */
export const liveBodySchema = z.union([idleBodySchema, skipBodySchema, preparingBodySchema, answerBodySchema]);

/** Code 0, the frame's content. */
export const liveOkFrameSchema = z.object({ code: z.literal(0), body: liveBodySchema });

/** An error's text for the user, and the answer it ends when the client may hold part of it. */
export const errorTextSchema = z.object({
  body: z.string(),
  // A messageId that is no text names no answer.
  messageId: z.catch(z.optional(z.string()), undefined),
});

/** Any other code than 0 (2: the session token is no longer valid). */
export const liveErrorFrameSchema = z.extend(errorTextSchema, {
  code: z.int().check(z.refine((code) => code !== 0, 'must not be 0 in an error')),
});

export const serverFrameSchema = z.union([liveOkFrameSchema, liveErrorFrameSchema]);

export type IdleBody = z.infer<typeof idleBodySchema>;
export type SkipBody = z.infer<typeof skipBodySchema>;
export type PreparingBody = z.infer<typeof preparingBodySchema>;
export type AnswerBody = z.infer<typeof answerBodySchema>;
export type ErrorText = z.infer<typeof errorTextSchema>;
export type LiveErrorFrame = z.infer<typeof liveErrorFrameSchema>;
export type ServerFrame = z.infer<typeof serverFrameSchema>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
