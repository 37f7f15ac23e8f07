import { useState, useSyncExternalStore } from 'react';

import type { Bloc } from './bloc';

/** The bloc's current state; the calling view redraws on every new state. */
export function useBlocState<S>(bloc: Bloc<object, S>): S {
  return useSyncExternalStore(
    (onChange) => bloc.listen(onChange),
    () => bloc.state,
    () => bloc.state,
  );
}

/**
 * The state that began the current run of states of one kind: a new state of
 * the same kind (a second success) hands back the first, so what is drawn
 * from it is drawn again only when the kind changes.
 */
export function useFirstOfKind<S extends object>(state: S): S {
  const [first, setFirst] = useState(state);
  const sameKind = first.constructor === state.constructor;
  if (!sameKind) setFirst(state);
  return sameKind ? first : state;
}
