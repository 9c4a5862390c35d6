// A screen controller's state as a small store: the view reads it with `useSyncExternalStore`
// and is told after every change (the "redraw").
export class ScreenState<S extends object> {
  private _value: S;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: S) {
    this._value = initial;
  }

  get value(): S {
    return this._value;
  }

  getSnapshot = (): S => this._value;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Replaces the named fields with a new snapshot and tells every listener. */
  set(change: Partial<S>): void {
    this._value = { ...this._value, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
