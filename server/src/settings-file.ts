// Reads the optional key=value settings file; values from the environment win.

import { readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';

export type Env = Record<string, string | undefined>;

export function mergeSettingsFile(env: Env): Env {
  const path = env.CORVALO_SETTINGS_FILE?.trim();
  if (!path) return env;
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`CORVALO_SETTINGS_FILE: cannot read ${path} (${(error as Error).message})`);
  }
  const fromFile = parseEnv(text) as Env;
  const merged: Env = { ...fromFile };
  for (const [key, value] of Object.entries(env)) if (value !== undefined) merged[key] = value;
  return merged;
}
