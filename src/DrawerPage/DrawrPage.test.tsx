/** @vitest-environment jsdom */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { useEffect } from 'react';
import { Pressable, Text, View } from 'react-native';
import { NavigationContainer, useNavigation, useRoute, type NavigationProp, type RouteProp } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider, type AppServices } from '../AppContext';
import type { ConfigInfo } from '../Config/ConfigInfo';
import { createTestServices } from '../testing/testRoot';
import { MainStack, RootStack, bareScreen, type MainStackParamList } from '../navigation';
import { createNodePlatform, type NodePlatform } from '../platform/node/createNodePlatform';
import { InMemoryPreferences } from '../platform/shared/memoryStore';
import type { StoredValue } from '../platform/preferences';
import { storedAccountUser } from '../panel/userInfo';
import { DrawrPage } from './DrawrPage';

const GiB = 1024 ** 3;
// 10:20:30 on 5 March 2031 on the device's clock; the panel writes its dates the same way.
const NOW = new Date(2031, 2, 5, 10, 20, 30);

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-account-page-'));
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

let homeDisposed = 0;

/** Stands in for the main frame and its home page; counts its disposals. */
function Home() {
  const navigation = useNavigation<NavigationProp<MainStackParamList>>();
  useEffect(
    () => () => {
      homeDisposed++;
    },
    [],
  );
  return (
    <View testID="home">
      <Pressable accessibilityRole="button" accessibilityLabel="个人设置" onPress={() => navigation.navigate('DrawrPage')}>
        <Text>个人设置</Text>
      </Pressable>
    </View>
  );
}

function Shop() {
  const { params } = useRoute<RouteProp<MainStackParamList, 'ShopStore'>>();
  return <Text testID="shop">{params.url}</Text>;
}

function MainApp() {
  return (
    <MainStack.Navigator screenOptions={{ ...bareScreen, animation: 'none' }}>
      <MainStack.Screen name="MyHomePage" component={Home} />
      <MainStack.Screen name="DrawrPage" component={DrawrPage} />
      <MainStack.Screen name="ShopStore" component={Shop} />
    </MainStack.Navigator>
  );
}

const Login = () => <View testID="login-page" />;

interface Opened {
  platform: NodePlatform;
  plain: InMemoryPreferences;
  secure: InMemoryPreferences;
  config: ConfigInfo;
  services: AppServices;
}

/** The account page over a stand-in main application, under the app's own root navigation. */
async function open(
  stored: { plain?: Record<string, StoredValue>; userInfo?: string } = {},
  beforeOpening: (services: AppServices) => void = () => {},
): Promise<Opened> {
  const platform = createNodePlatform({ dataDir, assetRoot: dataDir, log: () => {} });
  const plain = new InMemoryPreferences({ entries: { ...stored.plain } });
  const secure = new InMemoryPreferences({
    entries: {
      ssp_pwd: { kind: 'string', value: 'secret-password' },
      ...(stored.userInfo === undefined ? {} : { ssp_user_info: { kind: 'string', value: stored.userInfo } }),
    },
  });
  platform.preferences = plain;
  platform.secureStore = secure;
  const services = createTestServices(platform);
  const { config, prefs, rootNavigation } = services;
  config.panelBaseUrl = 'https://panel.example.invalid';
  await prefs.load();
  homeDisposed = 0;
  beforeOpening(services);

  render(
    <AppServicesProvider services={services}>
      <NavigationContainer ref={rootNavigation}>
        <RootStack.Navigator screenOptions={{ ...bareScreen, animation: 'none' }}>
          <RootStack.Screen name="MyApp" component={MainApp} />
          <RootStack.Screen name="LoginPage" component={Login} />
        </RootStack.Navigator>
      </NavigationContainer>
    </AppServicesProvider>,
  );
  fireEvent.click(await screen.findByRole('button', { name: '个人设置' }));
  await screen.findByTestId('account-page');
  return { platform, plain, secure, config, services };
}

const TITLES = ['邮箱', '套餐', '到期日期', '剩余流量'];

