import { monotonicNow } from '../platform/shared/clock';

/**
 * How often landed probe results are drawn while probes are running. A mapping starts one probe
 * per server, and with thousands of servers a rebuild per result would redraw the list thousands
 * of times in a second; a few frames a second is as fast as anybody reads the figures.
 */
export const PROBE_RESULTS_FRAME_MS = 250;

/**
 * How soon the first result after a quiet spell is drawn: about one frame. Loopback and nearby
 * servers answer within a millisecond or two, so the results that ride along with it are most of
 * a short list; waiting a whole frame period for them would show the list without figures for a
 * quarter of a second for nothing.
 */
export const FIRST_RESULTS_MS = 16;

export interface FrameTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** A monotonic clock in milliseconds. */
  now(): number;
}

const systemTimers: FrameTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  now: monotonicNow,
};

/**
 * Coalesces probe results into rebuilds: the first result after a quiet spell is drawn a frame
 * later with whatever landed meanwhile, and after that the screen is rebuilt at most once per
 * frame period while results keep landing. With no probes running nothing is scheduled.
 */
export class ProbeBatcher {
  private pending: { handle: unknown } | undefined;
  private disposed = false;
  private lastRebuild = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly rebuild: () => void,
    private readonly timers: FrameTimers = systemTimers,
    private readonly frameMs: number = PROBE_RESULTS_FRAME_MS,
    private readonly firstMs: number = FIRST_RESULTS_MS,
  ) {}

  /** A result has been written and should reach the screen with the current frame. */
  resultLanded(): void {
    if (this.disposed || this.pending) return;
    const token: { handle: unknown } = { handle: undefined };
    const wait = Math.max(this.firstMs, this.lastRebuild + this.frameMs - this.timers.now());
    token.handle = this.timers.setTimeout(() => {
      if (this.pending !== token) return;
      this.pending = undefined;
      this.rebuild();
    }, wait);
    this.pending = token;
  }

  /** The screen is being rebuilt anyway and takes every result written so far with it. */
  rebuilt(): void {
    this.lastRebuild = this.timers.now();
    if (!this.pending) return;
    this.timers.clearTimeout(this.pending.handle);
    this.pending = undefined;
  }

  dispose(): void {
    this.rebuilt();
    this.disposed = true;
  }

  /** Undoes `dispose`, for a screen that starts again. */
  restart(): void {
    this.disposed = false;
  }
}
