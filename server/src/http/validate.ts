// Schema checks of outside input, with one clear sentence for what is wrong.
// The schemas are zod's, full or mini (@corvalo/protocol's): both are zod core schemas.

import type { FastifySchemaCompiler } from 'fastify';
import { z } from 'zod';
import { RequestError } from './envelope.ts';

// zod/mini carries no messages of its own: the checks' default messages are English ones, whichever schema ran first.
z.config(z.locales.en());

// A check's message marked as a whole sentence for the user is shown as it is.
export { userSentence } from '@corvalo/protocol';

export function describeIssue(error: z.core.$ZodError): string {
  const issue = error.issues[0];
  if (issue?.code === 'custom' && issue.params?.userSentence === true) return issue.message;
  const where = issue?.path.length ? `"${issue.path.join('.')}"` : 'request';
  return `Invalid ${where}: ${issue?.message ?? 'unreadable'}`;
}

/** Checks a route's declared body, query or params; what fails is a 400 envelope with the sentence above. */
export const zodValidatorCompiler: FastifySchemaCompiler<z.core.$ZodType> =
  ({ schema }) =>
  (data) => {
    const result = z.safeParse(schema, data);
    return result.success ? { value: result.data } : { error: new RequestError(400, describeIssue(result.error)) };
  };
