import type { BackAction } from './back-action.types';
import type { Satisfies } from '../contract';

export function onBackAction(handler: () => void): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    handler();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
}

export type ContractCheck = Satisfies<BackAction, typeof import('./back-action.web')>;
