// Schema checks of outside input, with one clear sentence for what is wrong.

import type { z } from 'zod';
import { RequestError } from './envelope.ts';

/**
 * A check's message that is a whole sentence for the user, such as what to
 * type instead: shown as it is, not after the name of the field.
 */
export function userSentence(message: string) {
  return { message, params: { userSentence: true } };
}

export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (issue?.code === 'custom' && issue.params?.userSentence === true) return issue.message;
  const where = issue?.path.length ? `"${issue.path.join('.')}"` : 'request';
  return `Invalid ${where}: ${issue?.message ?? 'unreadable'}`;
}

export function parseWith<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const result = schema.safeParse(value);
  if (!result.success) throw new RequestError(400, describeIssue(result.error));
  return result.data;
}
