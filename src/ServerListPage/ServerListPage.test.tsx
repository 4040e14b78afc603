/** @vitest-environment jsdom */
import type { ServerResponse } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Profiler, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { NavigationContainer, createNavigationContainerRef, useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppServicesProvider } from '../AppContext';
import { LoadingOverlayView } from '../Common/LoadingOverlayView';
import type { AppPreferences } from '../Config/appPreferences';
import type { ConfigInfo } from '../Config/ConfigInfo';
import { startCoreTestbed, ScriptedWorkers, type CoreTestbed } from '../corvane/testdata/coreTestbed';
import { MainStack, bareScreen } from '../navigation';
import type { JsonObject } from '../platform/json';
import { ServerListPage } from './ServerListPage';
import { DOWNLOAD_FAILED_TEXT, DOWNLOADING_TEXT, PROBES_IN_FLIGHT, REFRESHED_TEXT } from './ServerListPageState';

/** Two TCP listeners on loopback: one that accepts (and hangs up at once), one port that refuses. */
interface Nodes {
  open: number;
  closed: number;
  /** Connections the open listener has accepted. */
  accepted: number;
  close(): Promise<void>;
}

async function startNodes(): Promise<Nodes> {
  const sockets = new Set<Socket>();
  const listener: Server = createServer((socket) => {
    nodes.accepted += 1;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    socket.end();
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const gone = createServer();
  await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
  const closed = (gone.address() as AddressInfo).port;
  await new Promise<void>((resolve) => gone.close(() => resolve()));
  const nodes: Nodes = {
    open: (listener.address() as AddressInfo).port,
    closed,
    accepted: 0,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    },
  };
  return nodes;
}

const SELECT = '节点选择';
const AUTO = '自动选择';

/** A selector listing a group, a server that answers, one that refuses, an unknown name, a server
 * without a port, and the answering server a second time. */
function mixedProfile(n: Nodes): string {
  return `
mode: rule
log-level: info
proxies:
  - { name: 在线, type: ss, server: 127.0.0.1, port: ${n.open} }
  - { name: 离线, type: ss, server: 127.0.0.1, port: ${n.closed} }
  - { name: 无端口, type: ss, server: 127.0.0.1 }
proxy-groups:
  - { name: ${SELECT}, type: select, proxies: [${AUTO}, 在线, 离线, 已下线, 无端口, 在线] }
  - { name: ${AUTO}, type: url-test, proxies: [在线, 离线] }
rules: []
`;
}

function otherProfile(n: Nodes): string {
  return `
mode: rule
log-level: info
proxies:
  - { name: 新加坡 01, type: trojan, server: 127.0.0.1, port: ${n.open} }
  - { name: 美国 01, type: ss, server: 127.0.0.1, port: ${n.open} }
proxy-groups:
  - { name: ${SELECT}, type: select, proxies: [新加坡 01, 美国 01] }
rules: []
`;
}

function emptyFirstGroupProfile(n: Nodes): string {
  return `
mode: rule
log-level: info
proxies:
  - { name: 新加坡 01, type: trojan, server: 127.0.0.1, port: ${n.open} }
proxy-groups:
  - { name: 空组, type: select, proxies: [] }
  - { name: ${AUTO}, type: url-test, proxies: [新加坡 01] }
rules: []
`;
}

const TOKEN = 'SUBTOKEN9f3kQz';

let bed: CoreTestbed;
let workers: ScriptedWorkers;
let nodes: Nodes;
let prefs: AppPreferences;
let config: ConfigInfo;
let lines: string[];
let commits: number;

beforeEach(async () => {
  workers = new ScriptedWorkers();
  bed = await startCoreTestbed({ workers });
  await bed.corvane.polluteCountryDB();
  ({ config, prefs } = bed.services);
  await prefs.load();
  nodes = await startNodes();
  lines = [];
  commits = 0;
  const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
});

afterEach(async () => {
  cleanup();
  await bed.dispose();
  await nodes.close();
  vi.restoreAllMocks();
});

/** Downloads and resolves a profile through the profile manager, as the home page does. */
async function resolve(yaml: string): Promise<void> {
  bed.server.serveText(yaml);
  expect(await bed.profileManager.startDownYamlFile(bed.server.url('/link/homeTOKEN?clash=1'), true)).toBe(true);
}

/** The home page's part: opens the list and shows what it returned. */
function Opener() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const [result, setResult] = useState('尚未返回');
  const open = () => {
    void bed.services.routeResults.push<JsonObject>(navigation, 'ServerListPage').then((value) => setResult(value === undefined ? '无返回' : JSON.stringify(value)));
  };
  return (
    <View testID="opener">
      <Pressable accessibilityRole="button" accessibilityLabel="打开节点列表" onPress={open}>
        <Text>打开节点列表</Text>
      </Pressable>
      <Text testID="result">{result}</Text>
    </View>
  );
}

