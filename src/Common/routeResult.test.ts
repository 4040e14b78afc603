/*
 * Checks how a pushed screen's result travels back: push navigates with a fresh key in the params,
 * and deliver under that key settles the promise push returned. The navigation object only records
 * its calls, so the tests read the keys from that list and play the part of the screen themselves.
 */
import { describe, expect, it } from 'vitest';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { RouteResults } from './routeResult';

function fakeNavigation() {
  const pushed: { name: string; params: { resultKey: string } }[] = [];
  const navigation = { navigate: (name: string, params: { resultKey: string }) => pushed.push({ name, params }) };
  return { navigation: navigation as unknown as NavigationProp<ParamListBase>, pushed };
}

describe('route results', () => {
  it('hands the first delivered result to the opener and ignores later ones', async () => {
    const { navigation, pushed } = fakeNavigation();
    const results = new RouteResults();
    const result = results.push<{ name: string }>(navigation, 'ServerListPage');
    // Readable without awaiting, because push navigates before it returns its promise.
    const key = pushed[0]?.params.resultKey;
    expect(key).toEqual(expect.any(String));
    results.deliver(key, { name: '香港 01' });
    results.deliver(key, { name: 'later' });
    expect(await result).toEqual({ name: '香港 01' });
  });

  it('gives each push its own key, so results do not cross', async () => {
    const { navigation, pushed } = fakeNavigation();
    const results = new RouteResults();
    const first = results.push(navigation, 'ServerListPage');
    const second = results.push(navigation, 'ServerListPage');
    const [firstPush, secondPush] = pushed;
    if (!firstPush || !secondPush) throw new Error('the two pushes did not both navigate');
    // Delivered in the opposite order of the pushes, so only the key can match a result to its
    // opener; undefined still settles the first promise.
    results.deliver(secondPush.params.resultKey, 'second');
    results.deliver(firstPush.params.resultKey, undefined);
    expect(await first).toBeUndefined();
    expect(await second).toBe('second');
  });
});
