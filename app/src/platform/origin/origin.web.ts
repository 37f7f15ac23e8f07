import type { Satisfies } from '../contract';
import type { Origin } from './origin.types';

/** The web build is served by the backend it talks to, on whatever address and port that runs. */
export function servingOrigin(): string | null {
  return window.location.origin;
}

const loopbackHosts = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

export function homePage(configured: string | null): string | null {
  const own = window.location.origin;
  if (configured === null) return own;
  try {
    const site = new URL(configured);
    return loopbackHosts.test(site.hostname) && site.origin !== own ? own : configured;
  } catch {
    return own;
  }
}

export type ContractCheck = Satisfies<Origin, typeof import('./origin.web')>;
