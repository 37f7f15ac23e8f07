import type { Satisfies } from '../contract';
import type { History } from './history.types';

export const leftScreensStayInHistory = true;

export function addEntryBelow(address: string): void {
  // An entry the browser restored (a reload, Back into the app) has its state: its history stands as it was.
  if (window.history.state !== null) return;
  const here = window.location.pathname + window.location.search + window.location.hash;
  window.history.replaceState(null, '', address);
  window.history.pushState({}, '', here);
}

export type ContractCheck = Satisfies<History, typeof import('./history.web')>;
