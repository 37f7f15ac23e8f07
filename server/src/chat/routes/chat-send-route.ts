// POST /chat/send: one topic-session answer, not streamed. The app keeps these
// histories itself, so nothing is stored and "conversationId" is null.

import { randomUUID } from 'node:crypto';
import { envelopeOf, ok, taskReplySchema, taskRequestSchema } from '@corvalo/protocol';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import * as z from 'zod/mini';
import { preparingMessage, QuestionTooLongError, type LanguageModel } from '../../llm/model.ts';
import { RequestError } from '../../http/envelope.ts';
import type { Allowance } from '../../http/rate-limit.ts';
import { userSentence } from '../../http/validate.ts';
import type { Sessions } from '../../sessions/sessions.ts';
import type { AnswerSignals } from '../answer-signals.ts';
import { fitToContext } from '../context.ts';
import { blankTaskText, isBlank } from '../blank-input.ts';
import { requireSession } from './require-session.ts';
import { systemPrompt } from '../system-prompt.ts';
import { userMessage } from '../user-message.ts';

const bodySchema = z.extend(taskRequestSchema, {
  text: taskRequestSchema.shape.text.check(z.refine((text) => !isBlank(text), userSentence(blankTaskText))),
});

export interface ChatSendDeps {
  sessions: Sessions;
  limiter: Allowance;
  model: LanguageModel;
  answers: AnswerSignals;
}

export const chatSendRoute: FastifyPluginAsyncZod<ChatSendDeps> = async (app, deps) => {
  app.post(
    '/chat/send',
    {
      schema: { body: bodySchema, response: { 200: envelopeOf(taskReplySchema) } },
      // The session and its allowance come first: an expired session hears so, whatever it sent.
      preValidation: async (request) => void (await requireSession(request, deps.sessions, deps.limiter)),
    },
    async (request) => {
      const { text, prefix, lang } = request.body;
      // A request that waits without a word would look like a hung server; the live channel shows progress instead.
      const preparation = deps.model.preparation?.();
      if (preparation) throw new RequestError(503, preparingMessage(preparation));
      const createAt = Date.now();
      let answer = '';
      const { turns, maxTokens } = tooLongAs413(() => fitToContext(deps.model, systemPrompt(lang), [], prefix + text));
      try {
        await deps.answers.run(async (signal) => {
          for await (const delta of deps.model.stream(turns, { signal, maxTokens })) answer += delta;
        });
      } catch (error) {
        throw new RequestError(502, userMessage(error, request.log));
      }
      return ok({ text: answer, messageId: randomUUID(), conversationId: null, createAt, origin: text });
    },
  );
};

function tooLongAs413<T>(fit: () => T): T {
  try {
    return fit();
  } catch (error) {
    throw error instanceof QuestionTooLongError ? new RequestError(413, error.message) : error;
  }
}
