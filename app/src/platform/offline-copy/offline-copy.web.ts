import type { Satisfies } from '../contract';
import type { OfflineCopy } from './offline-copy.types';

/** The page is in the hands of the service worker, which keeps every file of this build. */
export function runsFromOfflineCopy(): boolean {
  return typeof navigator !== 'undefined' && navigator.serviceWorker?.controller != null;
}

export type ContractCheck = Satisfies<OfflineCopy, typeof import('./offline-copy.web')>;