async function openList(): Promise<void> {
  const navigation = createNavigationContainerRef();
  const unhook = bed.platform.backAction.addHandler(() => {
    if (!navigation.canGoBack()) return false;
    navigation.goBack();
    return true;
  });
  onTestFinished(unhook);
  render(
    <Profiler id="app" onRender={() => (commits += 1)}>
      <AppServicesProvider services={bed.services}>
        <NavigationContainer ref={navigation}>
          <MainStack.Navigator screenOptions={{ ...bareScreen, animation: 'none' }}>
            <MainStack.Screen name="MyHomePage" component={Opener} />
            <MainStack.Screen name="ServerListPage" component={ServerListPage} />
          </MainStack.Navigator>
        </NavigationContainer>
        <LoadingOverlayView overlay={bed.services.overlay} />
      </AppServicesProvider>
    </Profiler>,
  );
  fireEvent.click(await screen.findByRole('button', { name: '打开节点列表' }));
  await screen.findByTestId('server-list-page');
}

interface Row {
  name: string | null;
  delay: string;
  marked: boolean;
}

function rows(): Row[] {
  return screen.queryAllByTestId('server-row').map((row) => ({
    name: row.getAttribute('aria-label'),
    delay: within(row).getByTestId('server-delay').textContent ?? '',
    marked: within(row).queryByTestId('server-mark') !== null,
  }));
}

const names = () => rows().map((row) => row.name);
const figure = expect.stringMatching(/^\d+ms$/) as unknown as string;

function tapRow(name: string): void {
  const [row] = screen.getAllByRole('button', { name });
  if (!row) throw new Error(`no row named ${name}`);
  fireEvent.click(row);
}

async function returned(): Promise<string> {
  await screen.findByTestId('opener');
  await waitFor(() => expect(screen.getByTestId('result').textContent).not.toBe('尚未返回'));
  return screen.getByTestId('result').textContent ?? '';
}

describe('the rows', () => {
  it('show the current group: a figure in ms for a server that answers, 超时 for a refused port, nothing for a group or a server without port', async () => {
    await resolve(mixedProfile(nodes));
    const downloads = bed.server.requests.length;
    await openList();
    await waitFor(() =>
      expect(rows()).toEqual([
        { name: AUTO, delay: '', marked: false },
        { name: '在线', delay: figure, marked: false },
        { name: '离线', delay: '超时', marked: false },
        { name: '无端口', delay: '', marked: false },
        { name: '在线', delay: figure, marked: false },
      ]),
    );
    // One probe per probed row; opening downloads nothing.
    await waitFor(() => expect(nodes.accepted).toBe(2));
    expect(bed.server.requests).toHaveLength(downloads);
    // The figures live in the facade's own records, in whole milliseconds.
    const online = bed.corvane.findProxy('在线');
    expect(Number.isInteger(online.delay)).toBe(true);
    expect(online.delay! % 1000).toBe(0);
    expect(bed.corvane.findProxy('离线').delay).toBeUndefined();
    expect(bed.corvane.findProxy('无端口').delay).toBeUndefined();
  });

  it('mark every row whose name is the stored server, by name alone', async () => {
    await prefs.putObject(config.selectServerInfoKey, { name: '在线', type: 'ss', server: 'some.other.invalid', delay: null });
    await resolve(mixedProfile(nodes));
    await openList();
    await waitFor(() => expect(rows().length).toBe(5));
    expect(rows().map((row) => [row.name, row.marked])).toEqual([
      [AUTO, false],
      ['在线', true],
      ['离线', false],
      ['无端口', false],
      ['在线', true],
    ]);
  });

  it('start empty before any profile is resolved, fill at the first resolve, and stay when the next profile shows a group without members', async () => {
    await openList();
    expect(rows()).toEqual([]);
    await act(() => resolve(otherProfile(nodes)));
    await waitFor(() => expect(names()).toEqual(['新加坡 01', '美国 01']));
    await waitFor(() => expect(rows().map((row) => row.delay)).toEqual([figure, figure]));
    await act(() => resolve(emptyFirstGroupProfile(nodes)));
    expect(bed.corvane.profile.value?.proxyGroups[0]?.name).toBe('空组');
    expect(names()).toEqual(['新加坡 01', '美国 01']);
  });

  it('reach the screen in batches: hundreds of probes landing over a second cost a handful of redraws', async () => {
    const count = 300;
    await resolve(
      [
        'mode: rule',
        'log-level: info',
        'proxies:',
        ...Array.from({ length: count }, (_, i) => `  - { name: P${i}, type: ss, server: 127.0.0.1, port: ${nodes.open} }`),
        'proxy-groups:',
        `  - { name: ${SELECT}, type: select, proxies: [${Array.from({ length: count }, (_, i) => `P${i}`).join(', ')}] }`,
        'rules: []',
      ].join('\n'),
    );
    // Loopback connects all finish within a few milliseconds. Held back after the real connect, the
    // results arrive one by one over about a second, as from servers far away, and only once the
    // opening has been drawn.
    const real = bed.platform.tcp;
    let started = 0;
    bed.platform.tcp = {
      connect: (host, port, timeoutMs) => real.connect(host, port, timeoutMs),
      async probe(host, port, timeoutMs) {
        // Waves of answers spread over about a second, whatever the bound on probes in flight.
        const hold = 100 + 4 * (started++ % PROBES_IN_FLIGHT);
        const ms = await real.probe(host, port, timeoutMs);
        await new Promise((resolve) => setTimeout(resolve, hold));
        return ms;
      },
    };
    const proxies = bed.corvane.profile.value!.proxies;
    await openList();
    expect(names().slice(0, 3)).toEqual(['P0', 'P1', 'P2']);
    expect(rows()[0]?.delay).toBe('');
    const opened = commits;
    await waitFor(() => expect(proxies.every((proxy) => proxy.delay !== undefined)).toBe(true), { timeout: 10_000 });
    // The last results reach the rows by themselves, with no other reason to redraw.
    await waitFor(() => expect(rows().every((row) => /^\d+ms$/.test(row.delay))).toBe(true));
    await waitFor(() => expect(nodes.accepted).toBe(count));
    const redraws = commits - opened;
    // Drawn while they land, a few frames a second, rather than once per result (well over a
    // hundred redraws here) or only at the end; the bound leaves room for a slow machine's timers.
    expect(redraws).toBeGreaterThanOrEqual(2);
    expect(redraws).toBeLessThanOrEqual(20);
  });
});

