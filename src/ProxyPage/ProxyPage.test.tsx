/** @vitest-environment jsdom */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Pressable, Text, View } from 'react-native';
import { NavigationContainer, useNavigation, type NavigationProp } from '@react-navigation/native';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppServicesProvider, type AppServices } from '../AppContext';
import { LoadingOverlayView } from '../Common/LoadingOverlayView';
import { FakeChannel } from '../corvane/testdata/fakeChannel';
import { closeAppServices, createTestServices } from '../testing/testRoot';
import { MainStack, bareScreen, type MainStackParamList } from '../navigation';
import { createNodePlatform, type NodePlatform } from '../platform/node/createNodePlatform';
import { InMemoryPreferences } from '../platform/shared/memoryStore';
import { MissingPluginException, type MethodCall } from '../platform/methodChannel';
import type { StoredValue } from '../platform/preferences';
import { ProxyPage } from './ProxyPage';

/**
 * Of these two records only the names reach the core: the server's as the proxy in both modes, the
 * group's as the selector in rule mode.
 */
const SERVER = { name: '香港 01', type: 'ss', server: '127.0.0.2', delay: null };
const GROUP = { name: '节点选择', type: 'select', proxies: ['香港 01', '日本 02'], url: null, interval: null };

/**
 * The memory store holds typed values, so a string has to be wrapped with its kind.
 */
const text = (value: string): StoredValue => ({ kind: 'string', value });
/**
 * A complete choice, server and group, as JSON text. The keys are written out rather than read
 * from the configuration, so a renamed key makes these tests fail.
 */
const chosen = { select_server_info: text(JSON.stringify(SERVER)), select_group_info: text(JSON.stringify(GROUP)) };

/**
 * A new directory for each test, so nothing written by one can be read by the next.
 */
let dataDir: string;
/**
 * Stays undefined until `open` has built the services, which lets the teardown cope with a test
 * that failed earlier.
 */
let app: AppServices | undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-proxy-page-'));
});

