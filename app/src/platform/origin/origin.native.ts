import type { Satisfies } from '../contract';
import type { Origin } from './origin.types';

/** An installed app was not served by anyone: it reaches the backend that its ".env" names. */
export function servingOrigin(): string | null {
  return null;
}

export function homePage(configured: string | null): string | null {
  return configured;
}

export type ContractCheck = Satisfies<Origin, typeof import('./origin.native')>;
