import type { Satisfies } from '../contract';
import type { Origin } from './origin.types';

/** The web build is served by the backend it talks to, on whatever address and port that runs. */
export function servingOrigin(): string | null {
  return window.location.origin;
}

export type ContractCheck = Satisfies<Origin, typeof import('./origin.web')>;
