export type Listener = () => void;

/**
 * A value with listeners. Assigning a value that differs from the current one by identity runs
 * every listener at once, inside the assignment, in the order they were added; assigning the
 * same value again runs none.
 */
export class ObservableValue<T> {
  private current: T;
  private listeners: Listener[] = [];

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    // A listener may add or remove listeners while we notify; this round sees the list as it was.
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  /** Removes one registration of the listener (the earliest). */
  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** For `useSyncExternalStore`: subscribe and hand back the unsubscribe function. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getSnapshot = (): T => this.current;
}