// Order matters: the page is unmounted while its services still work, the services are closed
// next, and the directory goes last, when they have no more use for it. The removal is retried
// because a file may still be held for a moment.
afterEach(async () => {
  cleanup();
  if (app) await closeAppServices(app);
  app = undefined;
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/** Stands in for the main frame: the route below the page, with the control that opens it. */
function Below() {
  // Being a route below the page, this is where a successful switch must land, and its test id
  // shows that nothing more than the page was closed.
  const navigation = useNavigation<NavigationProp<MainStackParamList>>();
  return (
    <View testID="below">
      <Pressable accessibilityRole="button" accessibilityLabel="切换路由" onPress={() => navigation.navigate('ProxyPage')}>
        <Text>切换路由</Text>
      </Pressable>
    </View>
  );
}

/**
 * What a test needs after opening: `plain` shows what was really written, and `channel` holds the
 * calls that reached the native side.
 */
interface Opened {
  platform: NodePlatform;
  services: AppServices;
  plain: InMemoryPreferences;
  channel: FakeChannel;
}

/** The page pushed over a stand-in main frame, with a scripted native core behind the facade. */
async function open(stored: Record<string, StoredValue>, script: (channel: FakeChannel) => void = () => {}): Promise<Opened> {
  // The stores are swapped before the services are built from the platform, so the services work
  // on memory stores that the test can fill and inspect.
  const platform = createNodePlatform({ dataDir, assetRoot: dataDir, log: () => {} });
  // Copied, so that a write by the page cannot reach the `chosen` record the tests share.
  const plain = new InMemoryPreferences({ entries: { ...stored } });
  platform.preferences = plain;
  platform.secureStore = new InMemoryPreferences();
  const services = createTestServices(platform);
  app = services;
  // The controller reads the stored index in its constructor, so the preferences must be loaded
  // before the page is rendered.
  await services.prefs.load();
  // Both calls succeed by default. The script runs afterwards, so an answer it sets for the same
  // method takes the place of the default.
  const channel = new FakeChannel(platform.registry).answer('setModel', true).answer('patchSelector', true);
  script(channel);

  render(
    <AppServicesProvider services={services}>
      <NavigationContainer>
        <MainStack.Navigator screenOptions={{ ...bareScreen, animation: 'none' }}>
          <MainStack.Screen name="MyHomePage" component={Below} />
          <MainStack.Screen name="ProxyPage" component={ProxyPage} />
        </MainStack.Navigator>
      </NavigationContainer>
      <LoadingOverlayView overlay={services.overlay} />
    </AppServicesProvider>,
  );
  // The page is opened by a press rather than as the initial route, so there is a screen to go
  // back to when it closes.
  fireEvent.click(await screen.findByRole('button', { name: '切换路由' }));
  await screen.findByTestId('proxy-page');
  return { platform, services, plain, channel };
}

const item = (title: string) => screen.getByRole('radio', { name: title });

/** The titles of the items that carry the selection mark. */
function marked(): string[] {
  // Checks both items and returns all that carry the mark, so an expectation of one title also
  // fails when both are marked.
  return ['自动', '全局'].filter((title) => within(item(title)).queryByTestId('proxy-mode-mark') !== null);
}

function tap(title: string): void {
  fireEvent.click(item(title));
}

/**
 * Reads the store itself, not the value the page shows.
 */
const storedIndex = (plain: InMemoryPreferences) => plain.getInt('select_proxy_index');
/**
 * Reduces the calls to pairs of method and arguments, so one comparison covers names, arguments,
 * number and order.
 */
const callsOf = (channel: FakeChannel) => channel.calls.map((call: MethodCall) => [call.method, call.arguments]);

describe('the proxy mode page', () => {
  it('lists both modes with their texts, the mark on the stored index (absent counts as rule-based)', async () => {
    // Nothing is stored, so the index reads as 0 and the first item carries the mark.
    await open({});
    expect(screen.getByRole('heading')).toHaveTextContent('模式切换');
    expect(within(item('自动')).getByText('国内服务或访问国内网站不会走流量。')).toBeInTheDocument();
    expect(within(item('全局')).getByText('全部流量走代理。(需在VPN运行状态下切换才有效)')).toBeInTheDocument();
    expect(marked()).toEqual(['自动']);
    expect(item('自动')).toHaveAttribute('aria-checked', 'true');
    expect(item('全局')).toHaveAttribute('aria-checked', 'false');
  });

  // Each row starts from the opposite index, so the stored value has to change to pass. Global
  // mode routes through the core's own GLOBAL selector, rule mode through the stored group.
  it.each([
    ['全局', 0, 1, 'global', 'GLOBAL'],
    ['自动', 1, 0, 'rule', GROUP.name],
  ])('"%s" sends the mode, then selects the chosen server in its selector, and closes', async (title, before, index, model, groupName) => {
    const { plain, channel } = await open({ ...chosen, select_proxy_index: { kind: 'int', value: before } });
    tap(title);

    // The message is drawn by the overlay outside the navigator, so it can be seen although the
    // page is closing.
    expect(await screen.findByText('开启成功')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByTestId('proxy-page')).toBeNull());
    expect(screen.getByTestId('below')).toBeInTheDocument();
    // The exact list fixes the order: the mode has to be set before the server is chosen in the
    // selector that mode uses.
    expect(callsOf(channel)).toEqual([
      ['setModel', { model }],
      ['patchSelector', { groupName, proxyName: SERVER.name }],
    ]);
    expect(storedIndex(plain)).toBe(index);
  });

  it('ignores taps before a server was chosen: no call, no message, nothing stored, the mark stays', async () => {
    // A group alone is no choice: the page asks for the server.
    const { services, plain, channel } = await open({ select_group_info: chosen.select_group_info });
    tap('全局');
    // There is no event to wait for when nothing should happen, so the test gives a wrongly
    // started call 50 ms to show up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(channel.calls).toEqual([]);
    expect(services.overlay.content.value).toEqual({ kind: 'hidden' });
    // Asks whether the key exists, which tells an absent index from a stored 0.
    expect(plain.has('select_proxy_index')).toBe(false);
    expect(marked()).toEqual(['自动']);
    expect(screen.getByTestId('proxy-page')).toBeInTheDocument();
  });

  // The last column shows how far a tap gets: a refused or unreachable core fails at the second
  // call, while a missing group record, or one whose name is a number, stops after the first.
  it.each<[string, Record<string, StoredValue>, (channel: FakeChannel) => void, string[]]>([
    ['the core refuses the selection', chosen, (c) => c.answer('patchSelector', false), ['setModel', 'patchSelector']],
    ['the core cannot be reached', chosen, (c) => c.answer('patchSelector', () => Promise.reject(new MissingPluginException('corvane', 'patchSelector'))), ['setModel', 'patchSelector']],
    ['the group record is missing', { select_server_info: chosen.select_server_info }, () => {}, ['setModel']],
    ['the group record no longer reads back', { ...chosen, select_group_info: text('{"name":7}') }, () => {}, ['setModel']],
  ])('when %s: the error, the mark on the tapped item, the page still open', async (_case, stored, script, methods) => {
    const { plain, channel } = await open(stored, script);
    tap('全局');

    expect(await screen.findByText('开启失败，请重新选取节点')).toBeInTheDocument();
    expect(channel.methods()).toEqual(methods);
    expect(channel.callsOf('setModel')[0]?.arguments).toEqual({ model: 'global' });
    // Written before the core was asked and not rolled back.
    expect(storedIndex(plain)).toBe(1);
    // The mark moves right after the write, before the core answers, so it follows the stored
    // index even though the switch failed.
    expect(marked()).toEqual(['全局']);
    expect(screen.getByTestId('proxy-page')).toBeInTheDocument();
  });

  it('repeats both calls when the marked item is tapped again', async () => {
    // Answers used up in order, a refusal and then a success; once the list is empty the default
    // of true applies.
    let answers = [false, true];
    const { channel } = await open({ ...chosen, select_proxy_index: { kind: 'int', value: 1 } }, (c) =>
      c.answer('patchSelector', () => {
        const [first = true, ...rest] = answers;
        answers = rest;
        return first;
      }),
    );
    // The tapped item is already the current one, so this shows that a tap is not skipped for an
    // unchanged index: that is how the user retries.
    expect(marked()).toEqual(['全局']);
    tap('全局');
    expect(await screen.findByText('开启失败，请重新选取节点')).toBeInTheDocument();
    tap('全局');
    expect(await screen.findByText('开启成功')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByTestId('proxy-page')).toBeNull());
    const both = [
      ['setModel', { model: 'global' }],
      ['patchSelector', { groupName: 'GLOBAL', proxyName: SERVER.name }],
    ];
    expect(callsOf(channel)).toEqual([...both, ...both]);
  });

  it('closes only itself when a switch succeeds after the user went back', async () => {
    // An empty function until the core is asked for the selection; the answer then replaces it
    // with the resolver of the pending promise.
    let accept: (value: boolean) => void = () => {};
    const { channel } = await open(chosen, (c) => c.answer('patchSelector', () => new Promise<boolean>((resolve) => (accept = resolve))));
    tap('全局');
    // The resolver exists only once the second call has been made, so the test must not go on
    // before that.
    await waitFor(() => expect(channel.methods()).toEqual(['setModel', 'patchSelector']));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByTestId('proxy-page')).toBeNull());
    // The success arrives when the page is already disposed: the message is still shown, but the
    // controller skips its close.
    act(() => accept(true));
    expect(await screen.findByText('开启成功')).toBeInTheDocument();
    expect(screen.getByTestId('below')).toBeInTheDocument();
  });
});
