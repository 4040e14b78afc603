/*
 * Checks ConnectionStats second by second with a fake clock and a core whose answers the test
 * gives by hand. The ticker helper wires the observable switch, run state and lifecycle to a
 * started instance and records each traffic request in a list. A test then connects, lets seconds
 * pass, answers requests by index and compares the published view. Fake timers must be installed
 * before ticker runs, which beforeEach ensures, and each test disposes its own instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObservableValue } from '../Common/observable';
import { LazyState } from '../corvane/ClashState';
import type { TrafficAnswer } from '../corvane/contract';
import type { AppLifecycleState } from '../platform/lifecycle';
import { LifecycleState } from '../platform/shared/lifecycleBase';
import { ConnectionStats, NOT_CONNECTED } from './connectionStats';

// The ticker alone, on fake timers, against a core whose readings the test answers one by one.

/** Ticks land a few ms past each whole second of the connection. */
const PAST_TICK = 50;

/**
 * Opens the base class's update to the tests, so they can move the app to the background and back
 * by hand.
 */
class TestLifecycle extends LifecycleState {
  set(state: AppLifecycleState): void {
    this.update(state);
  }
}

/**
 * One traffic request still waiting for its answer. Its index in the list is the order in which it
 * was asked, counted from 0 across reconnects.
 */
interface Reading {
  resolve(traffic: TrafficAnswer): void;
  reject(error: Error): void;
}

/**
 * Totals come first and rates second; left out, the rates are 0.
 */
function traffic(upTotal: number, downTotal: number, up = 0, down = 0): TrafficAnswer {
  return { upTotal, downTotal, up, down };
}

/**
 * Starts with the switch off, the core disabled and the app in front, so nothing is read until a
 * test connects.
 */
