// The backend's API: server lookup, session creation and the analytics event.
// Every route needs the app's access token.

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok, RequestError, sessionExpired } from '../http/envelope.ts';
import type { Allowance } from '../http/rate-limit.ts';
import { parseWith } from '../http/validate.ts';
import type { Sessions } from '../sessions/sessions.ts';
import type { Store } from '../store/store.ts';
import { accessTokenCheck } from './access-token.ts';
import { appVersionSchema, platformSchema } from './client-fields.ts';

const sessionCreateSchema = z.object({ platform: platformSchema, appVersion: appVersionSchema });
const analyticsEventSchema = z.object({ name: z.enum(['app_open']), platform: platformSchema, appVersion: appVersionSchema });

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

export async function registerApiRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  await app.register(async (api) => {
    api.addHook('onRequest', accessTokenCheck(deps.accessToken));

    api.get('/server', async (request) => {
      const token = request.headers.token;
      const session = await deps.sessions.verify(typeof token === 'string' ? token : undefined);
      if (!session) throw sessionExpired();
      return ok({ address: await deps.sessions.chatServerOf(session, deps.chatServers()) });
    });

    api.post('/session/create', async (request) => {
      for (const { allowance, refusal } of deps.sessionLimiters) {
        if (!(await allowance.take(request.ip))) throw new RequestError(429, refusal);
      }
      const details = parseWith(sessionCreateSchema, request.body);
      return ok(await deps.sessions.create(details, deps.chatServers()));
    });

    api.post('/analytics/event', async (request) => {
      if (!(await deps.analyticsLimiter.take(request.ip))) {
        throw new RequestError(429, 'Too many events from this address; try again in a minute');
      }
      const event = parseWith(analyticsEventSchema, request.body);
      await deps.store.addAnalyticsEvent({ ...event, createdAt: Date.now() });
      return ok('ok');
    });
  });
}
