/** @vitest-environment jsdom */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { NavigationProp } from '@react-navigation/native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from './AppContext';
import { closeAppServices } from './appServices';
import { LaunchController, RETRY_MIN_BUSY_MS, type LaunchTimers } from './Launch';
import type { RootStackParamList } from './navigation';
import { createTestServices } from './testing/testRoot';
import { parseSettings } from './Config/settings';
import { main } from './main';
import { createNodePlatform, type NodePlatform } from './platform/node/createNodePlatform';
import { InMemoryPreferences } from './platform/shared/memoryStore';
import type { StoredValue } from './platform/preferences';

/**
 * Plays the configuration server over real HTTP, so the launch step's own fetch and parsing run in
 * each test.
 */
let server: Server;
/**
 * Read when a request arrives, so a test can change it between the first attempt and a retry.
 */
let answer: { status: number; body: string };
/** While set, requests wait here until the test answers them. */
let held: ServerResponse[] | undefined;
let dataDir: string;
/**
 * The app run that `afterEach` has to close; it stays undefined when a test fails before it has
 * services.
 */
let started: AppServices | undefined;

// The default answer is a configuration the client accepts: its panel address is plain HTTP, but
// on this device.
beforeEach(async () => {
  answer = { status: 200, body: '{"api_url":"http://127.0.0.1:2021","sub_url":"http://127.0.0.1:2021/link/"}' };
  held = undefined;
  server = createServer((_request, response) => {
    if (held) held.push(response);
    else response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait here, and the address read later.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-launch-'));
});

// The order matters: the screens unmount first, then the services close, then the server they talk
// to goes, and the data directory is removed when nothing should be using it.
afterEach(async () => {
  cleanup();
  if (started) await closeAppServices(started);
  started = undefined;
  // `close` calls back only when every connection has ended, so a kept-alive connection or a
  // request still in `held` would stall the teardown without this.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

const configUrl = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/auth`;

/**
 * Runs the whole app through `main`. Both stores are replaced before that call, so the launch step
 * reads the entries given here. `backing` is a copy, which keeps the table rows unchanged, and the
 * store works on it directly, so a test can see there what was removed.
 */
function start(stored: Record<string, StoredValue>, options: { holdLoad?: boolean } = {}) {
  const port = (server.address() as AddressInfo).port;
  const settings = parseSettings({ VELMORA_CONFIG_SERVER_URL: `http://127.0.0.1:${port}/auth` }).app;
  const platform: NodePlatform = createNodePlatform({ dataDir, assetRoot: dataDir, log: () => {} });
  const backing = { ...stored };
  const preferences = new InMemoryPreferences({ entries: backing, holdLoad: options.holdLoad });
  platform.preferences = preferences;
  platform.secureStore = new InMemoryPreferences();
  const { App, services } = main(platform, settings);
  started = services;
  render(<App />);
  return { platform, services, preferences, backing };
}

describe('launch routing', () => {
  // The single blank counts as signed in because the launch step compares the stored e-mail with
  // the empty string and does not trim it.
  it.each([
    ['any non-empty e-mail', { ssp_email: { kind: 'string', value: ' ' } }, 'main-frame'],
    ['no e-mail', {}, 'login-page'],
    ['an empty e-mail', { ssp_email: { kind: 'string', value: '' } }, 'login-page'],
  ] as const)('with %s routes to the right screen, removes sspJsonServerTOLocal and leaves no way back', async (_case, stored, screenId) => {
    const { services, platform, backing } = start({ ...stored, sspJsonServerTOLocal: { kind: 'string', value: 'legacy' } });
    expect(await screen.findByTestId(screenId, undefined, { timeout: 5000 })).toBeInTheDocument();
    expect(screen.queryByTestId('launch-screen')).toBeNull();
    expect(services.config.panelBaseUrl).toBe('http://127.0.0.1:2021');
    expect(services.config.configModel.subUrl).toBe('http://127.0.0.1:2021/link/');
    // The removal is started but not awaited when the route is replaced, so the key may outlive
    // the first sight of the new screen.
    await waitFor(() => expect(backing).not.toHaveProperty('sspJsonServerTOLocal'));
    // The launch screen is gone from the stack: back has nothing to close. The login page leaves it
    // to the system; the home page refuses it.
    let handled: boolean | undefined;
    act(() => {
      handled = platform.backAction.press();
    });
    // With one route left the root handler has nothing to go back to and returns false; true on
    // the main frame therefore comes from the home page's refusal.
    expect(handled).toBe(screenId === 'main-frame');
    expect(screen.getByTestId(screenId)).toBeInTheDocument();
  });

  it('waits for a slow preference store instead of sending a signed-in subscriber to the login page', async () => {
    const { preferences } = start({ ssp_email: { kind: 'string', value: 'a@b.c' } }, { holdLoad: true });
    // 800 ms is past the 500 ms after which the launch step starts and well short of the 5000 ms
    // it gives the store, so the step is now waiting for the load.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(screen.getByTestId('launch-screen')).toBeInTheDocument();
    act(() => preferences.releaseLoad());
    expect(await screen.findByTestId('main-frame', undefined, { timeout: 5000 })).toBeInTheDocument();
  });

  it('tells the user when the configuration cannot be had, and recovers with retry', async () => {
    answer = { status: 500, body: 'internal error' };
    const { services } = start({ ssp_email: { kind: 'string', value: 'a@b.c' } });
    expect(await screen.findByText('无法获取服务配置', undefined, { timeout: 5000 })).toBeInTheDocument();
    expect(screen.getByText('配置服务器暂时不可用，请稍后重试')).toBeInTheDocument();
    // A failed fetch must leave the configuration unset: no model, and no panel address that later
    // requests could pick up.
    expect(services.config.hasConfigModel).toBe(false);
    expect(services.config.panelBaseUrl).toBe('');

    // The address differs from the default answer's, so the last check shows that the retry's
    // configuration was applied.
    answer = { status: 200, body: '{"api_url":"https://panel.example.invalid"}' };
    act(() => screen.getByRole('button', { name: '重试' }).click());
    expect(await screen.findByTestId('main-frame', undefined, { timeout: 5000 })).toBeInTheDocument();
    expect(services.config.panelBaseUrl).toBe('https://panel.example.invalid');
  });

  it('shows that a retry is working until it fails again, then offers retry with the new message', async () => {
    answer = { status: 500, body: 'internal error' };
    start({});
    expect(await screen.findByText('无法获取服务配置', undefined, { timeout: 5000 })).toBeInTheDocument();
    // Set only after the first failure, so the retry is the request that hangs and the busy state
    // lasts as long as the test needs it.
    held = [];
    act(() => screen.getByRole('button', { name: '重试' }).click());
    // Found without waiting, because `retry` marks the state as retrying before it starts the
    // fetch.
    const busy = screen.getByRole('button', { name: '正在重试…' });
    expect(busy).toHaveTextContent('正在重试…');
    expect(busy).toHaveAttribute('aria-busy', 'true');
    expect(busy).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByRole('button', { name: '使用默认地址继续' })).toHaveAttribute('aria-disabled', 'true');
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();

    await waitFor(() => expect(held).toHaveLength(1));
    // Status 200 with a broken body fails for another reason than the 500 before it, so the
    // message must change; an old message left standing would be noticed.
    held[0]?.writeHead(200, { 'content-type': 'application/json' }).end('not json');
    const again = await screen.findByRole('button', { name: '重试' }, { timeout: 5000 });
    expect(again).not.toHaveAttribute('aria-busy', 'true');
    expect(screen.getByText('配置服务器返回的数据有误，请稍后重试')).toBeInTheDocument();
    expect(screen.queryByText('配置服务器暂时不可用，请稍后重试')).toBeNull();
    expect(screen.queryByText('正在重试…')).toBeNull();
  });

  // Each body arrives with status 200, so the refusal comes from the content: unparsable text, a
  // port given as a string, and a plain-HTTP panel on another host.
  it.each([
    ['not JSON', 'not json'],
    ['a wrong kind', '{"mkt_v1":{"remote_port":"8080"}}'],
    ['a plain-HTTP panel off this device', '{"api_url":"http://panel.example.invalid"}'],
  ])('refuses a configuration that is %s, and can continue with the default panel', async (_case, body) => {
    answer = { status: 200, body };
    const { services } = start({});
    expect(await screen.findByText('无法获取服务配置', undefined, { timeout: 5000 })).toBeInTheDocument();
    expect(services.config.hasConfigModel).toBe(false);
    act(() => screen.getByRole('button', { name: '使用默认地址继续' }).click());
    expect(await screen.findByTestId('login-page')).toBeInTheDocument();
    // Continuing puts in an empty model and the default address, so nothing of the refused body
    // may show up in either.
    expect(services.config.panelBaseUrl).toBe(services.config.defaultPanelUrl);
    expect(services.config.configModel.apiUrl).toBeUndefined();
  });
});

describe('retry on the launch screen', () => {
  /** A clock the test moves by hand: each timer runs when the test fires it. */
  function manualTimers() {
    const waiting: { ms: number; run: () => void }[] = [];
    const timers: LaunchTimers = {
      // The entry itself serves as the handle, so `clearTimeout` can find it again by identity.
      setTimeout: (run, ms) => {
        const timer = { ms, run };
        waiting.push(timer);
        return timer;
      },
      clearTimeout: (handle) => {
        const index = waiting.indexOf(handle as (typeof waiting)[number]);
        // A timer that has already fired is no longer in the list. Without the check, index -1
        // would make `splice` drop the last waiting timer instead.
        if (index >= 0) waiting.splice(index, 1);
      },
    };
    // Picks a timer by its delay and takes it out before running it, as a real one-shot timer
    // would be. A missing timer throws, so a test can't go on as if something had happened.
    const fire = (ms: number) => {
      const index = waiting.findIndex((timer) => timer.ms === ms);
      const [timer] = index < 0 ? [] : waiting.splice(index, 1);
      if (!timer) throw new Error(`no timer of ${ms} ms is waiting`);
      timer.run();
    };
    return { timers, waiting, fire };
  }

  // Brings a controller to its first failure without rendering. Firing 500 starts the launch step;
  // the 1200 ms spinner timer stays in the list. Only the controller's timers are manual: the
  // fetch is real, so its outcome has to be polled for. The caller must set a failing `answer`
  // first.
  async function failedLaunch() {
    const platform = createNodePlatform({ dataDir, assetRoot: dataDir, log: () => {} });
    platform.preferences = new InMemoryPreferences();
    platform.secureStore = new InMemoryPreferences();
    const services = createTestServices(platform, { settings: parseSettings({ VELMORA_CONFIG_SERVER_URL: configUrl() }).app });
    started = services;
    // `reset` is the one navigation method the launch step calls, so a bare object with it is
    // enough.
    const reset = vi.fn();
    const clock = manualTimers();
    const launch = new LaunchController(services, { reset } as unknown as NavigationProp<RootStackParamList>, clock.timers);
    // Besides keeping the output quiet, the spy counts failures: the controller logs each one
    // right before it reports it.
    const failures = vi.spyOn(console, 'error').mockImplementation(() => {});
    launch.onStart();
    clock.fire(500);
    await vi.waitFor(() => expect(launch.state.value).toMatchObject({ kind: 'failed', retrying: false }));
    return { launch, reset, clock, failures };
  }

  it('keeps showing the wait for a short while when the retry fails at once', async () => {
    answer = { status: 500, body: 'internal error' };
    const { launch, clock, failures } = await failedLaunch();
    answer = { status: 200, body: 'not json' };
    launch.retry();
    expect(launch.state.value).toMatchObject({ kind: 'failed', retrying: true });
    // The second failure is in; the screen still says it is working until the shortest busy time.
    await vi.waitFor(() => expect(failures).toHaveBeenCalledTimes(2));
    // The log call and the report run in one go, so by now the new failure is already stored and
    // only the busy timer holds it back.
    expect(launch.state.value).toMatchObject({ kind: 'failed', retrying: true });
    // Firing the timer publishes the stored failure at once, with the second attempt's message
    // rather than the first's.
    clock.fire(RETRY_MIN_BUSY_MS);
    const state = launch.state.value;
    expect(state).toMatchObject({ kind: 'failed', retrying: false });
    expect(state.kind === 'failed' ? state.message : '').toBe('配置服务器返回的数据有误，请稍后重试');
    launch.dispose();
  });

  it('routes as soon as a retry succeeds, without waiting for the busy time', async () => {
    answer = { status: 500, body: 'internal error' };
    const { launch, reset, clock } = await failedLaunch();
    answer = { status: 200, body: '{"api_url":"https://panel.example.invalid"}' };
    launch.retry();
    // The store is empty, so the route is the login page; `index: 0` with a single route leaves
    // nothing behind it.
    await vi.waitFor(() => expect(reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'LoginPage' }] }));
    // The busy timer has not been fired, which proves that the success did not wait for it.
    expect(clock.waiting.map((timer) => timer.ms)).toContain(RETRY_MIN_BUSY_MS);
    launch.dispose();
    // Both the spinner timer and the busy timer were still waiting; `dispose` must cancel the two,
    // so that no callback outlives the screen.
    expect(clock.waiting).toEqual([]);
  });
});
