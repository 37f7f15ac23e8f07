import { readAssetText } from '@/platform/asset-text/asset-text';

// The ".env" deployment settings shipped with the app: key=value lines.
// Metro mirrors app/.env into this asset (see metro.config.js).
const envAsset = require('../../assets/config/env.txt') as number;

let values: Map<string, string> | undefined;

export function parseDotEnv(text: string): Map<string, string> {
  const parsed = new Map<string, string>();
  for (const line of text.split('\n')) {
    const at = line.indexOf('=');
    if (at > 0) parsed.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return parsed;
}

export const DotEnv = {
  async load(): Promise<void> {
    values = parseDotEnv(await readAssetText(envAsset));
  },

  /** The value of a key; a missing key (or reading before `load`) is an error. */
  get(key: string): string {
    const value = values?.get(key);
    if (value === undefined) throw new Error(values ? `".env" has no key "${key}"` : '".env" has not been loaded');
    return value;
  },

  /** The value of a key the app can do without (a deployment may leave it out), or null. */
  find(key: string): string | null {
    if (!values) throw new Error('".env" has not been loaded');
    return values.get(key) ?? null;
  },
};
