import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

import type { Satisfies } from '../contract';
import type { EnterKey } from './enter-key.types';

// react-native-web hands the browser's keydown to onKeyPress first; a default
// prevented there keeps it from adding the line, submitting or blurring.
interface KeyDown extends TextInputKeyPressEventData {
  shiftKey?: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

export function enterSends(onSend: () => void): ReturnType<EnterKey['enterSends']> {
  return {
    blurOnSubmit: false,
    onKeyPress(event: NativeSyntheticEvent<TextInputKeyPressEventData>) {
      const key = event.nativeEvent as KeyDown;
      // 229: the key went to an input method that is composing.
      if (key.key !== 'Enter' || key.shiftKey || key.isComposing || key.keyCode === 229) return;
      event.preventDefault();
      onSend();
    },
  };
}

// A fine pointer (a mouse) goes with a hardware keyboard; a phone's browser has a coarse one and an on-screen keyboard.
export function keyboardAndMouse(): boolean {
  return typeof window !== 'undefined' && window.matchMedia?.('(pointer: fine)').matches === true;
}

export type ContractCheck = Satisfies<EnterKey, typeof import('./enter-key.web')>;
