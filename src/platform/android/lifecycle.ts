import type { AppStateStatus } from 'react-native';
import type { AppLifecycleState, BackAction } from '../lifecycle';
import { LifecycleState } from '../shared/lifecycleBase';

interface Subscription {
  remove(): void;
}

/** What this adapter uses of React Native's `AppState`. */
export interface AppStateSource {
  readonly currentState: string | null | undefined;
  addEventListener(type: 'change', handler: (state: AppStateStatus) => void): Subscription;
  addEventListener(type: 'blur' | 'focus', handler: () => void): Subscription;
}

/** What this adapter uses of React Native's `BackHandler`. */
export interface BackHandlerSource {
  addEventListener(eventName: 'hardwareBackPress', handler: () => boolean | undefined): Subscription;
}

/**
 * React Native's app states in the port's terms. "unknown" (and Android's "uninitialized", seen
 * when the script starts before the activity has resumed) counts as resumed: the script runs
 * because the activity is being shown; a start in the background reports "background" itself.
 */
export function lifecycleStateOf(state: string | null | undefined): AppLifecycleState {
  switch (state) {
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      return 'resumed';
  }
}

/**
 * The app's lifecycle on the phone. Android reports "active" when the activity resumes and
 * "background" when it pauses, which includes another activity on top (the VPN consent dialog);
 * losing the window's focus while still shown (the notification shade, a system dialog over
 * the app) is the "blur" event, taken as inactive until focus returns.
 */
export class AppStateLifecycle extends LifecycleState {
  private appState: AppLifecycleState;
  private focused = true;
  private readonly subscriptions: Subscription[];

  constructor(source: AppStateSource) {
    const initial = lifecycleStateOf(source.currentState);
    super(initial);
    this.appState = initial;
    this.subscriptions = [
      source.addEventListener('change', (state) => {
        this.appState = lifecycleStateOf(state);
        // Coming back to the front brings the window's focus with it.
        if (this.appState === 'resumed') this.focused = true;
        this.refresh();
      }),
      source.addEventListener('blur', () => {
        this.focused = false;
        this.refresh();
      }),
      source.addEventListener('focus', () => {
        this.focused = true;
        this.refresh();
      }),
    ];
  }

  dispose(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.remove();
  }

  private refresh(): void {
    this.update(this.appState === 'resumed' && !this.focused ? 'inactive' : this.appState);
  }
}

/**
 * The system back action on React Native's `BackHandler`. Each handler is its own listener there,
 * so the newest-first order holds across everything that listens (the navigation container
 * included): a screen that shows later is asked before the stack pops, and when no listener takes
 * the back action React Native does the platform's default and leaves the app.
 */
export class HardwareBackAction implements BackAction {
  constructor(private readonly backHandler: BackHandlerSource) {}

  addHandler(handler: () => boolean): () => void {
    const subscription = this.backHandler.addEventListener('hardwareBackPress', () => handler());
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      subscription.remove();
    };
  }
}
