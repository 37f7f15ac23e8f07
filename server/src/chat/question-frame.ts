// The app's question frame on the live channel.

import { z } from 'zod';

import { userSentence } from '../http/validate.ts';

export const maxQuestionChars = 16_000;

/** Language names such as "english"; letters only, as they go into the system prompt. */
export const langSchema = z
  .string()
  .max(32)
  .regex(/^[A-Za-z -]*$/, 'must be a language name such as "english"');

/**
 * Text as UTF-8 can hold it: a lone surrogate (half of a pair, which JSON can
 * carry as "\ud800") becomes U+FFFD instead of invalid bytes in the database.
 */
export const wellFormed = z.string().transform((text) => text.replace(/\p{Cs}/gu, '\uFFFD'));

/** What a question or a task text over the limit is answered with. */
export const tooLongText = `Your text is too long: at most ${maxQuestionChars.toLocaleString('en-US')} characters can be sent`;

/** Text for the model and the database (PostgreSQL text cannot hold NUL). */
export const questionText = wellFormed
  .refine((text) => text.length <= maxQuestionChars, userSentence(tooLongText))
  .refine((text) => !text.includes('\u0000'), 'must not contain NUL characters');

/** What a question of nothing but spaces is answered with: there is nothing to answer. */
export const blankQuestion = 'Your question is blank: type a few words to ask';
/** The same for the text a task works on. */
export const blankTaskText = 'Your text is blank: type what the task should work on';

export const isBlank = (text: string) => text.trim() === '';

export const questionFrameSchema = z.object({
  text: questionText,
  token: z.string().max(200).nullable(),
  lang: langSchema,
  mid: z.string().min(1).max(100).nullable().optional(),
  cid: z.string().min(1).max(100).nullable().optional(),
});

export type QuestionFrame = z.infer<typeof questionFrameSchema>;