describe('the probes', () => {
  /** A profile of `count` servers, each on a host of its own so that a probe tells which row it is. */
  function manyServers(count: number): string {
    return [
      'mode: rule',
      'log-level: info',
      'proxies:',
      ...Array.from({ length: count }, (_, i) => `  - { name: R${i}, type: ss, server: row-${i}.invalid, port: 8388 }`),
      'proxy-groups:',
      `  - { name: ${SELECT}, type: select, proxies: [${Array.from({ length: count }, (_, i) => `R${i}`).join(', ')}] }`,
      'rules: []',
    ].join('\n');
  }

  /** A port whose probes wait until the test answers them, counting how many are open at once. */
  function heldProbes() {
    const held: { host: string; answer: (ms: number) => void }[] = [];
    const record = { started: [] as string[], inFlight: 0, most: 0 };
    bed.platform.tcp = {
      connect: () => Promise.reject(new Error('the list only probes')),
      probe(host) {
        record.started.push(host);
        record.inFlight += 1;
        record.most = Math.max(record.most, record.inFlight);
        return new Promise<number>((resolve) =>
          held.push({
            host,
            answer: (ms) => {
              record.inFlight -= 1;
              resolve(ms);
            },
          }),
        );
      },
    };
    /** Answers every probe open now, and lets the list start the next ones. */
    const answerAll = async (ms: number) => {
      for (const probe of held.splice(0)) probe.answer(ms);
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    };
    return { record, held, answerAll };
  }

  const rowHosts = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `row-${from + i}.invalid`);

  it('keep a bounded number in flight, start them in row order, and give every row its figure', async () => {
    const count = 3 * PROBES_IN_FLIGHT + 7;
    await resolve(manyServers(count));
    const { record, held, answerAll } = heldProbes();
    await openList();
    await waitFor(() => expect(record.started).toHaveLength(PROBES_IN_FLIGHT));
    expect(record.started).toEqual(rowHosts(0, PROBES_IN_FLIGHT));
    // The port reports sub-millisecond figures; the rows read whole milliseconds, truncated.
    while (held.length > 0) await answerAll(0.4);
    expect(record.started).toEqual(rowHosts(0, count));
    expect(record.most).toBe(PROBES_IN_FLIGHT);
    expect(bed.corvane.profile.value!.proxies.every((proxy) => proxy.delay === 0)).toBe(true);
    await waitFor(() => expect(rows().slice(0, 5).map((row) => row.delay)).toEqual(['0ms', '0ms', '0ms', '0ms', '0ms']));
  });

  it('stop starting queued probes when the page goes away; those running still write their figure', async () => {
    const count = 2 * PROBES_IN_FLIGHT;
    await resolve(manyServers(count));
    const { record, answerAll } = heldProbes();
    await openList();
    await waitFor(() => expect(record.started).toHaveLength(PROBES_IN_FLIGHT));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(await returned()).toBe('无返回');
    await answerAll(12.9);
    expect(record.started).toHaveLength(PROBES_IN_FLIGHT);
    const proxies = bed.corvane.profile.value!.proxies;
    expect(proxies.slice(0, PROBES_IN_FLIGHT).every((proxy) => proxy.delay === 12_000)).toBe(true);
    expect(proxies.slice(PROBES_IN_FLIGHT).every((proxy) => proxy.delay === undefined)).toBe(true);
  });

  it('leave the queue of an older mapping behind when the rows are mapped again', async () => {
    const count = 2 * PROBES_IN_FLIGHT;
    await resolve(manyServers(count));
    const { record, answerAll } = heldProbes();
    await openList();
    await waitFor(() => expect(record.started).toHaveLength(PROBES_IN_FLIGHT));
    // A latency check starting maps the rows again, as at the start and end of every check.
    act(() => void (bed.corvane.isHealthChecking.value = true));
    await answerAll(3);
    // The new mapping's queue starts from the first row; the old one's rest never runs.
    await waitFor(() => expect(record.started).toHaveLength(2 * PROBES_IN_FLIGHT));
    expect(record.started).toEqual([...rowHosts(0, PROBES_IN_FLIGHT), ...rowHosts(0, PROBES_IN_FLIGHT)]);
  });
});

