import type { ViewProps } from 'react-native';

/** How a group of exclusive choices (radio buttons) answers a keyboard. */
export interface RadioGroup {
  /**
   * Props for one radio of a group: in a browser only the tab stop (the chosen radio, or the
   * first when none is chosen) takes Tab, so Tab enters the group there and leaves it in one
   * step. Phones: none.
   */
  radioTabStop(isTabStop: boolean): Pick<ViewProps, 'tabIndex'>;
  /**
   * Until the returned function is called, the radios (role "radio") inside `group` (the native
   * view of a mounted element) answer the keyboard: the arrow keys move the focus to the next or
   * previous one, wrapping, and choose it; Space chooses the focused one. `choose` gets the
   * radio's index in the group. Phones: nothing (screen readers choose with their own gestures).
   */
  chooseWithKeys(group: unknown, choose: (index: number) => void): () => void;
}
