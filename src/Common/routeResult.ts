import type { NavigationProp, ParamListBase } from '@react-navigation/native';

/**
 * Pushed screens that close with a result, as the server list does for the home page. The
 * opener waits on a promise; the screen hands its result back under the key it was given, or
 * nothing when it is left with the back action. One registry per app run, from the root.
 */
export class RouteResults {
  private readonly waiting = new Map<string, (value: unknown) => void>();
  private nextKey = 1;

  push<T>(navigation: NavigationProp<ParamListBase>, name: string, params: object = {}): Promise<T | undefined> {
    const resultKey = `result-${this.nextKey++}`;
    const result = new Promise<T | undefined>((resolve) => this.waiting.set(resultKey, resolve as (value: unknown) => void));
    navigation.navigate(name, { ...params, resultKey });
    return result;
  }

  /** Settles the opener's promise; the first call for a key wins, later ones do nothing. */
  deliver(resultKey: string | undefined, value: unknown): void {
    if (resultKey === undefined) return;
    const resolve = this.waiting.get(resultKey);
    this.waiting.delete(resultKey);
    resolve?.(value);
  }
}