describe('a tap', () => {
  it.each([
    ['在线', { groupName: SELECT, proxyName: '在线' }],
    [AUTO, { groupName: AUTO, proxyName: AUTO }],
  ])('on %s stores server and group, selects it in the facade and returns the stored record', async (name, selection) => {
    await resolve(mixedProfile(nodes));
    await openList();
    await waitFor(() => expect(rows()[1]?.delay).toMatch(/^\d+ms$/));
    const applied = bed.native.callsOf('applyConfig').length;
    tapRow(name);

    const result = JSON.parse(await returned()) as JsonObject;
    expect(screen.queryByTestId('server-list-page')).toBeNull();
    const proxy = name === AUTO ? { name: AUTO, type: 'url-test', server: '', delay: null } : bed.corvane.findProxy(name).toJson();
    expect(result).toEqual(proxy);
    expect(prefs.getObject(config.selectServerInfoKey)).toEqual(proxy);
    expect(prefs.getObject(config.selectGroupInfoKey)).toEqual({
      name: SELECT,
      type: 'select',
      proxies: [AUTO, '在线', '离线', '已下线', '无端口', '在线'],
      url: null,
      interval: null,
    });
    await waitFor(() => expect(bed.native.callsOf('applyConfig')).toHaveLength(applied + 1));
    expect(bed.native.callsOf('applyConfig').at(-1)?.arguments).toMatchObject(selection);
    expect(lines).toContain('点击了服务节点');
    expect(lines).toContain(JSON.stringify(proxy));
  });

  it('leaving with back returns nothing, stores nothing, and the page stops following the facade', async () => {
    await resolve(mixedProfile(nodes));
    await openList();
    await waitFor(() => expect(rows()).toHaveLength(5));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(await returned()).toBe('无返回');
    expect(prefs.getObject(config.selectServerInfoKey)).toBeUndefined();
    // Only the page starts a latency check after a resolve; with its listeners gone none starts.
    await resolve(otherProfile(nodes));
    expect(workers.spawns).toHaveLength(0);
  });
});

