// The backend's API: server lookup, session creation and the analytics event.
// Every route needs the app's access token.

import {
  analyticsEventReplySchema,
  analyticsEventRequestSchema,
  envelopeOf,
  serverLookupReplySchema,
  sessionCreateReplySchema,
  sessionCreateRequestSchema,
} from '@corvalo/protocol';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { ok, RequestError, sessionExpired } from '../http/envelope.ts';
import type { Allowance } from '../http/rate-limit.ts';
import type { Sessions } from '../sessions/sessions.ts';
import type { Store } from '../store/store.ts';
import { accessTokenCheck } from './access-token.ts';

export const apiPaths = ['/server', '/session/', '/analytics/'];

export interface ApiDeps {
  accessToken: string;
  sessions: Sessions;
  store: Store;
  chatServers: () => readonly string[];
  /** Each window's allowance of new sessions per client address, and the text a request past it gets. */
  sessionLimiters: ReadonlyArray<{ allowance: Allowance; refusal: string }>;
  analyticsLimiter: Allowance;
}

export const apiRoutes: FastifyPluginAsyncZod<ApiDeps> = async (api, deps) => {
  api.addHook('onRequest', accessTokenCheck(deps.accessToken));

  api.get('/server', { schema: { response: { 200: envelopeOf(serverLookupReplySchema) } } }, async (request) => {
    const token = request.headers.token;
    const session = await deps.sessions.verify(typeof token === 'string' ? token : undefined);
    if (!session) throw sessionExpired();
    return ok({ address: await deps.sessions.chatServerOf(session, deps.chatServers()) });
  });

  // The allowances are taken before the body is checked: a flood of bad bodies spends them too.
  api.post(
    '/session/create',
    {
      schema: { body: sessionCreateRequestSchema, response: { 200: envelopeOf(sessionCreateReplySchema) } },
      preValidation: async (request) => {
        for (const { allowance, refusal } of deps.sessionLimiters) {
          if (!(await allowance.take(request.ip))) throw new RequestError(429, refusal);
        }
      },
    },
    async (request) => ok(await deps.sessions.create(request.body, deps.chatServers())),
  );

  api.post(
    '/analytics/event',
    {
      schema: { body: analyticsEventRequestSchema, response: { 200: envelopeOf(analyticsEventReplySchema) } },
      preValidation: async (request) => {
        if (!(await deps.analyticsLimiter.take(request.ip))) {
          throw new RequestError(429, 'Too many events from this address; try again in a minute');
        }
      },
    },
    async (request) => {
      await deps.store.addAnalyticsEvent({ ...request.body, createdAt: Date.now() });
      return ok('ok' as const);
    },
  );
};
