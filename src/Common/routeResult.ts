import type { NavigationProp, ParamListBase } from '@react-navigation/native';

/**
 * A pushed screen that closes with a result, as the server list does for the home page. The
 * opener waits on a promise; the screen hands its result back under the key it was given, or
 * nothing when it is left with the back action.
 */
const waiting = new Map<string, (value: unknown) => void>();
let nextKey = 1;

export function pushForResult<T>(navigation: NavigationProp<ParamListBase>, name: string, params: object = {}): Promise<T | undefined> {
  const resultKey = `result-${nextKey++}`;
  const result = new Promise<T | undefined>((resolve) => waiting.set(resultKey, resolve as (value: unknown) => void));
  navigation.navigate(name, { ...params, resultKey });
  return result;
}

/** Settles the opener's promise; the first call for a key wins, later ones do nothing. */
export function deliverResult(resultKey: string | undefined, value: unknown): void {
  if (resultKey === undefined) return;
  const resolve = waiting.get(resultKey);
  waiting.delete(resultKey);
  resolve?.(value);
}
