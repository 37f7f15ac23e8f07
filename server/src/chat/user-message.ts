// What the user is told when answering fails: a model's own message is written
// for users; anything else is logged and summarised.

import { DISK_FULL, isDiskFull } from '../http/envelope.ts';
import { ModelError } from '../llm/model.ts';

export function userMessage(error: unknown, log: (line: string) => void): string {
  if (error instanceof ModelError) return error.message;
  if (isDiskFull(error)) {
    log(`answer failed: ${(error as Error).message}`);
    return DISK_FULL;
  }
  log(`answer failed: ${(error as Error)?.stack ?? String(error)}`);
  return 'Something went wrong while answering; please try again';
}