function shownValues(): string[] {
  return TITLES.map((title) => screen.getByTestId(`account-value-${title}`).textContent ?? '');
}

/** A user-info answer as the panel sends it, with the account row's fields given. */
function answer(user: Record<string, unknown>): string {
  return JSON.stringify({ ret: 1, info: { user: { email: 'sub@example.invalid', plan: 'A', ...user }, ssrSubToken: 'tok' } });
}

const active = { class: 1, class_expire: '2032-01-09 08:00:00', transfer_enable: 100 * GiB, u: 0, d: 0 };

describe('the account page', () => {
  it('shows the four labels in order under its title, with the stored values beside them', async () => {
    await open({ userInfo: answer({ ...active, u: 2.5 * GiB, d: 10 * GiB }) });
    expect(screen.getByRole('heading')).toHaveTextContent('我的订阅概况');
    for (const title of TITLES) expect(screen.getByText(title)).toBeInTheDocument();
    expect(shownValues()).toEqual(['sub@example.invalid', 'A', '2032-1-9', '88GB']);
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['no plan although the end lies ahead', { ...active, class: 0 }, '当前无订阅', '0GB'],
    ['no class at all', { ...active, class: undefined }, '当前无订阅', '0GB'],
    ['an end at this very second', { ...active, class_expire: '2031-03-05 10:20:30' }, '套餐已到期', '0GB'],
    ['an end in the past, traffic left', { ...active, class_expire: '2031-03-05 10:20:29' }, '套餐已到期', '0GB'],
    ['no end date', { ...active, class_expire: undefined }, '套餐已到期', '0GB'],
    ['exactly no traffic left', { ...active, u: 60 * GiB, d: 40 * GiB }, '', '0GB'],
    ['more used than allowed', { ...active, u: 60 * GiB, d: 41 * GiB }, '', '0GB'],
    ['one byte left', { ...active, transfer_enable: 1, u: 0, d: 0 }, '2032-1-9', '0GB'],
    ['1.5 GiB left', { ...active, transfer_enable: 1.5 * GiB }, '2032-1-9', '2GB'],
    ['2.5 GiB left', { ...active, transfer_enable: 2.5 * GiB }, '2032-1-9', '3GB'],
    ['0.4 GiB left', { ...active, transfer_enable: Math.round(0.4 * GiB) }, '2032-1-9', '0GB'],
    ['10 TiB left', { ...active, transfer_enable: 10 * 1024 * GiB }, '2032-1-9', '10240GB'],
    ['an end on a two-digit month and day', { ...active, class_expire: '2031-11-23 00:00:00' }, '2031-11-23', '100GB'],
  ])('with %s', async (_case, user, expiry, remaining) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    await open({ userInfo: answer(user) });
    expect(shownValues()).toEqual(['sub@example.invalid', 'A', expiry, remaining]);
  });

  it.each([
    ['nothing stored', undefined],
    ['text that is no JSON', 'not json'],
    ['a record of the wrong kind', '{"ret":1,"info":{"user":{"class":"1"}}}'],
    ['an answer without info', '{"ret":1}'],
  ])('with %s shows no subscription', async (_case, userInfo) => {
    await open({ userInfo });
    expect(shownValues()).toEqual(['', '', '当前无订阅', '0GB']);
  });

  it('takes its values once, when it opens', async () => {
    const { secure } = await open({ userInfo: answer(active) });
    await act(() => secure.putString('ssp_user_info', answer({ ...active, email: 'later@example.invalid' })));
    expect(shownValues()[0]).toBe('sub@example.invalid');
  });

  it.each([
    ['while this run’s refresh is on its way', false, '正在更新账户信息…'],
    ['once this run’s refresh has failed', true, '账户信息未能更新，显示的是上次获取的数据'],
  ])('shows the stored values %s, and says they are the last run’s', async (_case, failed, text) => {
    await open({ userInfo: answer(active) }, ({ account }) => {
      const refresh = account.state.refreshStarted();
      if (failed) refresh.ended();
    });
    expect(shownValues()).toEqual(['sub@example.invalid', 'A', '2032-1-9', '100GB']);
    expect(screen.getByTestId('account-stale')).toHaveTextContent(text);
  });

  it('shows the account this run’s refresh received, as the home page does, without a staleness line', async () => {
    await open({ userInfo: answer(active) }, ({ account }) => {
      account.state.seed(answer(active));
      account.state.refreshStarted().received(storedAccountUser(answer({ ...active, u: 50 * GiB })));
    });
    expect(shownValues()).toEqual(['sub@example.invalid', 'A', '2032-1-9', '50GB']);
    expect(screen.queryByTestId('account-stale')).toBeNull();
  });

  it.each([
    ['the panel says it may', { isAbleToCheckin: true, last_check_in_time: Math.floor(NOW.getTime() / 1000) }, '签到', false],
    ['the panel says today\'s is done', { isAbleToCheckin: false }, '今日已签到', true],
    ['the last check-in was today', { last_check_in_time: Math.floor(NOW.getTime() / 1000) - 60 }, '今日已签到', true],
    ['the last check-in was yesterday', { last_check_in_time: Math.floor(NOW.getTime() / 1000) - 24 * 3600 }, '签到', false],
    ['the user info says nothing of it', {}, '签到', false],
  ])('offers the check-in as the user info has it when %s', async (_case, fields, name, disabled) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    await open({ userInfo: answer({ ...active, ...fields }) });
    const control = screen.getByRole('button', { name });
    if (disabled) expect(control).toHaveAttribute('aria-disabled', 'true');
    else expect(control).not.toHaveAttribute('aria-disabled', 'true');
  });

  it('renews at the panel address current at the tap', async () => {
    const { config } = await open({ userInfo: answer(active) });
    config.panelBaseUrl = 'https://moved.example.invalid';
    fireEvent.click(screen.getByRole('button', { name: '续费' }));
    expect(await screen.findByTestId('shop')).toHaveTextContent('https://moved.example.invalid');
  });

  it('logs out: both stores and both cookie holders emptied, the account ended, the login page alone on the stack', async () => {
    const { platform, plain, secure, services } = await open({
      userInfo: answer(active),
      plain: {
        ssp_email: { kind: 'string', value: 'sub@example.invalid' },
        select_proxy_index: { kind: 'int', value: 1 },
        select_server_info: { kind: 'string', value: '{"name":"a","type":"ss","server":"127.0.0.2","delay":null}' },
        select_group_info: { kind: 'string', value: '{"name":"g","type":"select","proxies":["a"],"url":null,"interval":null}' },
      },
    });
    const { cookies, corvane, account, rootNavigation } = services;
    cookies.replaceCookies([{ name: 'uid', value: '1', domain: 'panel.example.invalid', path: '/' }]);
    const held = cookies.getCookies();
    // What the account had chosen in the facade, as a resolution and a tap leave it.
    corvane.selectedGroupName.value = 'g';
    corvane.selectedProxyName.value = 'a';
    const generation = account.generation;
    await platform.webView.cookies.setCookie('https://panel.example.invalid/', 'uid', '1');

    fireEvent.click(screen.getByRole('button', { name: '退出账号' }));

    expect(await screen.findByTestId('login-page')).toBeInTheDocument();
    expect(screen.queryByTestId('home')).toBeNull();
    expect(homeDisposed).toBe(1);
    expect(rootNavigation.getRootState()?.routes.map((route) => route.name)).toEqual(['LoginPage']);
    expect(rootNavigation.canGoBack()).toBe(false);
    await waitFor(() => expect([...plain.keys(), ...secure.keys()]).toEqual([]));
    // Whoever holds the list sees it empty, not a stale copy.
    expect(held).toEqual([]);
    expect(cookies.getCookies()).toEqual([]);
    // The next account's first server is chosen afresh, not the one this account left behind.
    expect(account.generation).toBe(generation + 1);
    expect([corvane.selectedGroupName.value, corvane.selectedProxyName.value, corvane.profile.value]).toEqual([undefined, undefined, undefined]);
    expect(platform.webView.cookies.cookies).toEqual([]);
    expect(platform.webView.cookies.deleteAllCalls).toBe(1);
  });
});
