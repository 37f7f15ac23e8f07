import type { Satisfies } from '../contract';
import type { FocusScope } from './focus-scope.types';

// Screen readers keep to a modal view through its accessibilityViewIsModal / aria-modal flag.
export const holdFocus: FocusScope['holdFocus'] = () => () => {};

export type ContractCheck = Satisfies<FocusScope, typeof import('./focus-scope.native')>;
