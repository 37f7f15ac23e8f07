// The chat server's HTTP routes: the "token" header must name a live session,
// and each session has its allowance of questions.

import type { FastifyRequest } from 'fastify';
import { RequestError, sessionExpired } from '../../http/envelope.ts';
import type { Allowance } from '../../http/rate-limit.ts';
import type { Sessions } from '../../sessions/sessions.ts';
import type { SessionRecord } from '../../store/store.ts';

export async function requireSession(request: FastifyRequest, sessions: Sessions, limiter: Allowance): Promise<SessionRecord> {
  const session = await sessionOf(request, sessions);
  if (!(await limiter.take(session.id))) throw new RequestError(429, 'You are sending requests too fast; wait a moment');
  return session;
}

/** The live session the "token" header names; code 2 otherwise. */
export async function sessionOf(request: FastifyRequest, sessions: Sessions): Promise<SessionRecord> {
  const token = request.headers.token;
  const session = await sessions.verify(typeof token === 'string' ? token : undefined);
  if (!session) throw sessionExpired();
  return session;
}
