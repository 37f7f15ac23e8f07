// State holder base. Every event's handler starts the moment the event is
// added, even while an earlier handler still waits; handlers therefore
// interleave at their awaits, and each must change shared data before its
// first await so results follow event order. States are compared by identity:
// a newly built state is always emitted, re-emitting the current object is not.

export type Emit<S> = (state: S) => void;
type Handler<E, S> = (event: E, emit: Emit<S>) => void | Promise<void>;
type Listener<S> = (state: S) => void;
// Events are plain class instances; a handler is registered per event class.
type EventClass<E> = abstract new (...args: never[]) => E;

export abstract class Bloc<E extends object, S> {
  private _state: S;
  private readonly handlers = new Map<unknown, Handler<E, S>>();
  private readonly listeners = new Set<Listener<S>>();
  private closed = false;

  protected constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Registers the handler for one event class; a second registration for the same class is a programming error. */
  protected on<T extends E>(eventClass: EventClass<T>, handler: Handler<T, S>): void {
    if (this.handlers.has(eventClass)) throw new Error(`${this.constructor.name}: a handler for ${eventClass.name} is already registered`);
    this.handlers.set(eventClass, handler as Handler<E, S>);
  }

  /** Starts the event's handler at once. Handler failures are logged; they never reach the sender. */
  add(event: E): void {
    if (this.closed) throw new Error(`${this.constructor.name} is closed; cannot add ${event.constructor.name}`);
    const handler = this.handlers.get(event.constructor);
    if (!handler) throw new Error(`${this.constructor.name} has no handler for ${event.constructor.name}`);
    try {
      const running = handler(event, (state) => this.emit(state));
      if (running) running.catch((error: unknown) => this.reportError(error));
    } catch (error) {
      this.reportError(error);
    }
  }

  /** Calls the listener with every state emitted from now on; returns the unsubscribe function. */
  listen(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops emitting; handlers still running finish their work but their states are dropped. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  private emit(state: S): void {
    if (this.closed || state === this._state) return;
    this._state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  protected reportError(error: unknown): void {
    console.error(`${this.constructor.name}:`, error);
  }
}
