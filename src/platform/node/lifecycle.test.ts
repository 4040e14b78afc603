/*
 * Checks the hand-driven back key and app lifecycle: which handlers a press reaches and in what
 * order, and which state changes a listener hears. Registering returns a remover, and the tests
 * check that it undoes just that registration.
 */
import { describe, expect, it } from 'vitest';
import { ManualBackAction, ManualLifecycle } from './lifecycle';

describe('ManualBackAction', () => {
  it('asks handlers newest first; the first that takes it ends the round', () => {
    let exits = 0;
    const back = new ManualBackAction(() => exits++);
    const asked: string[] = [];
    back.addHandler(() => {
      asked.push('home');
      return false;
    });
    const removeList = back.addHandler(() => {
      asked.push('list');
      return true;
    });
    back.addHandler(() => {
      asked.push('dialog');
      return false;
    });
    expect(back.press()).toBe(true);
    // 'home' is not asked, as 'list' returned true.
    expect(asked).toEqual(['dialog', 'list']);
    expect(exits).toBe(0);

    removeList();
    asked.length = 0;
    // Both remaining handlers decline, so the press falls through to the exit callback.
    expect(back.press()).toBe(false);
    expect(asked).toEqual(['dialog', 'home']);
    expect(exits).toBe(1);
  });

  it('removes only the registration its remover belongs to', () => {
    const back = new ManualBackAction();
    let takes = 0;
    const veto = () => {
      takes++;
      return true;
    };
    const first = back.addHandler(veto);
    back.addHandler(veto);
    // The same function is registered twice; removing by function identity could drop both.
    first();
    expect(back.press()).toBe(true);
    expect(takes).toBe(1);
  });
});

describe('ManualLifecycle', () => {
  it('notifies changes only, until the listener is removed', () => {
    const lifecycle = new ManualLifecycle();
    const seen: string[] = [];
    const remove = lifecycle.addListener((state) => seen.push(state));
    lifecycle.set('resumed');
    lifecycle.set('paused');
    lifecycle.set('paused');
    lifecycle.set('resumed');
    remove();
    lifecycle.set('paused');
    // The first 'resumed' repeats the initial state, so it is silent.
    expect(seen).toEqual(['paused', 'resumed']);
    expect(lifecycle.state).toBe('paused');
  });
});
