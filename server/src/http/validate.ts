// Schema checks of outside input, with one clear sentence for what is wrong.

import type { z } from 'zod';
import { RequestError } from './envelope.ts';

export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  const where = issue?.path.length ? `"${issue.path.join('.')}"` : 'request';
  return `Invalid ${where}: ${issue?.message ?? 'unreadable'}`;
}

export function parseWith<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const result = schema.safeParse(value);
  if (!result.success) throw new RequestError(400, describeIssue(result.error));
  return result.data;
}
