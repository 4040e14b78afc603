export type EventCallback = (payload: unknown) => void;

/** Whatever registered a callback; once disposed, its callbacks no longer run. */
export interface EventOwner {
  readonly isDisposed: boolean;
}

interface Registration {
  callback: EventCallback;
  owner: EventOwner | undefined;
}

/**
 * An in-process publish–subscribe registry. Screens register callbacks under an event name;
 * registrations are kept in order, duplicates included. A screen that goes away without removing
 * its registration names itself as the owner, so that firing the event later cannot reach into a
 * disposed screen.
 */
export class EventBus {
  /** Event name (any value; the app uses strings) → its callbacks, in registration order. */
  private readonly _map = new Map<unknown, Registration[] | undefined>();

  on(eventName: unknown, callback: EventCallback, owner?: EventOwner): void {
    if (!this._map.has(eventName) || this._map.get(eventName) === undefined) this._map.set(eventName, []);
    this._map.get(eventName)?.push({ callback, owner });
  }

  /** Removes every registration of `callback` under the name, or all of the name's without one. */
  off(eventName: unknown, callback?: EventCallback): void {
    const list = this._map.get(eventName);
    if (!list) return;
    if (callback === undefined) {
      list.length = 0;
      return;
    }
    for (let i = list.length - 1; i >= 0; i--) if (list[i]?.callback === callback) list.splice(i, 1);
  }

  /** Calls the name's callbacks in registration order with the payload, skipping (and dropping)
   * those whose owner has been disposed. Callbacks registered while firing wait for the next time. */
  fire(eventName: unknown, payload?: unknown): void {
    const list = this._map.get(eventName);
    if (!list) return;
    for (const registration of [...list]) {
      if (registration.owner?.isDisposed) {
        const index = list.indexOf(registration);
        if (index >= 0) list.splice(index, 1);
        continue;
      }
      registration.callback(payload);
    }
  }

  /** The registered event names in the order they were first registered, with their list sizes. */
  describe(): [unknown, number][] {
    return [...this._map].map(([name, list]) => [name, list?.length ?? 0]);
  }
}
