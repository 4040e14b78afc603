/**
 * How often landed probe results are drawn while probes are running. A mapping starts one probe
 * per server, and with thousands of servers a rebuild per result would redraw the list thousands
 * of times in a second; a few frames a second is as fast as anybody reads the figures.
 */
export const PROBE_RESULTS_FRAME_MS = 250;

export interface FrameTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: FrameTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/**
 * Coalesces probe results into rebuilds: the first result after a quiet spell opens a frame, every
 * result that lands within it rides along, and the frame's end asks for one rebuild. With no
 * probes running nothing is scheduled.
 */
export class ProbeBatcher {
  private pending: { handle: unknown } | undefined;
  private disposed = false;

  constructor(
    private readonly rebuild: () => void,
    private readonly timers: FrameTimers = systemTimers,
    private readonly frameMs: number = PROBE_RESULTS_FRAME_MS,
  ) {}

  /** A result has been written and should reach the screen with the current frame. */
  resultLanded(): void {
    if (this.disposed || this.pending) return;
    const token: { handle: unknown } = { handle: undefined };
    token.handle = this.timers.setTimeout(() => {
      if (this.pending !== token) return;
      this.pending = undefined;
      this.rebuild();
    }, this.frameMs);
    this.pending = token;
  }

  /** The screen is being rebuilt anyway and takes every result written so far with it. */
  rebuilt(): void {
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
