export type Listener = () => void;

/**
 * Holds one value and tells its listeners when a different object is assigned. Writers replace
 * lists instead of changing them in place, so a reader's snapshot never moves under it.
 */
export class ValueNotifier<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener>();

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const l of [...this._listeners]) l();
  }

  addListener(l: Listener): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  removeListener(l: Listener): void {
    this._listeners.delete(l);
  }
}