describe('the refresh control', () => {
  async function storeUserInfo(info: JsonObject): Promise<void> {
    await prefs.putString(config.sspUserInfoKey, JSON.stringify({ ret: 1, info }));
  }

  it('downloads the stored subscription again, shows its rows and starts a latency check, without printing the token', async () => {
    await resolve(mixedProfile(nodes));
    await storeUserInfo({ subUrl: bed.server.url('/link/'), ssrSubToken: TOKEN });
    await openList();
    await waitFor(() => expect(rows()).toHaveLength(5));
    bed.server.serveText(otherProfile(nodes));
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(screen.getByRole('progressbar', { name: DOWNLOADING_TEXT })).toBeInTheDocument();

    await waitFor(() => expect(names()).toEqual(['新加坡 01', '美国 01']));
    // It ends with a short success text that lets touches through, in place of the spinner.
    expect(await screen.findByRole('alert')).toHaveTextContent(REFRESHED_TEXT);
    expect(bed.services.overlay.content.value).toEqual({ kind: 'success', text: REFRESHED_TEXT });
    expect(bed.server.requests.at(-1)).toBe(`/link/${TOKEN}?clash=1`);
    expect(workers.spawns).toHaveLength(1);
    expect(lines).toContain(`下载yaml url： --> ${bed.server.url('/link/')}•••`);
    expect([...lines, ...bed.devLines, ...bed.lines].filter((line) => line.includes(TOKEN))).toEqual([]);
  });

  it.each([
    ['the subscription answers 500', { subUrl: 'SERVER/link/', ssrSubToken: TOKEN }, true],
    ['the user information has no subUrl', { ssrSubToken: TOKEN }, false],
    ['the user information has no ssrSubToken', { subUrl: 'SERVER/link/' }, false],
    ['the user information has no info', undefined, false],
  ])('ends with the error text and the rows as they were when %s', async (_case, info, asks) => {
    await resolve(mixedProfile(nodes));
    const withServer = Object.fromEntries(Object.entries(info ?? {}).map(([key, value]) => [key, value.replace('SERVER', bed.server.url(''))]));
    if (info) await storeUserInfo(withServer);
    else await prefs.putString(config.sspUserInfoKey, JSON.stringify({ ret: 1 }));
    await openList();
    await waitFor(() => expect(rows()).toHaveLength(5));
    const before = names();
    const downloads = bed.server.requests.length;
    bed.server.serve((_request, response) => response.writeHead(500).end());

    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(await screen.findByText(DOWNLOAD_FAILED_TEXT)).toBeInTheDocument();
    expect(bed.services.overlay.content.value).toEqual({ kind: 'error', text: DOWNLOAD_FAILED_TEXT });
    expect(bed.server.requests.length - downloads).toBe(asks ? 1 : 0);
    expect(names()).toEqual(before);
  });

  it('is busy while the download runs: one download for many taps, and one spinner on screen at a time', async () => {
    await resolve(mixedProfile(nodes));
    await storeUserInfo({ subUrl: bed.server.url('/link/'), ssrSubToken: TOKEN });
    await openList();
    await waitFor(() => expect(rows()).toHaveLength(5));
    const held: ServerResponse[] = [];
    bed.server.serve((_request, response) => void held.push(response));
    const downloads = bed.server.requests.length;
    const refresh = () => screen.getByRole('button', { name: '刷新' });
    const spinnersInControl = () => within(refresh()).queryAllByTestId('server-refresh-busy');
    expect(refresh()).not.toHaveAttribute('aria-busy', 'true');

    fireEvent.click(refresh());
    await waitFor(() => expect(held).toHaveLength(1));
    expect(refresh()).toHaveAttribute('aria-busy', 'true');
    expect(refresh()).toHaveAttribute('aria-disabled', 'true');
    // The overlay's spinner says it; the control does not draw a second one beneath it.
    expect(screen.getByRole('progressbar', { name: DOWNLOADING_TEXT })).toBeInTheDocument();
    expect(spinnersInControl()).toEqual([]);
    // Taps that reach the control (the overlay's spinner gave way to a toast) start nothing new,
    // and the control now shows the wait itself.
    act(() => bed.services.overlay.showToast('另一条提示'));
    expect(spinnersInControl()).toHaveLength(1);
    fireEvent.click(refresh());
    // A second refresh would have put its status up at once, over the toast.
    expect(bed.services.overlay.content.value).toEqual({ kind: 'toast', text: '另一条提示' });

    held[0]?.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(otherProfile(nodes));
    expect(await screen.findByText(REFRESHED_TEXT)).toBeInTheDocument();
    await waitFor(() => expect(names()).toEqual(['新加坡 01', '美国 01']));
    expect(refresh()).not.toHaveAttribute('aria-busy', 'true');
    expect(spinnersInControl()).toEqual([]);
    expect(bed.server.requests.length - downloads).toBe(1);
  });

  it('with no stored user information keeps the status up until the page closes', async () => {
    await resolve(mixedProfile(nodes));
    await openList();
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(bed.services.overlay.content.value).toEqual({ kind: 'spinner', status: DOWNLOADING_TEXT });
    // The spinner takes every touch; the system back still closes the page.
    act(() => void bed.platform.backAction.press());
    expect(await returned()).toBe('无返回');
    expect(bed.services.overlay.isShowing).toBe(false);
  });
});
