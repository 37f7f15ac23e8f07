import type { Satisfies } from '../contract';
import type { RadioGroup } from './radio-group.types';

export const radioTabStop: RadioGroup['radioTabStop'] = () => ({});

export const chooseWithKeys: RadioGroup['chooseWithKeys'] = () => () => {};

export type ContractCheck = Satisfies<RadioGroup, typeof import('./radio-group.native')>;
