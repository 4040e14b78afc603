import { errorText } from '../Common/errorText';
import { ObservableValue } from '../Common/observable';
import { monotonicNow } from '../platform/shared/clock';
import { LazyState } from '../corvane/ClashState';
import type { TrafficAnswer } from '../corvane/contract';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';

/** What the connected home page shows of the running tunnel, replaced whole at every change. */
export interface ConnectionStatsView {
  /** False while the switch is off or the core is not (yet) running; nothing else then counts. */
  readonly connected: boolean;
  /** Whole seconds since the start answered that the core runs. */
  readonly seconds: number;
  /** The core's rates of its last second, bytes per second. */
  readonly up: number;
  readonly down: number;
  /** Bytes carried since connecting. */
  readonly upTotal: number;
  readonly downTotal: number;
}

export const NOT_CONNECTED: ConnectionStatsView = { connected: false, seconds: 0, up: 0, down: 0, upTotal: 0, downTotal: 0 };

export interface ConnectionStatsDeps {
  /** The home page's VPN switch. */
  switchOn: ObservableValue<boolean>;
  /** The facade's picture of the core's run state. */
  runState: ObservableValue<LazyState>;
  /** One reading of the core's traffic (the channel's `getTraffic`). */
  readTraffic(): Promise<TrafficAnswer>;
  lifecycle: AppLifecycle;
  /** A clock in milliseconds that only moves forward; tests hand in their own. */
  now?: () => number;
}

const TICK_MS = 1000;
/** Ticks land this far past the second they count, so that a timer that fires a hair early still
 * reads the new second. */
const TICK_SLACK_MS = 10;
/** The least wait before the first reading after a return to the foreground: the home page asks
 * the core whether it still runs at that moment, and a reading can wait for that answer. */
const RESUME_GAP_MS = 500;

/** States in which the app is not on screen and the figures would be drawn for nobody. */
const AWAY: ReadonlySet<AppLifecycleState> = new Set(['paused', 'hidden', 'detached']);

/**
 * The figures of a connection, without React: how long the tunnel has been up, the core's rates
 * and what this connection has carried, read from the core once a second while the page is on
 * screen. It keeps a store of its own (`view`), so that a tick redraws only what shows them.
 *
 * The core counts its totals from the start of its process, across connections; the connection's
 * own totals are measured from the first reading after connecting.
 */
export class ConnectionStats {
  readonly view = new ObservableValue<ConnectionStatsView>(NOT_CONNECTED);

  private readonly now: () => number;
  private started = false;
  private stopLifecycle: (() => void) | undefined;
  /** When the connection began on `now`'s clock; undefined while not connected. */
  private since: number | undefined;
  /** The core's totals when this connection was first read. */
  private baseline: { up: number; down: number } | undefined;
  /** Each connection gets its own number, so that a reading asked for by an earlier one is dropped. */
  private session = 0;
  /** At most one reading is on its way to the core, whichever connection asked for it. */
  private inFlight = false;
  /** One console line per run of failed readings, not one a second. */
  private failing = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: ConnectionStatsDeps) {
    this.now = deps.now ?? monotonicNow;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.deps.switchOn.addListener(this.onSwitch);
    this.deps.runState.addListener(this.onRunState);
    this.stopLifecycle = this.deps.lifecycle.addListener(this.onLifecycle);
    // A page mounted again (as development checks do) keeps a connection it already counted.
    if (this.since !== undefined && this.deps.switchOn.value && this.deps.runState.value === LazyState.enabled) this.poll(0);
    else this.disconnected();
  }

  dispose(): void {
    if (!this.started) return;
    this.started = false;
    this.deps.switchOn.removeListener(this.onSwitch);
    this.deps.runState.removeListener(this.onRunState);
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
    this.cancelTick();
    // What is still on its way arrives for nobody.
    this.session++;
  }

  private readonly onSwitch = (): void => {
    // On is not yet connected: the start's answer is.
    if (!this.deps.switchOn.value) this.disconnected();
  };

  private readonly onRunState = (): void => {
    const state = this.deps.runState.value;
    if (state !== LazyState.enabled) this.disconnected();
    else if (this.deps.switchOn.value && this.since === undefined) this.connected();
  };

  private readonly onLifecycle = (state: AppLifecycleState): void => {
    if (this.since === undefined) return;
    if (AWAY.has(state)) {
      this.cancelTick();
    } else if (state === 'resumed' && this.timer === undefined) {
      // The clock went on while away; the screen says so at once, the core is asked a moment later.
      this.publish({});
      this.poll(RESUME_GAP_MS);
    }
  };

  private connected(): void {
    this.session++;
    this.since = this.now();
    this.baseline = undefined;
    this.view.value = { ...NOT_CONNECTED, connected: true };
    this.poll(0);
  }

  private disconnected(): void {
    this.cancelTick();
    if (this.since !== undefined) this.session++;
    this.since = undefined;
    this.baseline = undefined;
    this.view.value = NOT_CONNECTED;
  }

  private elapsed(): number {
    return this.since === undefined ? 0 : this.now() - this.since;
  }

  /** Schedules the next tick at the connection's next whole second at least `gap` ms away. */
  private poll(gap: number): void {
    this.cancelTick();
    if (this.since === undefined || AWAY.has(this.deps.lifecycle.state)) return;
    const elapsed = this.elapsed();
    let next = (Math.floor(elapsed / TICK_MS) + 1) * TICK_MS;
    if (next - elapsed < gap) next += TICK_MS;
    this.timer = setTimeout(this.tick, next - elapsed + TICK_SLACK_MS);
  }

  private cancelTick(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private readonly tick = (): void => {
    this.timer = undefined;
    if (this.since === undefined) return;
    // The time and the figures change together, in one new view, once the reading is in; a
    // reading still on its way from the last tick leaves this one to the clock alone.
    if (this.inFlight) this.publish({});
    else this.read();
    this.poll(0);
  };

  private read(): void {
    const session = this.session;
    this.inFlight = true;
    // Started from a promise, so that a reader that throws at once fails like one that rejects.
    void Promise.resolve()
      .then(() => this.deps.readTraffic())
      .then(
        (traffic) => {
          if (session !== this.session) return;
          this.failing = false;
          this.received(traffic);
        },
        (error: unknown) => {
          if (!this.failing) console.warn('读取流量失败:', errorText(error, 'named'));
          this.failing = true;
          // The last figures stay; the time goes on.
          if (session === this.session) this.publish({});
        },
      )
      .finally(() => {
        this.inFlight = false;
      });
  }

  private received(traffic: TrafficAnswer): void {
    let baseline = (this.baseline ??= { up: traffic.upTotal, down: traffic.downTotal });
    // Totals that went back belong to a core process that began since: all it counted is ours.
    if (traffic.upTotal < baseline.up || traffic.downTotal < baseline.down) baseline = this.baseline = { up: 0, down: 0 };
    this.publish({ up: traffic.up, down: traffic.down, upTotal: traffic.upTotal - baseline.up, downTotal: traffic.downTotal - baseline.down });
  }

  private publish(change: Partial<Omit<ConnectionStatsView, 'connected' | 'seconds'>>): void {
    if (this.since === undefined) return;
    const current = this.view.value;
    const next: ConnectionStatsView = { ...current, ...change, connected: true, seconds: Math.floor(this.elapsed() / TICK_MS) };
    // An unchanged view is not a new one: nothing would be drawn differently.
    if ((Object.keys(next) as (keyof ConnectionStatsView)[]).every((key) => next[key] === current[key])) return;
    this.view.value = next;
  }
}
