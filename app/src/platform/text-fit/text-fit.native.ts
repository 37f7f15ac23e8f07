import type { TextStyle } from 'react-native';

import type { Satisfies } from '../contract';
import type { TextFit } from './text-fit.types';

// Phones lay text out only as they draw it.
export function fitWithin(_text: string, _suffix: string, _style: TextStyle, _width: number, _lines: number): string | null | undefined {
  return undefined;
}

export type ContractCheck = Satisfies<TextFit, typeof import('./text-fit.native')>;