function ticker() {
  const switchOn = new ObservableValue(false);
  const runState = new ObservableValue(LazyState.disabled);
  const lifecycle = new TestLifecycle('resumed');
  const readings: Reading[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const stats = new ConnectionStats({
    switchOn,
    runState,
    lifecycle,
    // Date.now is faked together with the timers, so the measured duration and the ticks advance
    // as one.
    now: () => Date.now(),
    readTraffic: () =>
      new Promise<TrafficAnswer>((resolve, reject) => {
        inFlight++;
        mostInFlight = Math.max(mostInFlight, inFlight);
        // The count drops before the promise settles, so a request started in response to the
        // answer would not be taken for an overlap.
        const settle = () => inFlight--;
        readings.push({ resolve: (value) => (settle(), resolve(value)), reject: (error) => (settle(), reject(error)) });
      }),
  });
  stats.start();
  /** The switch on and the start answered: the core runs. The test's clock then stands a little
   * past the connection's start, so that whole seconds from here pass the ticks' slack. */
  const connect = async () => {
    // The order matters: the switch goes on first, then the run state passes through enabling to
    // enabled. A core that was already enabled beforehand does not count as a connection.
    switchOn.value = true;
    runState.value = LazyState.enabling;
    runState.value = LazyState.enabled;
    await vi.advanceTimersByTimeAsync(PAST_TICK);
  };
  const seconds = async (n: number) => {
    await vi.advanceTimersByTimeAsync(n * 1000);
  };
  // Advancing by zero lets the promise callbacks run, so the view is up to date when the caller
  // checks it, without a tick passing.
  const answer = async (index: number, value: TrafficAnswer | Error) => {
    const reading = readings[index];
    if (!reading) throw new Error(`no reading #${index}`);
    if (value instanceof Error) reading.reject(value);
    else reading.resolve(value);
    await vi.advanceTimersByTimeAsync(0);
  };
  // The peak and the view are handed out as functions because a plain value would be frozen at the
  // moment of return.
  return { stats, switchOn, runState, lifecycle, readings, connect, seconds, answer, mostInFlight: () => mostInFlight, view: () => stats.view.value };
}

let warnings: unknown[][];

beforeEach(() => {
  vi.useFakeTimers();
  // A new list per test keeps one test's warnings out of the next one's count.
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the connected figures', () => {
  it('count from the start’s answer, read the core once a second and measure totals from the first reading', async () => {
    const t = ticker();
    // A core that already ran before the switch moved is not this connection yet.
    t.runState.value = LazyState.enabled;
    t.switchOn.value = true;
    await t.seconds(3);
    expect(t.view()).toBe(NOT_CONNECTED);
    expect(t.readings).toHaveLength(0);

    t.runState.value = LazyState.enabling;
    t.runState.value = LazyState.enabled;
    expect(t.view()).toEqual({ ...NOT_CONNECTED, connected: true });
    await vi.advanceTimersByTimeAsync(PAST_TICK);
    // Connecting triggers no reading by itself; the first comes with the first whole second.
    expect(t.readings).toHaveLength(0);

    await t.seconds(1);
    expect(t.readings).toHaveLength(1);
    await t.answer(0, traffic(5000, 90_000, 100, 2048));
    // The first answer sets the baseline, so 5000 and 90,000 show as 0 while the rates pass
    // through unchanged.
    expect(t.view()).toEqual({ connected: true, seconds: 1, up: 100, down: 2048, upTotal: 0, downTotal: 0 });

    await t.seconds(1);
    expect(t.readings).toHaveLength(2);
    await t.answer(1, traffic(6000, 190_000, 1000, 100_000));
    // Measured from the baseline: 6000 - 5000 = 1000 up and 190,000 - 90,000 = 100,000 down.
    expect(t.view()).toEqual({ connected: true, seconds: 2, up: 1000, down: 100_000, upTotal: 1000, downTotal: 100_000 });

    // An hour on, the clock has gone on with one reading a tick.
    for (let i = 2; i < 3600; i++) {
      // Indexes 2 to 3599 add 3598 readings to the two above, 3600 in all. The last total is 6000
      // + 3599 - 5000 = 4599.
      await t.seconds(1);
      await t.answer(i, traffic(6000 + i, 190_000));
    }
    expect(t.readings).toHaveLength(3600);
    expect(t.view()).toMatchObject({ seconds: 3600, upTotal: 1000 + 3599 });
    expect(t.mostInFlight()).toBe(1);
    t.stats.dispose();
  });

  it('never has two readings on the way: while one is slow, the ticks move the clock alone', async () => {
    const t = ticker();
    await t.connect();
    await t.seconds(1);
    await t.answer(0, traffic(10, 10, 1, 1));
    await t.seconds(1);
    expect(t.readings).toHaveLength(2);

    // Reading 1 stays open for three ticks: the seconds go from 2 to 5 while the rates keep the
    // values of reading 0.
    await t.seconds(3);
    expect(t.readings).toHaveLength(2);
    expect(t.view()).toMatchObject({ seconds: 5, up: 1, down: 1 });

    await t.answer(1, traffic(30, 50, 7, 9));
    expect(t.view()).toEqual({ connected: true, seconds: 5, up: 7, down: 9, upTotal: 20, downTotal: 40 });
    await t.seconds(1);
    expect(t.readings).toHaveLength(3);
    expect(t.mostInFlight()).toBe(1);
    t.stats.dispose();
  });

  it('keep the last values when a reading fails, say so once, and read again at the next tick', async () => {
    const t = ticker();
    await t.connect();
    await t.seconds(1);
    await t.answer(0, traffic(100, 100, 5, 6));
    await t.seconds(1);
    await t.answer(1, traffic(200, 400, 50, 60));
    await t.seconds(1);
    await t.answer(2, new Error('core_gone'));
    // The totals still stand at 200 - 100 and 400 - 100 from reading 1, while the clock has moved
    // on to 3.
    expect(t.view()).toEqual({ connected: true, seconds: 3, up: 50, down: 60, upTotal: 100, downTotal: 300 });
    await t.seconds(1);
    await t.answer(3, new Error('core_gone'));
    expect(t.view()).toMatchObject({ seconds: 4, up: 50, upTotal: 100 });
    expect(warnings).toHaveLength(1);

    await t.seconds(1);
    expect(t.readings).toHaveLength(5);
    await t.answer(4, traffic(300, 500, 70, 80));
    // The baseline of 100 outlives both failures, so 300 and 500 show as 200 and 400.
    expect(t.view()).toEqual({ connected: true, seconds: 5, up: 70, down: 80, upTotal: 200, downTotal: 400 });
    t.stats.dispose();
  });

  it.each([
    ['the switch goes off', (t: ReturnType<typeof ticker>) => void (t.switchOn.value = false)],
    ['the core stops on its own', (t: ReturnType<typeof ticker>) => void (t.runState.value = LazyState.disabled)],
    ['a stop is on its way', (t: ReturnType<typeof ticker>) => void (t.runState.value = LazyState.disabling)],
  ])('stop reading and show nothing once %s', async (_case, end) => {
    const t = ticker();
    await t.connect();
    await t.seconds(1);
    await t.answer(0, traffic(1, 1, 1, 1));
    await t.seconds(1);
    end(t);
    // Identity is checked, not just equal fields: the shared constant itself must be published,
    // and before any further tick.
    expect(t.view()).toBe(NOT_CONNECTED);
    // The reading that was on its way comes back to a connection that has ended.
    await t.answer(1, traffic(9, 9, 9, 9));
    await t.seconds(10);
    expect(t.readings).toHaveLength(2);
    expect(t.view()).toBe(NOT_CONNECTED);
    t.stats.dispose();
  });

  it('pause in the background and go on when the app returns, the clock having run on', async () => {
    const t = ticker();
    await t.connect();
    await t.seconds(1);
    await t.answer(0, traffic(0, 0, 3, 4));
    t.lifecycle.set('paused');
    await t.seconds(30);
    expect(t.readings).toHaveLength(1);
    // Out of view the figures stand; nothing would draw them.
    expect(t.view()).toMatchObject({ connected: true, seconds: 1 });

    t.lifecycle.set('resumed');
    // Returning recomputes the duration from the clock at once, 1 + 30 = 31, with no new reading
    // yet.
    expect(t.view()).toMatchObject({ seconds: 31, up: 3, down: 4 });
    // The clock stands about 50 ms past second 31. Another 400 ms reaches no whole second; 1200
    // more crosses second 32 but not 33, so exactly one reading is added.
    await vi.advanceTimersByTimeAsync(400);
    expect(t.readings).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1200);
    expect(t.readings).toHaveLength(2);
    await t.answer(1, traffic(10, 20, 0, 0));
    expect(t.view()).toMatchObject({ seconds: 32, upTotal: 10, downTotal: 20 });
    t.stats.dispose();
  });

  it('stop for good when disposed, and drop what arrives afterwards', async () => {
    const t = ticker();
    await t.connect();
    await t.seconds(1);
    t.stats.dispose();
    // Keeps the object itself, so the identity check at the end shows that nothing was published
    // after disposal.
    const shown = t.view();
    await t.answer(0, traffic(5, 5, 5, 5));
    await t.seconds(10);
    t.lifecycle.set('paused');
    t.lifecycle.set('resumed');
    t.switchOn.value = false;
    expect(t.readings).toHaveLength(1);
    expect(t.view()).toBe(shown);
  });

  it('give a new connection its own totals, and count all of a core process that began again', async () => {
    const t = ticker();
    await t.connect();
    await t.seconds(1);
    // Still on its way when the connection ends.
    t.switchOn.value = false;
    await t.connect();
    await t.answer(0, traffic(1_000, 1_000, 9, 9));
    // The late answer of the ended connection must neither show its rates of 9 nor become the new
    // baseline.
    expect(t.view()).toEqual({ ...NOT_CONNECTED, connected: true });

    await t.seconds(1);
    // The list spans both connections, so the new one's first reading has index 1.
    expect(t.readings).toHaveLength(2);
    await t.answer(1, traffic(5_000, 8_000));
    await t.seconds(1);
    await t.answer(2, traffic(6_000, 9_000));
    expect(t.view()).toMatchObject({ upTotal: 1_000, downTotal: 1_000 });
    // A fresh core counts from zero: its totals are this connection's.
    await t.seconds(1);
    await t.answer(3, traffic(300, 700));
    // 300 lies below the baseline of 5000, and subtracting would give -4700. The totals are
    // therefore taken whole, as if the baseline were 0.
    expect(t.view()).toMatchObject({ upTotal: 300, downTotal: 700 });
    t.stats.dispose();
  });
});
