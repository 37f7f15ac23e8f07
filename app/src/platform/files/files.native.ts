import { File } from 'expo-file-system';

import type { Satisfies } from '../contract';
import type { Files } from './files.types';

/** Whether a file exists at `path` (a file:// URI or an absolute path); an unreadable path counts as missing. */
export async function fileExists(path: string): Promise<boolean> {
  try {
    return new File(path.startsWith('/') ? `file://${path}` : path).exists;
  } catch {
    return false;
  }
}

export type ContractCheck = Satisfies<Files, typeof import('./files.native')>;
