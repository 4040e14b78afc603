/** @vitest-environment jsdom */
import { afterEach, describe, expect, it } from 'vitest';
import { HistoryBackAction, VisibilityLifecycle } from './lifecycle';

/**
 * Puts an own property on the document that hides the inherited one, then fires the event by hand.
 * It must be configurable, so that it can be redefined and later deleted.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Call it before history.back(), since popstate arrives later. The timeout lets the event's other
 * listeners finish before the test goes on.
 */
function nextPopState(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));
}

const disposers: (() => void)[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands it over, so no disposer is run again after a later
  // test.
  for (const dispose of disposers.splice(0)) dispose();
  // Deleting the own property brings the inherited one back.
  Reflect.deleteProperty(document, 'visibilityState');
});

describe('VisibilityLifecycle', () => {
  it('maps a hidden tab to paused and a visible one to resumed', () => {
    // Set before construction, because the constructor reads the starting state.
    setVisibility('hidden');
    const lifecycle = new VisibilityLifecycle();
    disposers.push(() => lifecycle.dispose());
    expect(lifecycle.state).toBe('paused');
    const seen: string[] = [];
    lifecycle.addListener((state) => seen.push(state));
    setVisibility('visible');
    // A repeated state is not reported: four changes give three entries.
    setVisibility('visible');
    setVisibility('hidden');
    setVisibility('visible');
    expect(seen).toEqual(['resumed', 'paused', 'resumed']);

    lifecycle.dispose();
    setVisibility('hidden');
    expect(seen).toHaveLength(3);
  });
});

describe('HistoryBackAction', () => {
  it('turns the browser back button into a back action and never lets the page go back', async () => {
    const startLength = history.length;
    const exits: number[] = [];
    const back = new HistoryBackAction(() => exits.push(1));
    disposers.push(() => back.dispose());
    expect(history.length).toBe(startLength + 1);

    const asked: string[] = [];
    // Returning true takes the back action, so onExit does not run.
    const removeVeto = back.addHandler(() => {
      asked.push('page');
      return true;
    });
    let popped = nextPopState();
    history.back();
    await popped;
    expect(asked).toEqual(['page']);
    expect(exits).toEqual([]);
    // The guard is back on top, so the next back lands in the app again.
    expect(history.state).toEqual({ velmoraBackGuard: true });

    // With no handler left the same back press reaches onExit, and the guard is still put back.
    removeVeto();
    popped = nextPopState();
    history.back();
    await popped;
    expect(asked).toEqual(['page']);
    expect(exits).toEqual([1]);
    expect(history.state).toEqual({ velmoraBackGuard: true });
  });

  it('offers press() for a drawn back control, with the same handlers', () => {
    const exits: number[] = [];
    const back = new HistoryBackAction(() => exits.push(1));
    disposers.push(() => back.dispose());
    const lengthBefore = history.length;
    // Acts like an open dialog: the first press closes it and is taken, the second finds it closed
    // and falls through to onExit.
    let open = true;
    back.addHandler(() => {
      if (!open) return false;
      open = false;
      return true;
    });
    expect(back.press()).toBe(true);
    expect(back.press()).toBe(false);
    expect(exits).toEqual([1]);
    // press() goes straight to the handlers and leaves the history alone.
    expect(history.length).toBe(lengthBefore);
  });

  it('does not stack a second guard when the page is reloaded on one', () => {
    // Stands for a reload, which keeps the guard as the current entry.
    history.pushState({ velmoraBackGuard: true }, '');
    const lengthBefore = history.length;
    const back = new HistoryBackAction(() => {});
    disposers.push(() => back.dispose());
    expect(history.length).toBe(lengthBefore);
  });
});
