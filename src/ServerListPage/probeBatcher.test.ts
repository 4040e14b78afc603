/*
 * Checks when landed probe results turn into rebuilds, with a hand-moved clock so that every wait
 * is exact. The tests pass their own periods, 250 ms between rebuilds and 16 ms after a quiet
 * spell, and count how often the rebuild callback runs.
 */
import { describe, expect, it } from 'vitest';
import { ProbeBatcher, type FrameTimers } from './probeBatcher';

/** Timers on a clock the test moves by hand. */
function manualTimers() {
  let now = 1000;
  const due: { at: number; run: () => void; handle: number }[] = [];
  let next = 1;
  const timers: FrameTimers = {
    now: () => now,
    setTimeout(run, ms) {
      const handle = next++;
      due.push({ at: now + ms, run, handle });
      return handle;
    },
    clearTimeout(handle) {
      const i = due.findIndex((entry) => entry.handle === handle);
      if (i >= 0) due.splice(i, 1);
    },
  };
  // The clock jumps to its new time before any callback runs, so a callback reads the end of the
  // step, not its own due time. Timers that a callback adds still run in the same step if they are
  // already due.
  const advance = (ms: number) => {
    now += ms;
    for (;;) {
      due.sort((a, b) => a.at - b.at);
      const first = due[0];
      if (!first || first.at > now) return;
      due.shift();
      first.run();
    }
  };
  return { timers, advance, scheduled: () => due.length };
}

describe('ProbeBatcher', () => {
  it('draws the first results a frame after they land, then at most once per frame period while more land', () => {
    const { timers, advance } = manualTimers();
    let rebuilds = 0;
    const batcher = new ProbeBatcher(
      () => {
        rebuilds += 1;
        // Firing the timer does not record the rebuild time; this call does. Without it each wait
        // would stay at 16 ms and the check after 200 ms would fail.
        batcher.rebuilt();
      },
      timers,
      250,
      16,
    );
    batcher.resultLanded();
    batcher.resultLanded();
    advance(15);
    expect(rebuilds).toBe(0);
    advance(1);
    expect(rebuilds).toBe(1);
    // Results that keep landing right after a rebuild wait for the rest of the frame period.
    batcher.resultLanded();
    // The rebuild happened at 1016, so the next one is due at 1016 + 250 = 1266, and this step
    // only reaches 1216.
    advance(200);
    expect(rebuilds).toBe(1);
    batcher.resultLanded();
    advance(50);
    expect(rebuilds).toBe(2);
    // After a quiet spell the next result is quick again.
    advance(1000);
    batcher.resultLanded();
    advance(16);
    expect(rebuilds).toBe(3);
  });

  it('lets a rebuild of the screen take the landed results with it, and schedules nothing once disposed', () => {
    const { timers, advance, scheduled } = manualTimers();
    let rebuilds = 0;
    const batcher = new ProbeBatcher(() => (rebuilds += 1), timers, 250, 16);
    batcher.resultLanded();
    batcher.rebuilt();
    expect(scheduled()).toBe(0);
    advance(1000);
    expect(rebuilds).toBe(0);
    batcher.dispose();
    batcher.resultLanded();
    expect(scheduled()).toBe(0);
  });
});
