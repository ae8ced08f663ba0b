// The one observable pattern of the app. Services extend `Notifier` and call `announce()` after
// every change of their state; single values (the language, the guardian list, the protection
// flag) are `Observable`s. Screens subscribe through the hooks in ui/hooks.ts.

export type Listener = () => void;

export class Notifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  /** Registers a listener; returns the function that removes it. */
  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Increases on every announce; lets React tell that something changed. */
  get version(): number {
    return this._version;
  }

  protected announce(): void {
    this._version++;
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        console.error(e);
      }
    }
  }
}

export class Observable<T> extends Notifier {
  private _value: T;

  constructor(initial: T) {
    super();
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  /** Replaces the value and tells the listeners, unless `onlyOnChange` and the value is the same. */
  set(value: T, onlyOnChange = false): void {
    if (onlyOnChange && Object.is(value, this._value)) return;
    this._value = value;
    this.announce();
  }
}
