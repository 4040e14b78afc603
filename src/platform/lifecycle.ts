export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Returns the function that removes the listener. */
  addListener(listener: (state: AppLifecycleState) => void): () => void;
}

/**
 * The system back action. Handlers are asked newest first; the first that answers true has
 * handled it (a screen may veto by answering true and doing nothing). When none does, the
 * platform's default applies: leave the app.
 */
export interface BackAction {
  addHandler(handler: () => boolean): () => void;
}
