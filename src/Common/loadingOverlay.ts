import type { LoadingOverlay } from '../platform/overlay';
import { ObservableValue } from './observable';

/** What the overlay shows right now. */
export type OverlayContent =
  | { readonly kind: 'hidden' }
  | { readonly kind: 'spinner'; readonly status?: string }
  | { readonly kind: 'success'; readonly text: string }
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'toast'; readonly text: string };

export type OverlayKind = OverlayContent['kind'];

/** The clock the overlay hides its short-lived texts with; tests hand in their own. */
export interface OverlayTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OverlayDurations {
  /** How long a success or error text stays, in ms. */
  flashMs: number;
  /** How long a toast stays, in ms. */
  toastMs: number;
}

export const DEFAULT_OVERLAY_DURATIONS: OverlayDurations = { flashMs: 2000, toastMs: 2000 };

const HIDDEN: OverlayContent = { kind: 'hidden' };

const systemTimers: OverlayTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/**
 * The one overlay above every screen, as plain state: `content` says what shows and the view
 * (`LoadingOverlayView`) only draws it. Every call replaces whatever showed before, and with it
 * the earlier call's timer, so a late timer can never hide a newer text.
 */
export class OverlayController implements LoadingOverlay {
  readonly content = new ObservableValue<OverlayContent>(HIDDEN);

  private readonly timers: OverlayTimers;
  private readonly durations: OverlayDurations;
  private pendingHide: { handle: unknown } | undefined;

  constructor(options: { timers?: OverlayTimers; durations?: Partial<OverlayDurations> } = {}) {
    this.timers = options.timers ?? systemTimers;
    this.durations = { ...DEFAULT_OVERLAY_DURATIONS, ...options.durations };
  }

  get isShowing(): boolean {
    return this.content.value.kind !== 'hidden';
  }

  show(status?: string): void {
    this.replace(status === undefined ? { kind: 'spinner' } : { kind: 'spinner', status });
  }

  dismiss(): void {
    this.replace(HIDDEN);
  }

  showSuccess(text: string): void {
    this.replace({ kind: 'success', text }, this.durations.flashMs);
  }

  showError(text: string): void {
    this.replace({ kind: 'error', text }, this.durations.flashMs);
  }

  showToast(text: string): void {
    this.replace({ kind: 'toast', text }, this.durations.toastMs);
  }

  private replace(next: OverlayContent, hideAfterMs?: number): void {
    if (this.pendingHide) {
      this.timers.clearTimeout(this.pendingHide.handle);
      this.pendingHide = undefined;
    }
    if (hideAfterMs !== undefined) {
      // The token, not the handle, decides whether this timer still owns the overlay: a fake clock
      // may hand out the same handle twice.
      const token: { handle: unknown } = { handle: undefined };
      token.handle = this.timers.setTimeout(() => {
        if (this.pendingHide !== token) return;
        this.pendingHide = undefined;
        this.content.value = HIDDEN;
      }, hideAfterMs);
      this.pendingHide = token;
    }
    // Listeners run inside this assignment; the timer is already in place so that a listener
    // which calls the overlay again cancels it like any other caller would.
    this.content.value = next;
  }
}
