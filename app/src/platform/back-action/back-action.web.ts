import type { BackAction } from './back-action.types';
import type { Satisfies } from '../contract';

// Newest last. One key listener for all of them, so that only the one on top answers an Escape.
// It listens as the key goes down the page (capture): a text field stops the key on its way back up.
const handlers: (() => boolean | void)[] = [];

function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  for (const handler of [...handlers].reverse()) {
    if (handler() !== false) {
      event.preventDefault();
      return;
    }
  }
}

export function onBackAction(handler: () => boolean | void): () => void {
  if (handlers.length === 0) document.addEventListener('keydown', onKey, true);
  handlers.push(handler);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
    if (handlers.length === 0) document.removeEventListener('keydown', onKey, true);
  };
}

export type ContractCheck = Satisfies<BackAction, typeof import('./back-action.web')>;
