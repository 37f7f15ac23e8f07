// DELETE /chat/conversation/:id forgets one conversation of the session, with
// its messages; DELETE /chat/conversations forgets all of them. Another
// session's conversation is not found, as one that never was. How an answer
// streaming in one is stopped first is the live channel's (`forget`).

import { conversationDeleteParamsSchema, conversationDeleteReplySchema, envelopeOf } from '@corvalo/protocol';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { ok, RequestError } from '../../http/envelope.ts';
import type { Sessions } from '../../sessions/sessions.ts';
import type { SessionRecord, Store } from '../../store/store.ts';
import { sessionOf } from './require-session.ts';

export const noSuchConversation = 'There is no such conversation; it may have been deleted already';

/**
 * Runs `remove` once the session's answers in the conversation (without conversationId, in all of them) are
 * stopped and none of its answers runs beside it; `remove` is told how many were stopped.
 */
export type ForgetConversations = <T>(
  sessionId: string,
  conversationId: string | undefined,
  remove: (stopped: number) => Promise<T>,
) => Promise<T>;

export interface ConversationRouteDeps {
  sessions: Sessions;
  store: Pick<Store, 'deleteConversation' | 'deleteConversations'>;
  forget: ForgetConversations;
}

export const conversationRoutes: FastifyPluginAsyncZod<ConversationRouteDeps> = async (app, deps) => {
  const sessions = new WeakMap<FastifyRequest, SessionRecord>();
  // The session comes first: an expired session hears so, whatever it named. Deleting spends no allowance of questions.
  const checkSession = async (request: FastifyRequest) => void sessions.set(request, await sessionOf(request, deps.sessions));

  app.delete(
    '/chat/conversation/:id',
    {
      schema: { params: conversationDeleteParamsSchema, response: { 200: envelopeOf(conversationDeleteReplySchema) } },
      preValidation: checkSession,
    },
    async (request) => {
      const session = sessions.get(request)!;
      const { id } = request.params;
      // An answer stopped before its first save was a conversation the user saw, though the store never had it.
      const found = await deps.forget(
        session.id,
        id,
        async (stopped) => (await deps.store.deleteConversation(id, session.id)) || stopped > 0,
      );
      if (!found) throw new RequestError(404, noSuchConversation);
      return ok('ok' as const);
    },
  );

  app.delete(
    '/chat/conversations',
    { schema: { response: { 200: envelopeOf(conversationDeleteReplySchema) } }, preValidation: checkSession },
    async (request) => {
      const session = sessions.get(request)!;
      await deps.forget(session.id, undefined, () => deps.store.deleteConversations(session.id));
      return ok('ok' as const);
    },
  );
};
