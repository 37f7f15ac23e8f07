import type { Satisfies } from '../contract';
import type { EnterKey } from './enter-key.types';

// The phones' return key keeps its own meaning: a new line, or the keyboard's action.
export function enterSends(_onSend: () => void): ReturnType<EnterKey['enterSends']> {
  return {};
}

export function keyboardAndMouse(): boolean {
  return false;
}

export type ContractCheck = Satisfies<EnterKey, typeof import('./enter-key.native')>;
