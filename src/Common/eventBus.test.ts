/*
 * Exercises the bus through on, fire, off and describe, mostly by having callbacks push to a local
 * array and comparing that array after firing. Registrations outlive the test that made them, so a
 * reused event name would bring earlier callbacks into a later test.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './eventBus';

// One bus for the file, as the app has one per run; each test uses event names of its own.
const shared = new EventBus();

describe('EventBus', () => {
  it('creates a list on the first registration, appends duplicates, and keeps names in first-registration order', () => {
    const bus = shared;
    const callback = () => {};
    bus.on('order-a', callback);
    bus.on('order-a', callback);
    bus.on('order-b', () => {});
    // describe() lists the whole bus, so other tests' names are filtered out first.
    const described = bus.describe().filter(([name]) => String(name).startsWith('order-'));
    expect(described).toEqual([
      ['order-a', 2],
      ['order-b', 1],
    ]);
  });

  it('fires callbacks in registration order with the payload, duplicates twice', () => {
    const bus = shared;
    const calls: string[] = [];
    const first = (payload: unknown) => calls.push(`first:${String(payload)}`);
    bus.on('fire-order', first);
    bus.on('fire-order', (payload) => calls.push(`second:${String(payload)}`));
    bus.on('fire-order', first);
    bus.fire('fire-order', 'x');
    // A name with no list makes fire return early, without throwing.
    bus.fire('nobody-listens', 'y');
    expect(calls).toEqual(['first:x', 'second:x', 'first:x']);
  });

  it('never calls back into an owner that has been disposed', () => {
    const bus = shared;
    const screen = { isDisposed: false };
    const calls: number[] = [];
    bus.on('disposed-owner', () => calls.push(1), screen);
    bus.on('disposed-owner', () => calls.push(2));
    bus.fire('disposed-owner');
    screen.isDisposed = true;
    bus.fire('disposed-owner');
    expect(calls).toEqual([1, 2, 2]);
    // The second firing also dropped the disposed owner's registration, so the list went from two
    // entries to one.
    expect(bus.describe().find(([name]) => name === 'disposed-owner')?.[1]).toBe(1);
  });

  it('removes one callback or every callback of a name', () => {
    const bus = shared;
    const calls: string[] = [];
    const a = () => calls.push('a');
    bus.on('removal', a);
    bus.on('removal', () => calls.push('b'));
    bus.on('removal', a);
    // Both registrations of a go, leaving b for the first firing; the call without a callback then
    // empties the list.
    bus.off('removal', a);
    bus.fire('removal');
    bus.off('removal');
    bus.fire('removal');
    expect(calls).toEqual(['b']);
  });

  it('lets a callback register another without running it in the same firing', () => {
    const bus = shared;
    const calls: string[] = [];
    bus.on('reentrant', () => {
      calls.push('outer');
      bus.on('reentrant', () => calls.push('inner'));
    });
    bus.fire('reentrant');
    // fire walks a copy of the list, so the inner callback, appended meanwhile, is not reached.
    expect(calls).toEqual(['outer']);
  });
});
