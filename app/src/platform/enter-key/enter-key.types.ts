import type { TextInputProps } from 'react-native';

/** What the Enter key of a hardware keyboard does in a text field. */
export interface EnterKey {
  /**
   * Props for a text field whose Enter sends (calls `onSend`) and keeps the
   * focus. In a browser: Enter sends, Shift+Enter adds a line to a multi-line
   * field, a key that composes (an input method) does neither. On phones the
   * keyboard's return key keeps its own meaning: nothing is added.
   */
  enterSends(onSend: () => void): Pick<TextInputProps, 'onKeyPress' | 'blurOnSubmit'>;
}
