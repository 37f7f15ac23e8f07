import type { TextStyle } from 'react-native';

/** Where a text that is too long for a few lines is cut. */
export interface TextFit {
  /**
   * The longest start of `text` that fits into `lines` lines of `width`
   * together with `suffix` after it, laid out at once by the platform in
   * `style`; null when the whole text fits without the suffix. Undefined where
   * the platform lays text out only as it draws (the phones): the view then
   * finds the cut from the layouts of invisible copies.
   */
  fitWithin(text: string, suffix: string, style: TextStyle, width: number, lines: number): string | null | undefined;
}
