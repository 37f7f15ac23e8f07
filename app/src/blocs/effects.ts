import type { RouteName } from '@/commons/navigation';

// Effects that a state holder asks for and a screen carries out: the holder
// never imports a view, and the view stays the only place that knows toasts
// and routes.

/** An error toast for the user. */
export interface ToastEffect {
  readonly kind: 'errorToast';
  readonly text: string;
}

/** The screen that takes it gives way to `route` (it is closed, and `route` opens in its place). */
export interface ReplaceRouteEffect {
  readonly kind: 'replaceRoute';
  readonly route: RouteName;
}

export type ScreenEffect = ToastEffect | ReplaceRouteEffect;

/** Carries out one effect; a screen attaches one for as long as it is shown. */
export type EffectTaker<E> = (effect: E) => void;

/** Where a state holder puts its effects: the taker attached last takes each one, the others wait behind it. */
export class EffectOutlet<E> {
  private readonly takers: EffectTaker<E>[] = [];

  /** Attaches `taker` in front; the returned function detaches it. */
  attach(taker: EffectTaker<E>): () => void {
    const entry = (effect: E) => taker(effect);
    this.takers.push(entry);
    return () => {
      const index = this.takers.indexOf(entry);
      if (index >= 0) this.takers.splice(index, 1);
    };
  }

  /** Hands `effect` to the taker in front; false when none is attached. */
  ask(effect: E): boolean {
    const taker = this.takers.at(-1);
    if (!taker) return false;
    taker(effect);
    return true;
  }
}

/** Toasts of every state holder: the toast presenter is the app's, so the app shell takes them, on whichever screen is in front. */
export const toastRequests = new EffectOutlet<ToastEffect>();
