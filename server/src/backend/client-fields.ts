// Fields the app reports about itself at session creation and in analytics.

import { z } from 'zod';

export const platformSchema = z.enum(['android', 'ios', 'web', 'macos']);

export const appVersionSchema = z
  .string()
  .min(1, 'must not be empty')
  .max(32, 'must be at most 32 characters')
  .regex(/^[\x20-\x7e]+$/, 'must be plain printable text');
