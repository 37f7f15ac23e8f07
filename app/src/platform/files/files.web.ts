import type { Satisfies } from '../contract';
import type { Files } from './files.types';

/**
 * Whether the picture at `path` can still be read. Pictures picked in a browser
 * are data: URIs, which carry their bytes, or blob: URLs, which die with the
 * page that made them: those are asked for.
 */
export async function fileExists(path: string): Promise<boolean> {
  if (path.startsWith('data:')) return true;
  if (!path.startsWith('blob:')) return false;
  try {
    return (await fetch(path)).ok;
  } catch {
    return false;
  }
}

export type ContractCheck = Satisfies<Files, typeof import('./files.web')>;
