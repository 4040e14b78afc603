import { describe, expect, it } from 'vitest';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { deliverResult, pushForResult } from './routeResult';

function fakeNavigation() {
  const pushed: { name: string; params: { resultKey: string } }[] = [];
  const navigation = { navigate: (name: string, params: { resultKey: string }) => pushed.push({ name, params }) };
  return { navigation: navigation as unknown as NavigationProp<ParamListBase>, pushed };
}

describe('route results', () => {
  it('hands the first delivered result to the opener and ignores later ones', async () => {
    const { navigation, pushed } = fakeNavigation();
    const result = pushForResult<{ name: string }>(navigation, 'ServerListPage');
    const key = pushed[0].params.resultKey;
    deliverResult(key, { name: '香港 01' });
    deliverResult(key, { name: 'later' });
    expect(await result).toEqual({ name: '香港 01' });
  });

  it('gives each push its own key, so results do not cross', async () => {
    const { navigation, pushed } = fakeNavigation();
    const first = pushForResult(navigation, 'ServerListPage');
    const second = pushForResult(navigation, 'ServerListPage');
    deliverResult(pushed[1].params.resultKey, 'second');
    deliverResult(pushed[0].params.resultKey, undefined);
    expect(await first).toBeUndefined();
    expect(await second).toBe('second');
  });
});
