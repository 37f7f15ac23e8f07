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
  /**
   * Whether the user types on a hardware keyboard and points with a mouse (a
   * browser on a computer; never a phone): a field may then take the focus by
   * itself without raising an on-screen keyboard, and a control may wait for
   * the pointer's hover to show.
   */
  keyboardAndMouse(): boolean;
}
