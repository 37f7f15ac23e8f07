import { useSyncExternalStore } from 'react';

import type { Bloc } from './bloc';

/** The bloc's current state; the calling view redraws on every new state. */
export function useBlocState<S>(bloc: Bloc<object, S>): S {
  return useSyncExternalStore(
    (onChange) => bloc.listen(onChange),
    () => bloc.state,
    () => bloc.state,
  );
}
