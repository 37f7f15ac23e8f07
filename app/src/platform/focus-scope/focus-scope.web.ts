import type { FocusTrap } from 'focus-trap';

import type { Satisfies } from '../contract';
import type { FocusScope, FocusScopeOptions } from './focus-scope.types';

const arrowSteps: Readonly<Record<string, (index: number, count: number) => number>> = {
  ArrowDown: (index, count) => (index + 1) % count,
  ArrowRight: (index, count) => (index + 1) % count,
  ArrowUp: (index, count) => (index - 1 + count) % count,
  ArrowLeft: (index, count) => (index - 1 + count) % count,
  Home: () => 0,
  End: (_, count) => count - 1,
};

// The trap library is a chunk of its own, fetched when a view first holds the focus: no first screen opens one.
let library: Promise<typeof import('focus-trap')> | undefined;
function loadLibrary(): Promise<typeof import('focus-trap')> {
  library ??= import('focus-trap');
  library.catch(() => (library = undefined));
  return library;
}

export function holdFocus(view: unknown, { arrowsMoveAmong }: FocusScopeOptions = {}): () => void {
  const element = view as HTMLElement;
  // With no control inside (the loading veil) the view itself holds the focus.
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  let released = false;
  let trap: FocusTrap | undefined;
  loadLibrary().then(
    ({ createFocusTrap }) => {
      if (released) return;
      trap = createFocusTrap(element, {
        initialFocus: () => element.querySelector<HTMLElement>('[aria-selected="true"], [aria-checked="true"]') ?? undefined,
        fallbackFocus: element,
        // Escape is the platform's back action, which the view answers itself; a tap beside it is its own too.
        escapeDeactivates: false,
        allowOutsideClick: true,
        returnFocusOnDeactivate: true,
      });
      trap.activate();
    },
    (error: unknown) => console.log('The focus is not held:', error),
  );
  const onKey = (event: KeyboardEvent) => {
    const step = arrowSteps[event.key];
    if (!arrowsMoveAmong || !step) return;
    const items = [...element.querySelectorAll<HTMLElement>(arrowsMoveAmong)];
    if (items.length === 0) return;
    event.preventDefault();
    const at = items.indexOf(document.activeElement as HTMLElement);
    items[at < 0 ? 0 : step(at, items.length)].focus();
  };
  element.addEventListener('keydown', onKey);
  return () => {
    released = true;
    element.removeEventListener('keydown', onKey);
    trap?.deactivate();
  };
}

export type ContractCheck = Satisfies<FocusScope, typeof import('./focus-scope.web')>;
