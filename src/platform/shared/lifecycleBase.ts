import type { AppLifecycle, AppLifecycleState } from '../lifecycle';

/** The state and listeners every lifecycle source shares; sources call `update`. */
export class LifecycleState implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState) {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addListener(listener: (state: AppLifecycleState) => void): () => void {
    // Wrapped, so that one function added twice is two registrations, each removed by its own remover.
    const entry = (state: AppLifecycleState): void => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Notifies only a change: a phone reports a state when it is entered, not while it lasts. */
  protected update(next: AppLifecycleState): void {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}

/**
 * The handlers of the back action, newest first. A screen that is shown later sits on top of
 * the ones below it, so its veto must be asked first.
 */
export class BackHandlerStack {
  private readonly handlers: (() => boolean)[] = [];

  addHandler(handler: () => boolean): () => void {
    const entry = (): boolean => handler();
    this.handlers.push(entry);
    return () => {
      const index = this.handlers.indexOf(entry);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  /** Whether a handler took the back action. */
  dispatch(): boolean {
    for (const handler of [...this.handlers].reverse()) {
      if (handler()) return true;
    }
    return false;
  }
}
