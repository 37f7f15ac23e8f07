// What the user is told when answering fails: a model's own message is written
// for users; anything else is logged and summarised.

import { DISK_FULL, isDiskFull } from '../http/envelope.ts';
import { ModelError } from '../llm/model.ts';
import type { FastifyBaseLogger } from 'fastify';

export function userMessage(error: unknown, log: FastifyBaseLogger): string {
  if (error instanceof ModelError) return error.message;
  if (isDiskFull(error)) {
    log.error(`answer failed: ${(error as Error).message}`);
    return DISK_FULL;
  }
  log.error({ err: error }, 'answer failed');
  return 'Something went wrong while answering; please try again';
}
