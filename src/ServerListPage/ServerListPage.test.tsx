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
import { NetError } from '../platform/net';
import { LazyState } from '../corvane/ClashState';
import { ServerListPage } from './ServerListPage';
import { DOWNLOAD_FAILED_TEXT, DOWNLOADING_TEXT, PROBES_IN_FLIGHT, REFRESHED_TEXT } from './ServerListPageState';

/** Two TCP listeners on loopback: one that accepts (and hangs up at once), one port that refuses. */
interface Nodes {
  /**
   * A port whose connects succeed, so its servers get a figure.
   */
  open: number;
  /**
   * A port nobody listens on, so its servers are refused.
   */
  closed: number;
  /** Connections the open listener has accepted. */
  accepted: number;
  /**
   * Has to be called after each test, or the listener stays open.
   */
  close(): Promise<void>;
}

/**
 * The connection callback uses `nodes`, which is declared further down. That works because it runs
 * on a connection, and the port is not handed out before the object exists.
 */
async function startNodes(): Promise<Nodes> {
  const sockets = new Set<Socket>();
  const listener: Server = createServer((socket) => {
    nodes.accepted += 1;
    sockets.add(socket);
    // A socket error without a listener would be thrown and end the test process, and a probe may
    // well drop its connection abruptly.
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    // The probe measures the connect alone, so there is nothing to say on the connection.
    socket.end();
  });
  // Port 0 lets the system pick a free one. The address can be read only after the listener is up,
  // hence the wait.
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  // Binding a port and releasing it again yields a number that was just free, so connects to it
  // are refused.
  const gone = createServer();
  await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
  const closed = (gone.address() as AddressInfo).port;
  await new Promise<void>((resolve) => gone.close(() => resolve()));
  const nodes: Nodes = {
    open: (listener.address() as AddressInfo).port,
    closed,
    accepted: 0,
    async close() {
      // A server's close waits for its open connections to end, so they are destroyed first.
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
  // Six members, five rows: 已下线 is listed in the group but defined nowhere. 在线 is listed twice and
  // keeps both rows.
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

/**
 * Shares no server name with the mixed profile, so a change of rows can be told from the names
 * alone.
 */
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

/**
 * The list shows the first group, and here that group has no members although the profile does
 * have a server.
 */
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

/**
 * A distinctive text, so that searching the captured output for it cannot match something else.
 */
const TOKEN = 'SUBTOKEN9f3kQz';

let bed: CoreTestbed;
let workers: ScriptedWorkers;
let nodes: Nodes;
let prefs: AppPreferences;
let config: ConfigInfo;
/**
 * What was printed to the console during the test, one joined string per call.
 */
let lines: string[];
/**
 * React commits counted by the profiler around the whole tree, including those of the overlay.
 */
let commits: number;

beforeEach(async () => {
  // Scripted workers record each latency check that is started, which lets tests count the checks
  // through `spawns`.
  workers = new ScriptedWorkers();
  bed = await startCoreTestbed({ workers });
  await bed.corvane.polluteCountryDB();
  ({ config, prefs } = bed.services);
  // Tests and page both read preferences right away, so they are loaded before anything else uses
  // them.
  await prefs.load();
  nodes = await startNodes();
  lines = [];
  commits = 0;
  // Arguments are joined into one string, so a value passed separately to the console is still
  // found by a text search.
  const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
});

// The page goes first, then the services it uses, then the listeners the probes connect to. The
// console is restored last, so output during the teardown is still captured.
afterEach(async () => {
  cleanup();
  await bed.dispose();
  await nodes.close();
  vi.restoreAllMocks();
});

/** Downloads and resolves a profile through the profile manager, as the home page does. */
async function resolve(yaml: string): Promise<void> {
  // The download must succeed here; otherwise a broken profile text would show up later as
  // puzzling row differences.
  bed.server.serveText(yaml);
  expect(await bed.profileManager.startDownYamlFile(bed.server.url('/link/homeTOKEN?clash=1'), true)).toBe(true);
}

/** The home page's part: opens the list and shows what it returned. */
function Opener() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const [result, setResult] = useState('尚未返回');
  const open = () => {
    // The promise settles when the page closes. Leaving without a choice gives undefined, which is
    // shown as 无返回 and so differs from the initial 尚未返回.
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
  // Plays the part of the app's system back handling: it pops a screen when it can, and returns
  // false when there is none to pop.
  const unhook = bed.platform.backAction.addHandler(() => {
    if (!navigation.canGoBack()) return false;
    navigation.goBack();
    return true;
  });
  // Registered at once, so the handler is removed even if the test fails while rendering.
  onTestFinished(unhook);
  // The profiler encloses navigation and overlay alike, so a redraw anywhere in the tree adds to
  // `commits`.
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

/**
 * A row as the user meets it: name, delay text and mark, with an empty delay text while there is
 * no figure.
 */
interface Row {
  name: string | null;
  delay: string;
  marked: boolean;
}

/**
 * Read from the document in display order, so comparing the list also checks the order of the
 * rows.
 */
function rows(): Row[] {
  return screen.queryAllByTestId('server-row').map((row) => ({
    name: row.getAttribute('aria-label'),
    delay: within(row).getByTestId('server-delay').textContent ?? '',
    marked: within(row).queryByTestId('server-mark') !== null,
  }));
}

const names = () => rows().map((row) => row.name);
/**
 * Real connect times vary, so the tests match the form of the figure. The cast lets the matcher
 * stand where a row's text is expected.
 */
const figure = expect.stringMatching(/^\d+ms$/) as unknown as string;

/**
 * Takes the first match because a name may be listed twice. The name is matched in full, so the
 * retest button, whose label contains the server's name, is not hit.
 */
function tapRow(name: string): void {
  const [row] = screen.getAllByRole('button', { name });
  if (!row) throw new Error(`no row named ${name}`);
  fireEvent.click(row);
}

/**
 * Waits for the result text to change from its initial value, so it serves for the first return in
 * a test.
 */
async function returned(): Promise<string> {
  await screen.findByTestId('opener');
  await waitFor(() => expect(screen.getByTestId('result').textContent).not.toBe('尚未返回'));
  return screen.getByTestId('result').textContent ?? '';
}

describe('the rows', () => {
  it('show the current group: a figure in ms for a server that answers, 超时 for a refused port, nothing for a group or a server without port', async () => {
    await resolve(mixedProfile(nodes));
    // Counted after the profile's own download, so that a later increase can come only from
    // opening the list.
    const downloads = bed.server.requests.length;
    await openList();
    // The group is not probed and stays blank, as does the server without a port. Both 在线 rows get
    // a figure, one connect for each.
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
    // Records keep microseconds cut to whole milliseconds: 12 ms is stored as 12000, so the
    // remainder by 1000 must be 0.
    expect(online.delay! % 1000).toBe(0);
    // A refused server and one that was never probed both have no delay in the record. The text 超时
    // therefore has to come from the page's own state, not from here.
    expect(bed.corvane.findProxy('离线').delay).toBeUndefined();
    expect(bed.corvane.findProxy('无端口').delay).toBeUndefined();
  });

  it('mark every row whose name is the stored server, by name alone', async () => {
    // The stored address differs from the one in the profile on purpose, so the mark can come only
    // from the name.
    await prefs.putObject(config.selectServerInfoKey, { name: '在线', type: 'ss', server: 'some.other.invalid', delay: null });
    await resolve(mixedProfile(nodes));
    await openList();
    await waitFor(() => expect(rows().length).toBe(5));
    // Both rows named 在线 are marked, since nothing else tells them apart.
    expect(rows().map((row) => [row.name, row.marked])).toEqual([
      [AUTO, false],
      ['在线', true],
      ['离线', false],
      ['无端口', false],
      ['在线', true],
    ]);
  });

  it('start empty before any profile is resolved, fill at the first resolve, and stay when the next profile shows a group without members', async () => {
    // Opened before there is a profile, so the rows can appear only if the page follows the
    // facade.
    await openList();
    expect(rows()).toEqual([]);
    // The resolve changes what the mounted page shows, so it runs inside `act` to let React finish
    // its updates.
    await act(() => resolve(otherProfile(nodes)));
    await waitFor(() => expect(names()).toEqual(['新加坡 01', '美国 01']));
    await waitFor(() => expect(rows().map((row) => row.delay)).toEqual([figure, figure]));
    await act(() => resolve(emptyFirstGroupProfile(nodes)));
    // Makes sure the new profile really took over; otherwise unchanged rows would prove nothing.
    expect(bed.corvane.profile.value?.proxyGroups[0]?.name).toBe('空组');
    expect(names()).toEqual(['新加坡 01', '美国 01']);
  });

  it('reach the screen in batches: hundreds of probes landing over a second cost a handful of redraws', async () => {
    // Large enough that one redraw per result would go far beyond the upper bound checked at the
    // end.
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
    // Counts probes as they start and so decides how long each result is held back.
    let started = 0;
    // Replaced before the list opens, so its very first probe already goes through the delay.
    bed.platform.tcp = {
      connect: (host, port, timeoutMs) => real.connect(host, port, timeoutMs),
      async probe(host, port, timeoutMs) {
        // Waves of answers spread over about a second, whatever the bound on probes in flight.
        const hold = 100 + 4 * (started++ % PROBES_IN_FLIGHT);
        // The real connect comes first, so the figure stays genuine and the listener counts the
        // connection. With the formula above, the first probe is held for 100 ms and the sixth for
        // 100 + 4 × 5 = 120 ms.
        const ms = await real.probe(host, port, timeoutMs);
        await new Promise((resolve) => setTimeout(resolve, hold));
        return ms;
      },
    };
    // These are the records the probes write to, so the test can see a result arrive without going
    // through the rows.
    const proxies = bed.corvane.profile.value!.proxies;
    await openList();
    expect(names().slice(0, 3)).toEqual(['P0', 'P1', 'P2']);
    // The earliest result is held for 100 ms, so the opening is drawn without figures.
    expect(rows()[0]?.delay).toBe('');
    // Redraws from mounting the page are left out of the count.
    const opened = commits;
    // All the waves together may take longer than the one second `waitFor` allows by default.
    await waitFor(() => expect(proxies.every((proxy) => proxy.delay !== undefined)).toBe(true), { timeout: 10_000 });
    // The last results reach the rows by themselves, with no other reason to redraw.
    await waitFor(() => expect(rows().every((row) => /^\d+ms$/.test(row.delay))).toBe(true));
    // One connection per server shows that redrawing the rows did not start probes again.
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
    // The host carries the row's number, so the list of probed hosts tells which rows were started
    // and in what order.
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
    // Probes that have started and not been answered yet.
    const held: { host: string; answer: (ms: number) => void }[] = [];
    // `most` is the highest number open at the same time, so a short excess over the limit is not
    // missed.
    const record = { started: [] as string[], inFlight: 0, most: 0 };
    bed.platform.tcp = {
      // The list is expected to use `probe` alone; a call to `connect` fails at once.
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
      // The array is emptied before the answers go out, so probes started in response collect for
      // the next round instead of being answered in this one.
      for (const probe of held.splice(0)) probe.answer(ms);
      // A resolved promise takes effect later; waiting for a timer lets those steps run and the
      // next probes start.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    };
    return { record, held, answerAll };
  }

  // Hosts from `from` up to, but not including, `to`.
  const rowHosts = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `row-${from + i}.invalid`);

  it('keep a bounded number in flight, start them in row order, and give every row its figure', async () => {
    // Three full rounds and seven more, so the end of the queue, where fewer probes are left than
    // the limit allows, is covered too.
    const count = 3 * PROBES_IN_FLIGHT + 7;
    await resolve(manyServers(count));
    const { record, held, answerAll } = heldProbes();
    await openList();
    await waitFor(() => expect(record.started).toHaveLength(PROBES_IN_FLIGHT));
    // Nothing has been answered yet, so exactly the first rows may have started, from the top
    // down.
    expect(record.started).toEqual(rowHosts(0, PROBES_IN_FLIGHT));
    // The port reports sub-millisecond figures; the rows read whole milliseconds, truncated.
    while (held.length > 0) await answerAll(0.4);
    // After all rounds each host appears once and in row order, so no row was skipped or probed
    // twice.
    expect(record.started).toEqual(rowHosts(0, count));
    // Equality checks both sides: the limit is never exceeded, and it is actually reached.
    expect(record.most).toBe(PROBES_IN_FLIGHT);
    // 0.4 ms is cut to 0, and 0 still counts as a measured delay. A check for a truthy value would
    // take it for missing.
    expect(bed.corvane.profile.value!.proxies.every((proxy) => proxy.delay === 0)).toBe(true);
    await waitFor(() => expect(rows().slice(0, 5).map((row) => row.delay)).toEqual(['0ms', '0ms', '0ms', '0ms', '0ms']));
  });

  it('stop starting queued probes when the page goes away; those running still write their figure', async () => {
    // Half of the servers are running when the page closes and the other half still wait in the
    // queue.
    const count = 2 * PROBES_IN_FLIGHT;
    await resolve(manyServers(count));
    const { record, answerAll } = heldProbes();
    await openList();
    await waitFor(() => expect(record.started).toHaveLength(PROBES_IN_FLIGHT));
    // The page goes away while its probes are still open.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(await returned()).toBe('无返回');
    // The answers arrive after the page has closed. 12.9 ms is cut to 12 and stored as 12000
    // microseconds.
    await answerAll(12.9);
    expect(record.started).toHaveLength(PROBES_IN_FLIGHT);
    const proxies = bed.corvane.profile.value!.proxies;
    expect(proxies.slice(0, PROBES_IN_FLIGHT).every((proxy) => proxy.delay === 12_000)).toBe(true);
    // The queued half was never started, so its records stay without a delay.
    expect(proxies.slice(PROBES_IN_FLIGHT).every((proxy) => proxy.delay === undefined)).toBe(true);
  });

  it('leave the queue of an older mapping behind when the rows are mapped again', async () => {
    // One full round is open and as many rows wait, so a surviving old queue would go on with the
    // second half.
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
    // The second round repeats the first hosts. Had the old queue continued, hosts from the second
    // half would stand here.
    expect(record.started).toEqual([...rowHosts(0, PROBES_IN_FLIGHT), ...rowHosts(0, PROBES_IN_FLIGHT)]);
  });
});

describe('a tap', () => {
  // A tap on a group sends that group's name as both selector and choice, while a tap on a server
  // sends the group being shown.
  it.each([
    ['在线', { groupName: SELECT, proxyName: '在线' }],
    [AUTO, { groupName: AUTO, proxyName: AUTO }],
  ])('on %s stores server and group, selects it in the facade and returns the stored record', async (name, selection) => {
    await resolve(mixedProfile(nodes));
    await openList();
    // The expected record contains the delay, so the probe of 在线 has to be finished before the
    // tap.
    await waitFor(() => expect(rows()[1]?.delay).toMatch(/^\d+ms$/));
    // Resolving the profile may already have applied a configuration, so the calls of the tap are
    // counted from here.
    const applied = bed.native.callsOf('applyConfig').length;
    tapRow(name);

    const result = JSON.parse(await returned()) as JsonObject;
    // The page has closed itself; the result is not merely available while it is still open.
    expect(screen.queryByTestId('server-list-page')).toBeNull();
    // A group has no server of its own, so its record carries its name and type and no delay. For
    // a server the facade's record is used as it is, with the measured delay.
    const proxy = name === AUTO ? { name: AUTO, type: 'url-test', server: '', delay: null } : bed.corvane.findProxy(name).toJson();
    expect(result).toEqual(proxy);
    expect(prefs.getObject(config.selectServerInfoKey)).toEqual(proxy);
    // The stored group is the one being shown, also when the tap was on 自动选择. Its members are kept
    // as the profile lists them, with the undefined name and the repeated one.
    expect(prefs.getObject(config.selectGroupInfoKey)).toEqual({
      name: SELECT,
      type: 'select',
      proxies: [AUTO, '在线', '离线', '已下线', '无端口', '在线'],
      url: null,
      interval: null,
    });
    // Exactly one more call, so a tap applies the configuration once.
    await waitFor(() => expect(bed.native.callsOf('applyConfig')).toHaveLength(applied + 1));
    expect(bed.native.callsOf('applyConfig').at(-1)?.arguments).toMatchObject(selection);
    expect(lines).toContain('点击了服务节点');
    // The log shows the same record that is stored and returned.
    expect(lines).toContain(JSON.stringify(proxy));
  });

  it('leaving with back returns nothing, stores nothing, and the page stops following the facade', async () => {
    await resolve(mixedProfile(nodes));
    await openList();
    await waitFor(() => expect(rows()).toHaveLength(5));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(await returned()).toBe('无返回');
    // Leaving must not count as a choice, so the store still has no server.
    expect(prefs.getObject(config.selectServerInfoKey)).toBeUndefined();
    // Only the page starts a latency check after a resolve; with its listeners gone none starts.
    await resolve(otherProfile(nodes));
    // A page that was still listening would have started a check for the new profile, and it would
    // be recorded here.
    expect(workers.spawns).toHaveLength(0);
  });
});

describe('the refresh control', () => {
  async function storeUserInfo(info: JsonObject): Promise<void> {
    // The user information is stored as one JSON text, with the subscription data under `info`.
    await prefs.putString(config.sspUserInfoKey, JSON.stringify({ ret: 1, info }));
  }

  it('downloads the stored subscription again, shows its rows and starts a latency check, without printing the token', async () => {
    await resolve(mixedProfile(nodes));
    // The refresh builds its address from these two parts: the base ending in `/link/`, then the
    // token and the query, as the recorded request shows further down.
    await storeUserInfo({ subUrl: bed.server.url('/link/'), ssrSubToken: TOKEN });
    await openList();
    await waitFor(() => expect(rows()).toHaveLength(5));
    // Served only once the old rows are on screen, so the new names can come only from the
    // refresh.
    bed.server.serveText(otherProfile(nodes));
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    // Looked up without waiting: the status must be up as soon as the press has been handled.
    expect(screen.getByRole('progressbar', { name: DOWNLOADING_TEXT })).toBeInTheDocument();

    await waitFor(() => expect(names()).toEqual(['新加坡 01', '美国 01']));
    // It ends with a short success text that lets touches through, in place of the spinner.
    expect(await screen.findByRole('alert')).toHaveTextContent(REFRESHED_TEXT);
    expect(bed.services.overlay.content.value).toEqual({ kind: 'success', text: REFRESHED_TEXT });
    // The server has to receive the complete token, although the log line shows it covered.
    expect(bed.server.requests.at(-1)).toBe(`/link/${TOKEN}?clash=1`);
    // One refresh starts one latency check.
    expect(workers.spawns).toHaveLength(1);
    expect(lines).toContain(`下载yaml url： --> ${bed.server.url('/link/')}•••?•••`);
    // Searches the console output and both logs of the testbed together, so a token printed by one
    // of them fails the test with the very line.
    expect([...lines, ...bed.devLines, ...bed.lines].filter((line) => line.includes(TOKEN))).toEqual([]);
  });

  // The cases are listed before the server has started, so they hold the word SERVER until its
  // address is known. The last column says whether a request is expected.
  it.each([
    ['the subscription answers 500', { subUrl: 'SERVER/link/', ssrSubToken: TOKEN }, true],
    ['the user information has no subUrl', { ssrSubToken: TOKEN }, false],
    ['the user information has no ssrSubToken', { subUrl: 'SERVER/link/' }, false],
    ['the user information has no info', undefined, false],
  ])('ends with the error text and the rows as they were when %s', async (_case, info, asks) => {
    await resolve(mixedProfile(nodes));
    // Fills in the running server's address; values without the word stay as they are, and a case
    // without info gives an empty object.
    const withServer = Object.fromEntries(Object.entries(info ?? {}).map(([key, value]) => [key, value.replace('SERVER', bed.server.url(''))]));
    if (info) await storeUserInfo(withServer);
    else await prefs.putString(config.sspUserInfoKey, JSON.stringify({ ret: 1 }));
    await openList();
    await waitFor(() => expect(rows()).toHaveLength(5));
    const before = names();
    const downloads = bed.server.requests.length;
    // Set after the profile has been downloaded, so only the refresh can meet the error.
    bed.server.serve((_request, response) => response.writeHead(500).end());

    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(await screen.findByText(DOWNLOAD_FAILED_TEXT)).toBeInTheDocument();
    expect(bed.services.overlay.content.value).toEqual({ kind: 'error', text: DOWNLOAD_FAILED_TEXT });
    // With incomplete user information no address can be built, so the failure is reported without
    // asking the server.
    expect(bed.server.requests.length - downloads).toBe(asks ? 1 : 0);
    // A failed refresh must not clear the list the user still has.
    expect(names()).toEqual(before);
  });

  it('is busy while the download runs: one download for many taps, and one spinner on screen at a time', async () => {
    await resolve(mixedProfile(nodes));
    await storeUserInfo({ subUrl: bed.server.url('/link/'), ssrSubToken: TOKEN });
    await openList();
    await waitFor(() => expect(rows()).toHaveLength(5));
    const held: ServerResponse[] = [];
    // The response is kept and not ended, so the download runs for as long as the test wants.
    bed.server.serve((_request, response) => void held.push(response));
    const downloads = bed.server.requests.length;
    // Looked up again on each use, so the attributes checked are those of the control now on
    // screen.
    const refresh = () => screen.getByRole('button', { name: '刷新' });
    const spinnersInControl = () => within(refresh()).queryAllByTestId('server-refresh-busy');
    expect(refresh()).not.toHaveAttribute('aria-busy', 'true');

    fireEvent.click(refresh());
    // The request has reached the server, so from here on the download is really running.
    await waitFor(() => expect(held).toHaveLength(1));
    expect(refresh()).toHaveAttribute('aria-busy', 'true');
    expect(refresh()).toHaveAttribute('aria-disabled', 'true');
    // The overlay's spinner says it; the control does not draw a second one beneath it.
    expect(screen.getByRole('progressbar', { name: DOWNLOADING_TEXT })).toBeInTheDocument();
    expect(spinnersInControl()).toEqual([]);
    // Taps that reach the control (the overlay's spinner gave way to a toast) start nothing new,
    // and the control now shows the wait itself.
    act(() => bed.services.overlay.showToast('另一条提示'));
    // The toast has replaced the overlay's spinner, so the control must now draw its own, or
    // nothing would show that the download goes on.
    expect(spinnersInControl()).toHaveLength(1);
    fireEvent.click(refresh());
    // A second refresh would have put its status up at once, over the toast.
    expect(bed.services.overlay.content.value).toEqual({ kind: 'toast', text: '另一条提示' });

    // Ends the waiting download with a new profile.
    held[0]?.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(otherProfile(nodes));
    expect(await screen.findByText(REFRESHED_TEXT)).toBeInTheDocument();
    await waitFor(() => expect(names()).toEqual(['新加坡 01', '美国 01']));
    // Busy state and spinner must go when the download ends, or the control would stay blocked.
    expect(refresh()).not.toHaveAttribute('aria-busy', 'true');
    expect(spinnersInControl()).toEqual([]);
    // Two presses, one request: the second was ignored, not queued.
    expect(bed.server.requests.length - downloads).toBe(1);
  });

  it('with no stored user information keeps the status up until the page closes', async () => {
    await resolve(mixedProfile(nodes));
    await openList();
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    // A status that stays gives nothing to wait for, so the test checks that it is still there
    // after 100 ms.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(bed.services.overlay.content.value).toEqual({ kind: 'spinner', status: DOWNLOADING_TEXT });
    // The spinner takes every touch; the system back still closes the page.
    act(() => void bed.platform.backAction.press());
    expect(await returned()).toBe('无返回');
    // The overlay lives outside the page, so closing the page has to take the spinner down;
    // otherwise it would go on blocking the screen below.
    expect(bed.services.overlay.isShowing).toBe(false);
  });
});

const STREAM = '流媒体';

/** Servers whose connect figures the test sets by host, a url-test group with its test address,
 * and a second selector. */
const TOOLS_PROFILE = `
mode: rule
log-level: info
proxies:
  - { name: 慢速, type: ss, server: slow.invalid, port: 8388 }
  - { name: 失联, type: ss, server: gone.invalid, port: 8388 }
  - { name: 快一, type: ss, server: fast1.invalid, port: 8388 }
  - { name: 快二, type: ss, server: fast2.invalid, port: 8388 }
  - { name: 无端口, type: ss, server: 127.0.0.1 }
  - { name: HK Premium, type: ss, server: mid.invalid, port: 8388 }
proxy-groups:
  - { name: ${SELECT}, type: select, proxies: [${AUTO}, 慢速, 失联, 快一, 快二, 无端口, HK Premium] }
  - { name: ${AUTO}, type: url-test, proxies: [慢速, 快一], url: 'http://probe.invalid/generate_204', interval: 300 }
  - { name: ${STREAM}, type: select, proxies: [${SELECT}, 快一, 慢速] }
rules: []
`;
/**
 * The first group's members in profile order, which is what the list shows without sorting.
 */
const TOOLS_ORDER = [AUTO, '慢速', '失联', '快一', '快二', '无端口', 'HK Premium'];
/**
 * Chosen for the edges: 300.7 is cut to 300, while 50 and 50.2 both become 50 and form a tie.
 * `gone.invalid` has no entry and is refused. The object is shared between tests, so a change must
 * be undone.
 */
const FIGURES: Record<string, number | undefined> = { 'slow.invalid': 300.7, 'fast1.invalid': 50, 'fast2.invalid': 50.2, 'mid.invalid': 120 };

/** Answers every probe by its host's figure (a host without one refuses), and notes the hosts. */
function figuresByHost(figures: Record<string, number | undefined> = FIGURES): string[] {
  // Returned to the test and filled as probes start, so hosts probed later can be read from the
  // same array.
  const asked: string[] = [];
  bed.platform.tcp = {
    connect: () => Promise.reject(new Error('the list only probes')),
    probe(host) {
      asked.push(host);
      // Looked up when the probe runs, so a figure changed during a test counts for the next
      // probe.
      const ms = figures[host];
      return ms === undefined ? Promise.reject(new NetError('refused', 'connection refused')) : Promise.resolve(ms);
    },
  };
  return asked;
}

/**
 * Adds the band's shape and the spoken labels, and keeps the figure through the core apart from
 * the connect figure.
 */
interface RowDetail extends Row {
  band: string;
  spoken: string | null;
  core: string;
  coreSpoken: string | null;
}

/**
 * Missing parts read as an empty text or null, so a row without a figure can be compared in the
 * same way as the others.
 */
function details(): RowDetail[] {
  return screen.queryAllByTestId('server-row').map((row) => {
    const delay = within(row).getByTestId('server-delay');
    const core = within(row).queryByTestId('server-core-delay');
    return {
      name: row.getAttribute('aria-label'),
      delay: delay.textContent ?? '',
      marked: within(row).queryByTestId('server-mark') !== null,
      band: within(row).queryByTestId('server-band')?.textContent ?? '',
      spoken: delay.getAttribute('aria-label'),
      core: core?.textContent ?? '',
      coreSpoken: core?.getAttribute('aria-label') ?? null,
    };
  });
}

async function openTools(): Promise<string[]> {
  // The figures are set before the list opens, so no probe tries a real connection to the invented
  // hosts.
  const asked = figuresByHost();
  await resolve(TOOLS_PROFILE);
  await openList();
  // HK Premium is the last row, so its figure shows that probing has reached the end. The refused
  // server may still be unmarked; tests that need its 超时 wait for that themselves.
  await waitFor(() => expect(rows().find((row) => row.name === 'HK Premium')?.delay).toBe('120ms'));
  return asked;
}

describe('the bands', () => {
  it('draw a shape beside each figure and say the band with it', async () => {
    await openTools();
    await waitFor(() => expect(rows().find((row) => row.name === '失联')?.delay).toBe('超时'));
    // A refused server says 超时 without a band word, and rows without a figure have no spoken label
    // at all. 300 lies in the middle band; 50 and 120 are below 200.
    expect(details().map(({ name, delay, band, spoken }) => ({ name, delay, band, spoken }))).toEqual([
      { name: AUTO, delay: '', band: '', spoken: null },
      { name: '慢速', delay: '300ms', band: '▲', spoken: '延迟 300ms，中' },
      { name: '失联', delay: '超时', band: '✕', spoken: '延迟 超时' },
      { name: '快一', delay: '50ms', band: '●', spoken: '延迟 50ms，快' },
      { name: '快二', delay: '50ms', band: '●', spoken: '延迟 50ms，快' },
      { name: '无端口', delay: '', band: '', spoken: null },
      { name: 'HK Premium', delay: '120ms', band: '●', spoken: '延迟 120ms，快' },
    ]);
    // The legend's entries are joined without blanks because the text is read across separate
    // elements.
    expect(screen.getByTestId('server-legend')).toHaveTextContent('● 快 <200ms▲ 中 200–500ms■ 慢 >500ms✕ 超时');
  });
});

describe('the order and the filter', () => {
  // Looked up on each use, because the page is closed and opened again within one test.
  const sortSwitch = () => screen.getByRole('switch', { name: '按延迟排序' });

  it('sort by delay: the group stays first, ties keep the profile order, the unmeasured and the failed go last; remembered for the next opening', async () => {
    await openTools();
    expect(sortSwitch()).toHaveAttribute('aria-checked', 'false');
    expect(names()).toEqual(TOOLS_ORDER);
    fireEvent.click(sortSwitch());
    expect(sortSwitch()).toHaveAttribute('aria-checked', 'true');
    // 快一 and 快二 tie at 50 and keep their order, then come 120 and 300. The server without a port
    // was never measured and stands before 失联, whose probe failed.
    expect(names()).toEqual([AUTO, '快一', '快二', 'HK Premium', '慢速', '无端口', '失联']);
    // The order changes on screen at once, while the write to the store finishes a little later.
    await waitFor(() => expect(prefs.getString(config.serverListSortKey)).toBe('delay'));
    // A tap still means the row's own server, wherever the sort put it.
    tapRow('HK Premium');
    expect(JSON.parse(await returned())).toMatchObject({ name: 'HK Premium' });

    // Opened again (as after a restart: the order is read from the store), still by delay.
    fireEvent.click(screen.getByRole('button', { name: '打开节点列表' }));
    // A newly mounted page has no memory of the switch, so the order can come only from the store.
    await screen.findByTestId('server-list-page');
    await waitFor(() => expect(names()).toEqual([AUTO, '快一', '快二', 'HK Premium', '慢速', '无端口', '失联']));
    expect(sortSwitch()).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(sortSwitch());
    // Switching off restores the profile order, so sorting must not have changed the group's own
    // list of members.
    expect(names()).toEqual(TOOLS_ORDER);
    await waitFor(() => expect(prefs.getString(config.serverListSortKey)).toBe(''));
  });

  // Blanks are dropped on both sides: ' h K  p ' becomes hkp and is found in hkpremium. A text of
  // blanks alone leaves nothing to search for and filters nothing.
  it.each([
    ['hk premium', ['HK Premium']],
    [' h K  p ', ['HK Premium']],
    ['快', ['快一', '快二']],
    ['自动', [AUTO]],
    ['   ', TOOLS_ORDER],
  ])('keep the rows whose name holds %j, letter case and blanks aside', async (typed, shown) => {
    await openTools();
    fireEvent.change(screen.getByRole('textbox', { name: '搜索节点' }), { target: { value: typed } });
    expect(names()).toEqual(shown);
    // The note for no match must stay away as long as a row is shown.
    expect(screen.queryByTestId('server-empty')).toBeNull();
  });

  it('say when no name matches, and show every row again once the field is cleared', async () => {
    await openTools();
    const field = screen.getByRole('textbox', { name: '搜索节点' });
    fireEvent.change(field, { target: { value: '伦敦' } });
    expect(names()).toEqual([]);
    // The note quotes the typed text, so the user can see which filter emptied the list.
    expect(screen.getByTestId('server-empty')).toHaveTextContent('没有名称含“伦敦”的节点');
    fireEvent.change(field, { target: { value: '' } });
    expect(names()).toEqual(TOOLS_ORDER);
  });
});

describe('a retest', () => {
  it('probes the one server of its row again and changes that row only', async () => {
    const asked = await openTools();
    // The failed state has to be on screen first, or the change to a figure would not show a
    // retest at work.
    await waitFor(() => expect(rows().find((row) => row.name === '失联')?.delay).toBe('超时'));
    const before = details();
    // Hosts probed by the opening are left out of the later comparison.
    const probed = asked.length;
    // A group, or a server without a port, has nothing to connect to, so its row offers no retest.
    expect(screen.queryByRole('button', { name: `重新测速 ${AUTO}` })).toBeNull();
    expect(screen.queryByRole('button', { name: '重新测速 无端口' })).toBeNull();
    // The server answers now, and more slowly than any band below it.
    FIGURES['gone.invalid'] = 640;
    // The figures are shared, so the entry is removed again even when the test fails.
    onTestFinished(() => void delete FIGURES['gone.invalid']);
    fireEvent.click(screen.getByRole('button', { name: '重新测速 失联' }));
    await waitFor(() => expect(rows().find((row) => row.name === '失联')?.delay).toBe('640ms'));
    // Exactly one probe: the retest must not run through the whole list.
    expect(asked.slice(probed)).toEqual(['gone.invalid']);
    const after = details();
    // 640 is above 500 and so falls into the slow band.
    expect(after.find((row) => row.name === '失联')).toMatchObject({ band: '■', spoken: '延迟 640ms，慢' });
    // All other rows are compared in full, including band and spoken text.
    expect(after.filter((row) => row.name !== '失联')).toEqual(before.filter((row) => row.name !== '失联'));
    // The retest writes to the shared record too, in microseconds: 640 × 1000.
    expect(bed.corvane.findProxy('失联').delay).toBe(640_000);
  });
});

describe('the test through the core', () => {
  // Looked up on each use, since its state changes while a test runs.
  const coreTest = () => screen.getByTestId('server-core-test');

  it('is off while the core does not run, and says why', async () => {
    await openTools();
    expect(coreTest()).toHaveAttribute('aria-disabled', 'true');
    // The reason is part of the accessible name, so a screen reader says why the control is off.
    expect(coreTest()).toHaveAccessibleName('经代理测速，连接后才能经代理测速');
    expect(screen.getByTestId('server-core-note')).toHaveTextContent('连接后才能经代理测速');
    fireEvent.click(coreTest());
    // A press on the disabled control must not reach the core.
    expect(bed.native.callsOf('getGroupDelay')).toEqual([]);
  });

  it('asks the core for the shown group against the profile\'s test address and shows each figure apart from the connect time', async () => {
    // Null stands for a member that gave no answer through the core. 快二 is fast to connect but
    // slow here, which shows that the two figures are kept apart.
    bed.native.answer('getGroupDelay', () => ({ [AUTO]: 95, 慢速: 480, 失联: null, 快一: 120, 快二: 610, 无端口: null, 'HK Premium': 199 }));
    await openTools();
    // The running state is set directly, without starting the core; the control is expected to
    // follow this value alone.
    act(() => void (bed.corvane.channel.clashState.state.value = LazyState.enabled));
    expect(coreTest()).not.toHaveAttribute('aria-disabled', 'true');
    expect(coreTest()).toHaveAccessibleName('经代理测速');
    fireEvent.click(coreTest());
    await waitFor(() => expect(screen.getByTestId('server-core-note')).toHaveTextContent('经代理测速完成'));
    // The shown selector has no test address of its own, so the one from the url-test group in the
    // same profile is used.
    expect(bed.native.callsOf('getGroupDelay').map((call) => call.arguments)).toEqual([{ groupName: SELECT, url: 'http://probe.invalid/generate_204', timeout: 5000 }]);
    const shown = details();
    // The same bands apply: 199 is still fast, 480 is medium and 610 is slow. The server without a
    // port gets a result as well, because the core was asked about the whole group.
    expect(shown.map(({ name, delay, core, coreSpoken }) => [name, delay, core, coreSpoken])).toEqual([
      [AUTO, '', '经代理 95ms', '经代理延迟 95ms，快'],
      ['慢速', '300ms', '经代理 480ms', '经代理延迟 480ms，中'],
      ['失联', '超时', '经代理 超时', '经代理延迟 超时'],
      ['快一', '50ms', '经代理 120ms', '经代理延迟 120ms，快'],
      ['快二', '50ms', '经代理 610ms', '经代理延迟 610ms，慢'],
      ['无端口', '', '经代理 超时', '经代理延迟 超时'],
      ['HK Premium', '120ms', '经代理 199ms', '经代理延迟 199ms，快'],
    ]);
    // The connect figures in the shared records are the probes' own.
    expect(bed.corvane.findProxy('快二').delay).toBe(50_000);
    // Sorted by delay, the figures through the core count: they are what traffic meets.
    fireEvent.click(screen.getByRole('switch', { name: '按延迟排序' }));
    // By the core's figures the order is 120, 199, 480, 610. 快二 falls behind 慢速 although it
    // connects faster, and the two without an answer keep their profile order at the end.
    expect(names()).toEqual([AUTO, '快一', 'HK Premium', '慢速', '快二', '失联', '无端口']);
  });

  it('says so when the core has no such group or the call fails', async () => {
    // Called through a variable, so the test can turn the null answer into an error later without
    // registering a new one.
    let answer: () => null = () => null;
    bed.native.answer('getGroupDelay', () => answer());
    await openTools();
    act(() => void (bed.corvane.channel.clashState.state.value = LazyState.enabled));
    fireEvent.click(coreTest());
    await waitFor(() => expect(screen.getByTestId('server-core-note')).toHaveTextContent('经代理测速失败，请稍后重试'));
    answer = () => {
      throw new Error('the core went away');
    };
    act(() => void (bed.corvane.channel.clashState.state.value = LazyState.enabled));
    fireEvent.click(coreTest());
    // The note already shows the failure text from the first attempt. The test therefore waits for
    // the second call and for the busy state to end before reading it again.
    await waitFor(() => expect(bed.native.callsOf('getGroupDelay')).toHaveLength(2));
    await waitFor(() => expect(coreTest()).not.toHaveAttribute('aria-busy', 'true'));
    expect(screen.getByTestId('server-core-note')).toHaveTextContent('经代理测速失败，请稍后重试');
    // A failed test leaves no figures behind in the rows.
    expect(details().every((row) => row.core === '')).toBe(true);
  });
});

describe('the other selector groups', () => {
  const groupTab = (name: string) => screen.getByRole('button', { name: `节点组 ${name}` });
  // Names of the marked rows, as a list, so that a second mark would be noticed.
  const marked = () => rows().filter((row) => row.marked).map((row) => row.name);
  // The selections sent to the core so far; their number tells whether a step has sent something.
  const patches = () => bed.native.callsOf('patchSelector').map((call) => call.arguments);

  it('open from the picker; a choice there is remembered for the run and patched into the core when it runs, and the stored selection stays the first group\'s', async () => {
    // Gives the first group a stored choice, so the test can see that taps in another group leave
    // it alone.
    await prefs.putObject(config.selectServerInfoKey, { name: '慢速', type: 'ss', server: 'slow.invalid', delay: null });
    await openTools();
    // The url-test group takes no choice and is not offered.
    expect(screen.getAllByTestId('server-group').map((tab) => tab.getAttribute('aria-label'))).toEqual([`节点组 ${SELECT}`, `节点组 ${STREAM}`]);
    expect(groupTab(SELECT)).toHaveAttribute('aria-selected', 'true');

    fireEvent.click(groupTab(STREAM));
    // This group lists the first group as a member, so a group name appears as a row here.
    expect(names()).toEqual([SELECT, '快一', '慢速']);
    expect(groupTab(STREAM)).toHaveAttribute('aria-selected', 'true');
    // Nothing chosen yet: the core starts the group on its first member.
    expect(marked()).toEqual([SELECT]);

    // Not running: remembered, nothing sent, and the page stays.
    tapRow('快一');
    // While the core is stopped, the message says that the choice takes effect after connecting.
    expect(await screen.findByRole('alert')).toHaveTextContent(`${STREAM}：连接后使用 快一`);
    expect(marked()).toEqual(['快一']);
    expect(patches()).toEqual([]);
    expect(screen.getByTestId('server-list-page')).toBeInTheDocument();
    // The stored server belongs to the first group and must not be overwritten by a choice made
    // here.
    expect(prefs.getObject(config.selectServerInfoKey)).toMatchObject({ name: '慢速' });

    // The start sends it after the core runs.
    await act(async () => void (await bed.corvane.startClash()));
    const methods = bed.native.methods();
    // Cut from the last start on, this proves the order: a selection sent before the core runs
    // would not stand behind `startClash`.
    expect(methods.slice(methods.lastIndexOf('startClash'))).toEqual(['startClash', 'patchSelector']);
    expect(patches()).toEqual([{ groupName: STREAM, proxyName: '快一' }]);

    // Running: at once.
    tapRow('慢速');
    await waitFor(() => expect(patches()).toHaveLength(2));
    // The second entry is the new choice, sent once and without another start.
    expect(patches()[1]).toEqual({ groupName: STREAM, proxyName: '慢速' });
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(`${STREAM}：已改用 慢速`));
    expect(marked()).toEqual(['慢速']);
    // No tap so far was in the first group, so no group record has been written.
    expect(prefs.getObject(config.selectGroupInfoKey)).toBeUndefined();

    // A fresh profile while running comes with its selectors at their defaults: sent again.
    await act(() => resolve(TOOLS_PROFILE));
    await waitFor(() => expect(patches()).toHaveLength(3));
    // The remembered choice is sent, not the group's first member, so a new profile does not undo
    // it.
    expect(patches()[2]).toEqual({ groupName: STREAM, proxyName: '慢速' });
    // The picked group exists in the new profile as well, so the list stays on it.
    expect(names()).toEqual([SELECT, '快一', '慢速']);

    // Back to the first group: its rows, its stored mark, and a tap as ever.
    fireEvent.click(groupTab(SELECT));
    expect(names()).toEqual(TOOLS_ORDER);
    // This mark comes from the stored server. That the other group's choice has the same name is a
    // coincidence of the test data.
    expect(marked()).toEqual(['慢速']);
    tapRow('快二');
    expect(JSON.parse(await returned())).toMatchObject({ name: '快二' });
    expect(prefs.getObject(config.selectGroupInfoKey)).toMatchObject({ name: SELECT, type: 'select' });
    // A choice in the first group goes to the store and not into this map, which still holds just
    // the one entry.
    expect(bed.corvane.groupChoices.value).toEqual(new Map([[STREAM, '慢速']]));
  });

  it('a core that refuses the choice says so; a profile without the group forgets it', async () => {
    // Set before the core starts, so the very first selection sent is refused.
    bed.native.answer('patchSelector', false);
    await openTools();
    // The core has to run, or the choice would only be remembered and could not be refused.
    await act(async () => void (await bed.corvane.startClash()));
    fireEvent.click(groupTab(STREAM));
    tapRow('快一');
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('切换失败，请稍后重试'));
    await act(() => resolve(otherProfile(nodes)));
    // Without the group in the new profile the choice has nothing to apply to and is dropped, not
    // kept for later.
    expect(bed.corvane.groupChoices.value.size).toBe(0);
    // The picked group went with its profile: the list shows the new first group.
    await waitFor(() => expect(names()).toEqual(['新加坡 01', '美国 01']));
    // One selector leaves nothing to pick, so the picker is not drawn.
    expect(screen.queryByTestId('server-group')).toBeNull();
  });
});
