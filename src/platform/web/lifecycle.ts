import type { AppLifecycleState, BackAction } from '../lifecycle';
import { BackHandlerStack, LifecycleState } from '../shared/lifecycleBase';

function fromVisibility(doc: Document): AppLifecycleState {
  return doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

/** The app's lifecycle in the preview: a hidden tab is an app in the background. */
export class VisibilityLifecycle extends LifecycleState {
  private readonly onChange = (): void => this.update(fromVisibility(this.doc));

  constructor(private readonly doc: Document = document) {
    super(fromVisibility(doc));
    doc.addEventListener('visibilitychange', this.onChange);
  }

  dispose(): void {
    this.doc.removeEventListener('visibilitychange', this.onChange);
  }
}

const GUARD_KEY = 'velmoraBackGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true;
}

/**
 * The phone's back key in the preview: the browser's back button, plus `press()` for a back
 * control drawn beside the phone. A guard entry sits on top of the page's history; going back
 * lands below it, and the guard is put back at once, so the browser never leaves the app on back
 * and the handlers decide, as they would on the phone.
 */
export class HistoryBackAction implements BackAction {
  private readonly stack = new BackHandlerStack();
  private readonly onPopState = (event: PopStateEvent): void => {
    // Landing on a guard (forward after a back) is not a back press.
    if (isGuard(event.state)) return;
    this.pushGuard();
    this.press();
  };

  /** `onExit` runs when no handler took the back action: the phone would leave the app. */
  constructor(
    private readonly onExit: () => void,
    private readonly win: Window = window,
  ) {
    // A reload keeps the current entry, which is already our guard.
    if (!isGuard(win.history.state)) this.pushGuard();
    win.addEventListener('popstate', this.onPopState);
  }

  addHandler(handler: () => boolean): () => void {
    return this.stack.addHandler(handler);
  }

  /** Whether a handler took it. */
  press(): boolean {
    if (this.stack.dispatch()) return true;
    this.onExit();
    return false;
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState);
  }

  private pushGuard(): void {
    this.win.history.pushState({ [GUARD_KEY]: true }, '');
  }
}
