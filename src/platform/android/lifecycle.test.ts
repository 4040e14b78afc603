/*
 * Runs the Android lifecycle and back-action adapters against in-memory versions of React Native's
 * AppState and BackHandler. The state tests emit events through the fake source and compare what
 * the adapter's listener hears, then its final state. The back tests press a fake button and
 * record who was asked, in which order, and whether the app would have been left. Both fakes keep
 * their own listener lists, so a subscription that is not given back shows up in the results.
 */
import type { AppStateStatus } from 'react-native';
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../lifecycle';
import { AppStateLifecycle, HardwareBackAction, type AppStateSource, type BackHandlerSource } from './lifecycle';

type AppEvent = AppStateStatus | 'blur' | 'focus';

/** AppState as documented: "change" carries the new status; "blur"/"focus" follow the window's focus. */
class FakeAppState implements AppStateSource {
  private readonly listeners = new Map<string, Set<(state?: AppStateStatus) => void>>();

  constructor(public currentState: string | null | undefined) {}

  addEventListener(type: 'change', handler: (state: AppStateStatus) => void): { remove(): void };
  addEventListener(type: 'blur' | 'focus', handler: () => void): { remove(): void };
  addEventListener(type: string, handler: (state: AppStateStatus) => void): { remove(): void } {
    const set = this.listeners.get(type) ?? new Set();
    this.listeners.set(type, set);
    // A fresh wrapper for each registration, so the same handler added twice makes two entries in
    // the Set and each `remove` drops only its own.
    const entry = (state?: AppStateStatus) => handler(state as AppStateStatus);
    set.add(entry);
    return { remove: () => set.delete(entry) };
  }

  emit(event: AppEvent): void {
    if (event === 'blur' || event === 'focus') {
      for (const listener of this.listeners.get(event) ?? []) listener();
      return;
    }
    // Set before the listeners run, so one that reads `currentState` sees the new status; blur and
    // focus leave it as it was.
    this.currentState = event;
    for (const listener of this.listeners.get('change') ?? []) listener(event);
  }

  get listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

describe('AppStateLifecycle', () => {
  // `seen` holds changes only, and the starting state is not announced. From "uninitialized",
  // which maps to resumed, "active" is therefore silent and "background" gives the single
  // 'paused'. After blur then background, "active" alone leads to 'resumed', because the adapter
  // takes the focus as regained without a focus event.
  const cases: { name: string; initial: string | null; events: AppEvent[]; seen: AppLifecycleState[] }[] = [
    { name: 'to the background and back', initial: 'active', events: ['background', 'active'], seen: ['paused', 'resumed'] },
    { name: 'started before the activity resumed', initial: 'uninitialized', events: ['active', 'background'], seen: ['paused'] },
    { name: 'started in the background', initial: 'background', events: ['active'], seen: ['resumed'] },
    { name: 'the shade pulled over the app', initial: 'active', events: ['blur', 'focus'], seen: ['inactive', 'resumed'] },
    { name: 'focus lost, then sent away', initial: 'active', events: ['blur', 'background', 'active'], seen: ['inactive', 'paused', 'resumed'] },
    { name: 'a repeated state is not news', initial: 'active', events: ['active', 'focus', 'background', 'background'], seen: ['paused'] },
    { name: 'no state known yet', initial: null, events: ['unknown', 'inactive'], seen: ['inactive'] },
  ];

  for (const { name, initial, events, seen } of cases) {
    it(`maps ${name}`, () => {
      const source = new FakeAppState(initial);
      const lifecycle = new AppStateLifecycle(source);
      const notified: AppLifecycleState[] = [];
      lifecycle.addListener((state) => notified.push(state));
      for (const event of events) source.emit(event);
      expect(notified).toEqual(seen);
      expect(lifecycle.state).toBe(seen.at(-1) ?? (initial === 'background' ? 'paused' : 'resumed'));
    });
  }

  it('lets go of AppState when disposed', () => {
    const source = new FakeAppState('active');
    const lifecycle = new AppStateLifecycle(source);
    const notified: AppLifecycleState[] = [];
    lifecycle.addListener((state) => notified.push(state));
    // Disposed before the event is emitted, so a subscription still in place would put 'paused'
    // into `notified`.
    lifecycle.dispose();
    source.emit('background');
    expect(notified).toEqual([]);
    expect(source.listenerCount).toBe(0);
  });
});

/** BackHandler as documented: newest listener first, the first that answers true stops it, else exitApp. */
class FakeBackHandler implements BackHandlerSource {
  private readonly listeners: (() => boolean | undefined)[] = [];
  exits = 0;

  addEventListener(_name: 'hardwareBackPress', handler: () => boolean | undefined) {
    this.listeners.push(handler);
    return {
      remove: () => {
        const index = this.listeners.indexOf(handler);
        // The guard matters on a second removal: `splice(-1, 1)` would take out the last listener,
        // which belongs to someone else.
        if (index >= 0) this.listeners.splice(index, 1);
      },
    };
  }

  press(): void {
    // `reverse` works in place, so it gets a copy; this also keeps the round steady when a
    // listener removes itself while being asked.
    for (const listener of [...this.listeners].reverse()) if (listener()) return;
    this.exits += 1;
  }
}

describe('HardwareBackAction', () => {
  it('asks screens newest first, before a listener that registered earlier, and leaves the app when none takes it', () => {
    const system = new FakeBackHandler();
    const back = new HardwareBackAction(system);
    const asked: string[] = [];
    // The navigation container registers its own listener once, when it mounts.
    system.addEventListener('hardwareBackPress', () => (asked.push('navigation'), false));
    const removeHome = back.addHandler(() => (asked.push('home'), false));
    const removeLaunch = back.addHandler(() => (asked.push('launch veto'), true));

    system.press();
    expect(asked).toEqual(['launch veto']);
    expect(system.exits).toBe(0);

    removeLaunch();
    // The second call must do nothing; 'home' still being asked on the next press shows that no
    // other registration was lost.
    removeLaunch();
    // Empties the array in place, since the handlers hold on to this same one.
    asked.length = 0;
    system.press();
    expect(asked).toEqual(['home', 'navigation']);
    expect(system.exits).toBe(1);

    removeHome();
    asked.length = 0;
    system.press();
    expect(asked).toEqual(['navigation']);
  });

  it('keeps one handler added twice as two registrations, each removed by its own remover', () => {
    const system = new FakeBackHandler();
    const back = new HardwareBackAction(system);
    let calls = 0;
    // Answers false so that a press goes on to the next listener: two registrations left would
    // count 2, none left would count 0.
    const handler = () => (calls++, false);
    const first = back.addHandler(handler);
    back.addHandler(handler);
    first();
    system.press();
    expect(calls).toBe(1);
  });
});
