import type { Satisfies } from '../contract';
import type { OfflineCopy } from './offline-copy.types';

/** An installed app waits for a connection at start, as it always has. */
export function runsFromOfflineCopy(): boolean {
  return false;
}

export type ContractCheck = Satisfies<OfflineCopy, typeof import('./offline-copy.native')>;
