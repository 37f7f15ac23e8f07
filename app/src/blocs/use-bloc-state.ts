import { useState, useSyncExternalStore } from 'react';

import type { Bloc } from './bloc';

/** A bloc, or anything that hands out states the same way. */
export type StateSource<S> = Pick<Bloc<object, S>, 'state' | 'listen'>;

/** The bloc's current state; the calling view redraws on every new state. */
export function useBlocState<S>(bloc: StateSource<S>): S {
  return useSyncExternalStore(
    (onChange) => bloc.listen(onChange),
    () => bloc.state,
    () => bloc.state,
  );
}

/** What `select` makes of the bloc's state; the calling view redraws only when that changes (compared by identity). */
export function useBlocSelection<S, T>(bloc: StateSource<S>, select: (state: S) => T): T {
  const selected = () => select(bloc.state);
  return useSyncExternalStore((onChange) => bloc.listen(onChange), selected, selected);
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
