/*
 * Pins down the notification rules of ObservableValue that its users rely on: listeners run inside
 * the assignment, a change is judged by identity, and the listener list of a running round is
 * fixed. The cases record calls in plain arrays, so order and count are both checked.
 */
import { describe, expect, it } from 'vitest';
import { ObservableValue } from './observable';

describe('ObservableValue', () => {
  it('notifies synchronously, inside the assignment, only when the value changes by identity', () => {
    const record = { name: 'a' };
    const value = new ObservableValue<object | undefined>(undefined);
    const seen: (object | undefined)[] = [];
    value.addListener(() => seen.push(value.value));

    value.value = record;
    expect(seen).toEqual([record]); // already ran before the next statement
    value.value = record;
    value.value = { name: 'a' }; // equal content, different object: a change
    value.value = undefined;
    // Three of the four assignments count: the record, its look-alike and undefined. Assigning the
    // record a second time adds nothing.
    expect(seen).toHaveLength(3);
    expect(seen[1]).not.toBe(record);
  });

  it('runs listeners in the order added; removing one stops only that one', () => {
    const value = new ObservableValue(0);
    const calls: string[] = [];
    const first = () => calls.push('first');
    const second = () => calls.push('second');
    value.addListener(first);
    value.addListener(second);
    value.value = 1;
    value.removeListener(first);
    value.value = 2;
    expect(calls).toEqual(['first', 'second', 'second']);
  });

  it('lets a listener remove itself and another listener during a notification', () => {
    const value = new ObservableValue(false);
    const calls: string[] = [];
    const later = () => calls.push('later');
    const once = () => {
      calls.push('once');
      value.removeListener(once);
      value.removeListener(later);
    };
    value.addListener(once);
    value.addListener(later);
    value.value = true; // this round still sees both
    // Both listeners are gone by now, so this change reaches nobody and the calls stay at two.
    value.value = false;
    expect(calls).toEqual(['once', 'later']);
  });

  it('re-entrant assignment from a listener notifies again at once', () => {
    const value = new ObservableValue(true);
    const seen: boolean[] = [];
    value.addListener(() => {
      seen.push(value.value);
      if (value.value) value.value = false;
    });
    value.value = false;
    // The listener pushes true and assigns false, which runs it again inside that assignment and
    // pushes the last false.
    value.value = true;
    expect(seen).toEqual([false, true, false]);
  });
});
