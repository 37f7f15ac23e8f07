import type { Satisfies } from '../contract';
import type { RadioGroup } from './radio-group.types';

const arrowSteps: Readonly<Record<string, number>> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

export const radioTabStop: RadioGroup['radioTabStop'] = (isTabStop) => ({ tabIndex: isTabStop ? 0 : -1 });

export function chooseWithKeys(group: unknown, choose: (index: number) => void): () => void {
  const element = group as HTMLElement;
  const onKey = (event: KeyboardEvent) => {
    const radios = [...element.querySelectorAll<HTMLElement>('[role="radio"]')];
    const at = radios.indexOf(document.activeElement as HTMLElement);
    const step = arrowSteps[event.key];
    if (at < 0 || event.altKey || event.ctrlKey || event.metaKey) return;
    if (step !== undefined) {
      const next = (at + step + radios.length) % radios.length;
      radios[next].focus();
      choose(next);
    } else if (event.key === ' ') {
      choose(at);
    } else {
      return;
    }
    // The arrows and Space would scroll the page otherwise.
    event.preventDefault();
  };
  element.addEventListener('keydown', onKey);
  return () => element.removeEventListener('keydown', onKey);
}

export type ContractCheck = Satisfies<RadioGroup, typeof import('./radio-group.web')>;
