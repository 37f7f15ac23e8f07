import type { Satisfies } from '../contract';
import type { History } from './history.types';

// A phone's back action closes the screen in front: what it replaced is gone.
export const leftScreensStayInHistory = false;

export const addEntryBelow: History['addEntryBelow'] = () => {};

export type ContractCheck = Satisfies<History, typeof import('./history.native')>;
