import type { AppLifecycleState, BackAction } from '../lifecycle';
import { BackHandlerStack, LifecycleState } from '../shared/lifecycleBase';

/** A lifecycle that changes when told to: tests play the user leaving and coming back. */
export class ManualLifecycle extends LifecycleState {
  constructor(initial: AppLifecycleState = 'resumed') {
    super(initial);
  }

  set(state: AppLifecycleState): void {
    this.update(state);
  }
}

/** A back key that tests press. */
export class ManualBackAction implements BackAction {
  private readonly stack = new BackHandlerStack();

  /** `onExit` runs when no handler took a press: the phone would leave the app. */
  constructor(private readonly onExit: () => void = () => {}) {}

  addHandler(handler: () => boolean): () => void {
    return this.stack.addHandler(handler);
  }

  /** Whether a handler took it. */
  press(): boolean {
    if (this.stack.dispatch()) return true;
    this.onExit();
    return false;
  }
}
