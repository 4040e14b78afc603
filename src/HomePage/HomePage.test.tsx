/** @vitest-environment jsdom */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { fakeConvertYaml } from '../corvane/testdata/fakeConverter';
import type { AppServices } from '../AppContext';
import { closeAppServices } from '../appServices';
import { parseSettings } from '../Config/settings';
import { LazyState } from '../corvane/ClashState';
import { FakeChannel } from '../corvane/testdata/fakeChannel';
import { profileWithServers, SELECT } from '../corvane/testdata/profiles';
import { LOGIN_ACCEPTED, startFakePanel, sendText, userInfoText, type FakePanel, type PanelAccount, type UserInfoShape } from '../panel/testdata/fakePanel';
import { main } from '../main';
import { createNodePlatform, type NodePlatform } from '../platform/node/createNodePlatform';
import type { MethodCall } from '../platform/methodChannel';
import type { StoredValue } from '../platform/preferences';
import { InMemoryPreferences } from '../platform/shared/memoryStore';
import { HomeTexts, JUMP_CRISP_EVENT } from './HomePage';
import { captureConsole } from '../testing/consoleCapture';

/**
 * The first account's credentials are used twice in `startHome`: the panel accepts them, and the
 * app finds them in its stores at launch, so it goes to the home page instead of the login page.
 * The second account shares the password, so a test that changes accounts changes the email alone.
 */
const EMAIL = 'subscriber@example.invalid';
const PASSWORD = 'pw-home-1';
/** Two servers, P0 and P1, in one selector. */
const PROFILE = profileWithServers(['127.0.0.1', '127.0.0.2']);
/** A second account, whose subscription names its servers Q0 and Q1. */
const OTHER_EMAIL = 'other-subscriber@example.invalid';
/**
 * Renaming in the text changes the server entries and the selector's list of them together, while
 * the addresses and the group's name stay as they were. A server name is therefore what tells a
 * test which account's subscription is in use.
 */
const OTHER_PROFILE = PROFILE.replaceAll('P0', 'Q0').replaceAll('P1', 'Q1');
/**
 * The selection as preferences hold it, with `delay` written out as null. P1 is the profile's
 * second server, so a test can tell a kept selection from the default choice of the first one, P0.
 */
const P1_STORED = { name: 'P1', type: 'ss', server: '127.0.0.2', delay: null };
const GROUP_STORED = { name: SELECT, type: 'select', proxies: ['P0', 'P1'], url: null, interval: null };

/**
 * These are shared by the hooks and `startHome`, which assigns each handle as soon as it exists,
 * before the next step that can fail. A test that breaks halfway through the start is still
 * cleaned up by `afterEach`.
 */
let dir: string;
let panel: FakePanel | undefined;
let mounted: { unmount(): void } | undefined;
let lines: string[];
let started: AppServices | undefined;

// A new folder and a new list of console lines for each test: the log checks look for a line
// anywhere in the list, so one left by an earlier test would satisfy them.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velmora-home-'));
  lines = captureConsole();
});

afterEach(async () => {
  // The page's disposal talks to the core, so it goes before the app run's pieces do.
  act(() => mounted?.unmount());
  mounted = undefined;
  // Unmounting starts work it does not wait for, such as the stop of the core. This pause gives
  // that work time to get through while the services and the panel are still open.
  await new Promise((resolve) => setTimeout(resolve, 20));
  if (started) await closeAppServices(started);
  started = undefined;
  await panel?.close();
  panel = undefined;
  vi.restoreAllMocks();
  // The page may still be writing (a profile or the stored user info) as the test ends.
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/**
 * What a test can vary about the start. With nothing given, the account has an active plan, the
 * VPN prompt is accepted and the core starts when asked.
 */
interface HomeOptions {
  /** The account's user-info answer, given the panel's origin; by default an active plan whose
   * Clash link serves PROFILE. */
  account?: (origin: string) => UserInfoShape;
  /** Keys stored before the app starts (objects as their JSON text). */
  stored?: Record<string, unknown>;
  /** The user's answer to the system's VPN prompt. */
  consent?: boolean;
  /** What the native core answers to "startClash". */
  start?: boolean;
  /** The panel holds every user-info answer until this settles. */
  holdUserInfo?: Promise<void>;
  /** What the first account's Clash link answers with status 200, in place of PROFILE. */
  subscription?: string;
}

/**
 * What a running app offers a test. `running` is an object and not a bare boolean because the
 * scripted core and the test share it: starting and stopping write it, the run query reads it at
 * the time of the call, and a test can set it to false to play a core that ended without being
 * asked.
 */
interface Home {
  platform: NodePlatform;
  services: AppServices;
  native: FakeChannel;
  askConsent: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
  /** What "isClashRunning" answers from now on. */
  running: { value: boolean };
  unmount(): void;
}

/**
 * Wraps plain values in the tagged form the preferences take. The number 1 becomes `{ kind: 'int',
 * value: 1 }`, a string stays as it is, and an object such as `P1_STORED` becomes a string entry
 * holding its JSON text. Whatever is neither a number nor a string takes the JSON way, so `true`
 * would be stored as the string "true".
 */
function stored(entries: Record<string, unknown>): Record<string, StoredValue> {
  return Object.fromEntries(
    Object.entries(entries).map(([key, value]): [string, StoredValue] => [
      key,
      typeof value === 'number' ? { kind: 'int', value } : { kind: 'string', value: typeof value === 'string' ? value : JSON.stringify(value) },
    ]),
  );
}

/** The app on a phone of real temporary folders, signed in, against a loopback panel whose
 * subscription serves PROFILE; the native core is scripted. Resolves once the home page shows. */
async function startHome(options: HomeOptions = {}): Promise<Home> {
  // The panel gets this array while it is still empty, because the accounts' answers contain the
  // panel's origin, which is known once it has started. The entries go into the same array below,
  // before the app is created and signs in.
  const accounts: PanelAccount[] = [];
  panel = await startFakePanel(accounts);
  const origin = panel.origin;
  accounts.push(
    {
      email: EMAIL,
      password: PASSWORD,
      userInfo: userInfoText(options.account?.(origin) ?? { userClass: 1, classExpire: '2030-01-02 03:04:05', clash: `${origin}/link/T0ken?clash=1` }),
    },
    { email: OTHER_EMAIL, password: PASSWORD, userInfo: userInfoText({ userClass: 1, classExpire: '2030-01-02 03:04:05', clash: `${origin}/link/0ther?clash=1` }) },
  );
  const held = options.holdUserInfo;
  // Returning true means that this function takes care of the answer, even if it is sent later;
  // false leaves the request to the panel's own handling, as for a sign-in.
  panel.override = (request, response) => {
    if (held && request.path === '/getuserinfo') {
      // Takes the session key out of the Cookie header: "a=1; key=abc" gives "abc". The name has
      // to stand at the start or after a semicolon, so a cookie whose name merely ends in "key"
      // does not match.
      const key = /(?:^|;\s*)key=([^;]+)/.exec(request.headers.cookie ?? '')?.[1];
      // Whether the session is known is settled when the request arrives, not when it is released.
      // A held request gets the first account's answer whichever account signed in, so
      // `holdUserInfo` suits tests that stay with that account.
      const signedIn = key !== undefined && (panel?.sessionKeys.includes(key) ?? false);
      void held.then(() => sendText(response, 200, signedIn ? (accounts[0]?.userInfo ?? '') : '{"ret":-1}', { 'content-type': 'application/json' }));
      return true;
    }
    if (!request.path.startsWith('/link/')) return false;
    // The second account's subscription holds servers of other names.
    const profile = request.path.startsWith('/link/0ther') ? OTHER_PROFILE : (options.subscription ?? PROFILE);
    // Both links answer with status 200 whatever the body is. A test that serves an HTML page as
    // the subscription therefore checks how the app judges the content, not how it treats a failed
    // request.
    sendText(response, 200, profile, { 'content-type': 'text/plain; charset=utf-8' });
    return true;
  };

  // The bundle and the phone's data are separate folders under `dir`, so removing that one folder
  // after the test clears both.
  const bundle = path.join(dir, 'bundle');
  await mkdir(path.join(bundle, 'assets'), { recursive: true });
  await writeFile(path.join(bundle, 'assets', 'Country.mmdb'), 'test country database');
  const askConsent = vi.fn(() => Promise.resolve(options.consent ?? true));
  const platform = createNodePlatform({ dataDir: path.join(dir, 'phone'), assetRoot: bundle, askVpnConsent: askConsent, log: () => {} });
  // The stores are replaced before `main` receives the platform, so the launch already finds the
  // credentials. The test's own entries are spread last and win over the email given here. The
  // password goes into the secure store, apart from the rest.
  platform.preferences = new InMemoryPreferences({ entries: stored({ ssp_email: EMAIL, ...options.stored }) });
  platform.secureStore = new InMemoryPreferences({ entries: stored({ ssp_pwd: PASSWORD }) });

  const running = { value: false };
  // The scripted core keeps its state in `running`. `startClash` sets it to the very value it
  // answers, so with `start: false` the answer and a later run query agree that nothing runs.
  const native = new FakeChannel(platform.registry)
    .answer('isClashRunning', () => running.value)
    .answer('convertYaml2Json', async (call: MethodCall) => {
      // The call carries the path of a YAML file, not its text. A file that cannot be read gives
      // null as the answer instead of a rejected call.
      const text = await readFile((call.arguments as { yaml: string }).yaml, 'utf8').catch(() => undefined);
      return text === undefined ? null : fakeConvertYaml(text);
    })
    .answer('applyConfig', true)
    .answer('startClash', () => {
      running.value = options.start ?? true;
      return running.value;
    })
    .answer('stopClash', () => {
      running.value = false;
      return true;
    });

  // The panel listens on an origin of its own for each test, so the server address is passed in as
  // a setting. With "/auth" at its end, the sign-in reaches the panel as "/auth/login", the path
  // the sign-in tests filter on.
  const settings = parseSettings({ VELMORA_CONFIG_SERVER_URL: `${origin}/auth` }).app;
  // Messages go by at once, so that the overlay is down when a test taps.
  const { App, services } = main(platform, settings, { overlayDurations: { flashMs: 30, toastMs: 30 } });
  started = services;
  const view = render(<App />);
  mounted = view;
  // This waits for the page and no further. The user info, the subscription and the first
  // selection may still be on their way, so a test that needs them goes on with
  // `firstSelectionMade`.
  await screen.findByTestId('HomePage', undefined, { timeout: 5000 });
  return { platform, services, native, askConsent, running, unmount: () => act(() => view.unmount()) };
}

/**
 * The three lookups are functions so that each use searches the current screen. An element kept
 * from before a redraw could be one the page no longer shows.
 */
const vpnSwitch = () => screen.getByRole('switch', { name: 'VPN 开关' });
const status = () => screen.getByText(/^状态：/).textContent;
/**
 * The control's accessible name ends with the chosen server, as in "服务器节点 P0", so it is found by
 * the start of its name and the server is checked separately.
 */
const serverControl = () => screen.getByRole('button', { name: /^服务器节点/ });

/**
 * Two conditions, in this order: an `applyConfig` call shows that a server was chosen and sent to
 * the core, and the hidden overlay means that taps count again. It suits starts that lead to a
 * selection; with no usable subscription the first wait would run out after five seconds.
 */
async function firstSelectionMade(home: Home): Promise<void> {
  await waitFor(() => expect(home.native.callsOf('applyConfig').length).toBeGreaterThan(0), { timeout: 5000 });
  await waitFor(() => expect(home.services.overlay.isShowing).toBe(false));
}

/**
 * Reduces the calls to the two names under test, in the order they were made, so that comparisons
 * do not depend on the other arguments of the call.
 */
function applied(home: Home): { groupName: string; proxyName: string }[] {
  return home.native.callsOf('applyConfig').map((call) => {
    const { groupName, proxyName } = call.arguments as { groupName: string; proxyName: string };
    return { groupName, proxyName };
  });
}

/**
 * Taps the switch, so the direction depends on where it stands. The work that a tap sets off is
 * asynchronous; except for what changes at once, the tests wait for its effects.
 */
function flip(): void {
  fireEvent.click(vpnSwitch());
}

describe('first selection', () => {
  it('stores the first server and its group on a fresh installation, and shows its name with the switch off', async () => {
    const home = await startHome();
    await firstSelectionMade(home);
    const { prefs } = home.services;
    expect(prefs.getObject('select_server_info')).toEqual({ name: 'P0', type: 'ss', server: '127.0.0.1', delay: null });
    expect(prefs.getObject('select_group_info')).toEqual({ ...GROUP_STORED, proxies: ['P0', 'P1'] });
    // The whole list is compared, so a fresh installation must send the first server exactly once.
    expect(applied(home)).toEqual([{ groupName: SELECT, proxyName: 'P0' }]);
    await waitFor(() => expect(serverControl()).toHaveAccessibleName('服务器节点 P0'));
    expect(vpnSwitch()).toHaveAttribute('aria-checked', 'false');
    expect(status()).toBe('状态：未连接');
    expect(lines).toContain('准备好clash默认配置信息');
  });

  it('keeps a stored selection but still points the core at the group’s first server; on selects the stored one', async () => {
    const home = await startHome({ stored: { select_server_info: P1_STORED, select_group_info: GROUP_STORED } });
    await firstSelectionMade(home);
    expect(home.services.prefs.getObject('select_server_info')).toEqual(P1_STORED);
    // Selected inside the resolution this time, so the facade's own apply after it sends P0 again.
    expect(new Set(applied(home).map(({ proxyName }) => proxyName))).toEqual(new Set(['P0']));
    expect(serverControl()).toHaveAccessibleName('服务器节点 P1');

    // Forgets the calls made so far but keeps the scripted answers. The exact lists compared below
    // then contain what the tap caused and nothing of the launch.
    home.native.clear();
    flip();
    await waitFor(() => expect(status()).toBe('状态：已连接'));
    await waitFor(() => expect(home.native.methods()).toContain('startClash'));
    // The selection, then the start's own configuration, then the start.
    expect(home.native.methods()).toEqual(['applyConfig', 'applyConfig', 'startClash']);
    expect(applied(home)).toEqual([
      { groupName: SELECT, proxyName: 'P1' },
      { groupName: SELECT, proxyName: 'P1' },
    ]);
  });

  it.each([
    ['an HTML page', '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>'],
    ['an empty body', ''],
  ])('says so when the first download of the subscription brings %s, and selects nothing', async (_what, body) => {
    const home = await startHome({ subscription: body });
    // No `applyConfig` is expected here, so the message on screen marks the end of the attempt.
    // The checks after it would prove little if they ran while the download was still going.
    expect(await screen.findByText(HomeTexts.downloadFailed, undefined, { timeout: 5000 })).toBeInTheDocument();
    expect(home.services.corvane.profile.value).toBeUndefined();
    expect(home.native.callsOf('applyConfig')).toEqual([]);
    expect(home.services.prefs.getObject('select_server_info')).toBeUndefined();
  });

  it('leaves the profile manager to itself three seconds after the first selection', async () => {
    // The clock is faked before the app starts, so that the timer set after the first selection is
    // a faked one too. Just `setTimeout` is replaced, and `shouldAdvanceTime` lets it move on with
    // real time, without which the pauses and waits during the start would hang.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout'] });
    try {
      const home = await startHome();
      await firstSelectionMade(home);
      const { corvane } = home.services;
      expect(corvane.profile.hasListeners).toBe(true);
      await act(() => vi.advanceTimersByTimeAsync(3000));
      // Nobody follows the profile any more: the manager has let go of the facade.
      expect(corvane.profile.hasListeners).toBe(false);
      expect(home.services.overlay.isShowing).toBe(false);
    } finally {
      // Restored even when a check fails, so that the pause in `afterEach` and the next test run
      // on real timers.
      vi.useRealTimers();
    }
  });
});

describe('the switch', () => {
  it('snaps back to off with nothing stored, stops the core and resets the mode', async () => {
    // No plan: the refresh ends at its check, so no profile comes and nothing is selected.
    const home = await startHome({ account: (origin) => ({ userClass: 0, clash: `${origin}/link/T0ken` }) });
    // With no selection to wait for, this log line is the sign that the launch has got far enough
    // for the switch to be tried.
    await waitFor(() => expect(lines).toContain('准备好clash默认配置信息'));
    // A value other than 0 is put in first; otherwise the check for 0 below would pass without any
    // reset.
    await act(() => home.services.prefs.putInt('select_proxy_index', 1));

    flip();
    await waitFor(() => expect(home.services.prefs.getInt('select_proxy_index')).toBe(0));
    expect(vpnSwitch()).toHaveAttribute('aria-checked', 'false');
    expect(status()).toBe('状态：未连接');
    // With no selection stored the attempt ends before the user is asked for the VPN permission.
    expect(home.askConsent).not.toHaveBeenCalled();
    // Both passes ran the off steps: the re-entrant one for the move to off, then the first.
    await waitFor(() => expect(home.native.callsOf('stopClash')).toHaveLength(2));
    expect(home.native.methods()).not.toContain('startClash');
    expect(lines.filter((line) => line.startsWith('点击了switch = '))).toEqual(['点击了switch = true', '点击了switch = false']);
  });

  // The last column says whether the VPN prompt comes up. A selection that cannot be read ends the
  // attempt before the prompt: the stored server has just a name, the stored group lacks its list
  // of servers. Refusing the prompt is the one case here in which it was shown.
  it.each([
    ['the user refuses the VPN', { consent: false }, true],
    ['the stored server does not read back as a server', { stored: { select_server_info: { name: 'P1' }, select_group_info: GROUP_STORED } }, false],
    ['the stored group does not read back as a group', { stored: { select_server_info: P1_STORED, select_group_info: { name: SELECT, type: 'select' } } }, false],
  ] as const)('goes back to off when %s, and starts nothing', async (_case, options, asked) => {
    const home = await startHome(options);
    await firstSelectionMade(home);
    home.native.clear();

    flip();
    await waitFor(() => expect(home.native.callsOf('stopClash')).toHaveLength(1));
    expect(vpnSwitch()).toHaveAttribute('aria-checked', 'false');
    expect(status()).toBe('状态：未连接');
    expect(home.askConsent).toHaveBeenCalledTimes(asked ? 1 : 0);
    // The complete list of calls: neither a configuration nor a start reached the core before the
    // switch went back.
    expect(home.native.methods()).toEqual(['stopClash']);
  });

  it('shows connected at once and stays on when the core starts; off waits for the stop', async () => {
    const home = await startHome();
    await firstSelectionMade(home);
    let releaseStop: (() => void) | undefined;

    flip();
    // Before the permission has even been answered.
    expect(status()).toBe('状态：已连接');
    await waitFor(() => expect(home.native.methods()).toContain('startClash'));
    await waitFor(() => expect(home.running.value).toBe(true));
    expect(vpnSwitch()).toHaveAttribute('aria-checked', 'true');
    expect(status()).toBe('状态：已连接');
    expect(home.services.prefs.getInt('select_proxy_index')).toBe(0);

    // The stop now stays open until the test resolves it, which makes the time between the tap and
    // the core's answer long enough to look at. The status has to say connected during that time
    // and change after the answer.
    home.native.answer('stopClash', () => new Promise<boolean>((resolve) => (releaseStop = () => resolve(true))));
    flip();
    await waitFor(() => expect(releaseStop).toBeDefined());
    expect(status()).toBe('状态：已连接');
    act(() => releaseStop?.());
    await waitFor(() => expect(status()).toBe('状态：未连接'));
  });

  it('moves back to off and requests a stop when the core does not start', async () => {
    const home = await startHome({ start: false });
    await firstSelectionMade(home);
    home.native.clear();

    flip();
    await waitFor(() => expect(home.native.methods()).toContain('stopClash'));
    // The order matters: the start is attempted with its configuration in full, and the stop
    // follows the refused start. A stop sent first would also satisfy the wait above.
    expect(home.native.methods()).toEqual(['applyConfig', 'applyConfig', 'startClash', 'stopClash']);
    expect(vpnSwitch()).toHaveAttribute('aria-checked', 'false');
    await waitFor(() => expect(status()).toBe('状态：未连接'));
  });
});

describe('the page', () => {
  it('shows the expiry date and the remaining traffic of the refreshed account', async () => {
    const home = await startHome({
      // The remaining traffic is the allowance less both directions: 107374182400 bytes are 100 ×
      // 1024³ and 32212254720 are 30 × 1024³, which leaves 70GB. The expiry loses its time of day
      // and its leading zeros, so 2030-01-02 03:04:05 reads 2030-1-2.
      account: (origin) => ({ userClass: 1, classExpire: '2030-01-02 03:04:05', transferEnable: 107374182400, u: 0, d: 32212254720, clash: `${origin}/link/T0ken` }),
    });
    expect(await screen.findByLabelText('剩余流量 70GB')).toBeInTheDocument();
    expect(screen.getByLabelText('距离到期 2030-1-2')).toBeInTheDocument();
    await firstSelectionMade(home);
  });

  it('ignores taps on the server control while the overlay shows, and opens the server list otherwise', async () => {
    const home = await startHome();
    await firstSelectionMade(home);

    act(() => home.services.overlay.show('加载中'));
    fireEvent.click(serverControl());
    // The tap does reach the control, which logs it; what the overlay holds back is the opening of
    // the list.
    expect(lines).toContain('点击了切换线路');
    // Nothing announces that a page did not open, so the test gives a wrongly opened one 50 ms to
    // appear before it looks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByTestId('server-list-page')).toBeNull();

    act(() => home.services.overlay.dismiss());
    fireEvent.click(serverControl());
    expect(await screen.findByTestId('server-list-page')).toBeInTheDocument();
    // Left with back: the list closes with nothing and the home page redraws.
    act(() => void home.platform.backAction.press());
    await waitFor(() => expect(lines).toContain('反向传值 = null'));
    await waitFor(() => expect(screen.queryByTestId('server-list-page')).toBeNull());
  });

  it('refuses the back action while it is in front, and lets a screen above it close', async () => {
    const home = await startHome();
    await firstSelectionMade(home);
    // Starts undefined, so the check for true also fails if the press never produced a result.
    let handled: boolean | undefined;
    act(() => {
      handled = home.platform.backAction.press();
    });
    // True means that the press was consumed. Here the home page swallows it and stays; below, the
    // same answer comes from the screen above it closing.
    expect(handled).toBe(true);
    expect(screen.getByTestId('HomePage')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: '切换路由' }));
    expect(await screen.findByTestId('proxy-page')).toBeInTheDocument();
    act(() => {
      handled = home.platform.backAction.press();
    });
    expect(handled).toBe(true);
    await waitFor(() => expect(screen.queryByTestId('proxy-page')).toBeNull());
    expect(lines).toContain('点击切换路由');
  });

  it('moves the switch to off when the app returns to the foreground and the core has stopped', async () => {
    const home = await startHome();
    await firstSelectionMade(home);
    flip();
    await waitFor(() => expect(home.running.value).toBe(true));
    await waitFor(() => expect(vpnSwitch()).toHaveAttribute('aria-checked', 'true'));

    act(() => home.platform.lifecycle.set('paused'));
    // Still running on return: nothing changes.
    act(() => home.platform.lifecycle.set('resumed'));
    // The recorder still holds the calls made since the launch, which is why the count has to
    // exceed one before the return to the foreground is taken as having asked.
    await waitFor(() => expect(home.native.callsOf('isClashRunning').length).toBeGreaterThan(1));
    // Leaves the page time to act on the answer, since an unchanged switch would otherwise be seen
    // before anything could have moved it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(vpnSwitch()).toHaveAttribute('aria-checked', 'true');

    home.native.clear();
    act(() => home.platform.lifecycle.set('paused'));
    // The core ends while the app is in the background and reports nothing, so the query on return
    // is how the page can learn of it.
    home.running.value = false;
    act(() => home.platform.lifecycle.set('resumed'));
    await waitFor(() => expect(vpnSwitch()).toHaveAttribute('aria-checked', 'false'));
    expect(status()).toBe('状态：未连接');
    // The move to off runs the off steps.
    await waitFor(() => expect(home.native.methods()).toEqual(['isClashRunning', 'stopClash']));
    expect(lines).toEqual(expect.arrayContaining(['切换到了后台', '切换到了前台']));
  });

  it('moves the switch to off at once when the core reports that it stopped on its own, and runs the off steps', async () => {
    const home = await startHome();
    await firstSelectionMade(home);
    flip();
    await waitFor(() => expect(home.running.value).toBe(true));
    await waitFor(() => expect(vpnSwitch()).toHaveAttribute('aria-checked', 'true'));
    // The run state has to be enabled before the report arrives, because the page reacts to a core
    // that was running and then stopped. The next test covers a state that goes to disabled
    // without having been enabled.
    expect(home.services.corvane.channel.clashState.state.value).toBe(LazyState.enabled);

    home.native.clear();
    home.running.value = false;
    let answer: unknown;
    await act(async () => {
      // Calls the app the way the native side does, with the key of the event and its parameters,
      // so the report takes the path through the registry and the facade to the page.
      answer = await home.platform.registry.invokeOnApp('corvane', 'callbackWithKey', {
        callbackKey: 'clashStopped',
        params: { reason: 'the proxy core was ended by SIGKILL' },
      });
    });
    expect(answer).toBe(1);
    // No trip to the background and back is needed: the page follows the facade's run state.
    await waitFor(() => expect(vpnSwitch()).toHaveAttribute('aria-checked', 'false'));
    expect(status()).toBe('状态：未连接');
    // There is no `isClashRunning` in the list: the report alone moved the switch, without a query
    // of the core.
    await waitFor(() => expect(home.native.methods()).toEqual(['stopClash']));
    expect(home.services.prefs.getInt('select_proxy_index')).toBe(0);

    // On again connects as before.
    flip();
    await waitFor(() => expect(home.running.value).toBe(true));
    expect(vpnSwitch()).toHaveAttribute('aria-checked', 'true');
    expect(status()).toBe('状态：已连接');
  });

  it('leaves the switch alone when the run state ends disabled without the core having run', async () => {
    // A query of the run state that answers "not running" only after the user has switched on
    // (as the facade's first one may): the start on its way decides, not that answer. The state
    // is put back where a process starts, so the query's answer is a step from enabling.
    let answerFirstQuery: ((running: boolean) => void) | undefined;
    const home = await startHome({ stored: { select_server_info: P1_STORED, select_group_info: GROUP_STORED } });
    await firstSelectionMade(home);
    home.native.answer('isClashRunning', () => new Promise<boolean>((resolve) => (answerFirstQuery = resolve)));
    const channel = home.services.corvane.channel;
    // Not awaited yet: the query has to stay open while the user switches on, and the promise is
    // picked up again once it has been answered.
    const sync = channel.syncState();
    await waitFor(() => expect(answerFirstQuery).toBeDefined());
    channel.clashState.state.value = LazyState.enabling;
    // This start never finishes, so no result of its own can move the switch or the run state.
    // Whatever changes after the late answer comes from that answer.
    home.native.answer('startClash', () => new Promise<boolean>(() => {}));

    flip();
    await waitFor(() => expect(home.native.methods()).toContain('startClash'));
    act(() => answerFirstQuery?.(false));
    await sync;
    // The two deliberately disagree at the end: the facade says disabled, while the page keeps the
    // switch on for the start still under way.
    expect(channel.clashState.state.value).toBe(LazyState.disabled);
    expect(vpnSwitch()).toHaveAttribute('aria-checked', 'true');
    expect(status()).toBe('状态：已连接');
  });

  it('stops the core and disconnects the VPN when it goes, and no longer answers the support event', async () => {
    const home = await startHome();
    await firstSelectionMade(home);
    const disconnect = vi.spyOn(home.platform.vpn, 'disconnect');
    home.native.clear();

    home.unmount();
    // The page has gone already, so `afterEach` must not unmount it a second time.
    mounted = undefined;
    await waitFor(() => expect(lines).toEqual(expect.arrayContaining(['关闭clash', '关闭vpn service'])));
    expect(home.native.methods()).toEqual(['stopClash']);
    expect(disconnect).toHaveBeenCalledTimes(1);
    // The registration stays on the bus, but it belongs to a page that has gone: firing skips
    // and drops it (every page of this file has gone by now).
    const registrations = () => home.services.eventBus.describe().find(([name]) => name === JUMP_CRISP_EVENT)?.[1];
    expect(registrations()).toBeGreaterThan(0);
    home.services.eventBus.fire(JUMP_CRISP_EVENT);
    // Zero, not undefined: the event's name is still listed on the bus, with no registration left
    // under it.
    expect(registrations()).toBe(0);
  });
});

describe('the main frame', () => {
  it('opens the support chat from its 客服 control', async () => {
    const home = await startHome();
    await firstSelectionMade(home);
    fireEvent.click(screen.getByRole('button', { name: '客服' }));
    expect(await screen.findByTestId('crisp-page')).toBeInTheDocument();
    expect(lines).toContain('点击了客服');
  });

  it('opens the account page from the leading icon', async () => {
    const home = await startHome();
    await firstSelectionMade(home);
    fireEvent.click(screen.getByRole('button', { name: '个人设置' }));
    expect(await screen.findByTestId('account-page')).toBeInTheDocument();
    expect(lines).toContain('点击个人设置');
  });

  it('draws its gradient under the bar and the body', async () => {
    const home = await startHome();
    await firstSelectionMade(home);
    // jsdom drops the direction it cannot parse; the browser test checks the whole value.
    const gradient = screen.getByTestId('main-frame').style.backgroundImage;
    // The pattern leaves room for the direction and fixes both colours with their positions. The
    // first, rgb(27, 34, 55), is 0x1b2237, the colour the statistics card also uses.
    expect(gradient).toMatch(/^linear-gradient\(.*rgb\(27, 34, 55\) 0%, rgb\(0, 82, 188\) 100%\)$/);
    expect(screen.getByRole('heading', { name: 'Velmora' })).toBeInTheDocument();
  });
});

describe('signing in', () => {
  const logins = () => (panel?.requests ?? []).filter((request) => request.method === 'POST' && request.path === '/auth/login');
  // The flag tells the two kinds of sign-in apart: the one a launch makes from stored credentials
  // sends true, the login page's sends false. The list is in the order of the requests, so it also
  // shows how many there were.
  const rememberMe = () => logins().map((request) => (JSON.parse(request.body) as { remember_me: boolean }).remember_me);

  it('shows no figures while the user info is on its way, then the account’s own', async () => {
    // The empty function satisfies the type until the promise below is created. A promise runs its
    // executor at once, so `release` is the real one before `startHome` is even called.
    let release: () => void = () => {};
    const home = await startHome({
      holdUserInfo: new Promise((resolve) => (release = resolve)),
      account: (origin) => ({ userClass: 1, classExpire: '2030-01-02 03:04:05', transferEnable: 107374182400, u: 0, d: 32212254720, clash: `${origin}/link/T0ken` }),
    });
    // The request must have reached the panel first; a dash seen before that would not show how
    // the page looks while the answer is pending.
    await waitFor(() => expect(panel?.requests.some((request) => request.path === '/getuserinfo')).toBe(true));
    expect(screen.getByLabelText('剩余流量 —')).toBeInTheDocument();
    expect(screen.getByLabelText('距离到期 —')).toBeInTheDocument();
    expect(screen.queryByLabelText(/GB$/)).toBeNull();
    act(() => release());
    expect(await screen.findByLabelText('剩余流量 70GB')).toBeInTheDocument();
    expect(screen.getByLabelText('距离到期 2030-1-2')).toBeInTheDocument();
    await firstSelectionMade(home);
  });

  it('shows the written empty figures once a refresh ends without them', async () => {
    await startHome({ account: (origin) => ({ userClass: 0, clash: `${origin}/link/T0ken` }) });
    expect(await screen.findByLabelText('剩余流量 0GB')).toBeInTheDocument();
    // A text given as a string has to match the whole label, so this finds the expiry with nothing
    // after its name and would not accept the dash of the pending state.
    expect(screen.getByLabelText('距离到期')).toBeInTheDocument();
  });

  it('signs in again at a launch with stored credentials, but not after a sign-in on the login page', async () => {
    const home = await startHome();
    await firstSelectionMade(home);
    expect(rememberMe()).toEqual([true]);

    // The spy is set after the launch, so the single message checked at the end belongs to the
    // sign-in on the login page.
    const success = vi.spyOn(home.services.overlay, 'showSuccess');
    fireEvent.click(screen.getByRole('button', { name: '个人设置' }));
    fireEvent.click(await screen.findByRole('button', { name: '退出账号' }));
    await screen.findByTestId('login-page');
    await waitFor(() => expect(home.services.overlay.isShowing).toBe(false));
    fireEvent.change(screen.getByLabelText('邮箱'), { target: { value: OTHER_EMAIL } });
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: PASSWORD } });
    act(() => screen.getByRole('button', { name: '登录' }).click());
    await screen.findByTestId('HomePage', undefined, { timeout: 5000 });
    await waitFor(() => expect(serverControl()).toHaveAccessibleName('服务器节点 Q0'), { timeout: 5000 });

    // One sign-in, the login page's; the home page's user info went over its session.
    expect(rememberMe()).toEqual([true, false]);
    const infos = (panel?.requests ?? []).filter((request) => request.path === '/getuserinfo');
    // One request for each of the two sign-ins. The fallback 'none' in the next check makes it
    // fail when the panel has no second session, instead of looking for "key=undefined".
    expect(infos).toHaveLength(2);
    expect(infos[1]?.headers.cookie).toContain(`key=${panel?.sessionKeys[1] ?? 'none'}`);
    expect(success.mock.calls).toEqual([[LOGIN_ACCEPTED]]);
    // The shop finds the new session, and only it.
    expect(home.services.cookies.getCookies().map((cookie) => `${cookie.name}=${cookie.value}`)).toContain(`key=${panel?.sessionKeys[1] ?? 'none'}`);
    // The session can be taken once, and the home page has used it for its user info. Nothing is
    // left over that a later page could mistake for a new sign-in.
    expect(home.services.account.takeSession()).toBeUndefined();
  });
});

describe('a new sign-in after log-out', () => {
  /** Log-out from the account page, then a sign-in on the login page it leaves, as a person does. */
  async function logOutAndSignIn(home: Home, email: string): Promise<void> {
    fireEvent.click(screen.getByRole('button', { name: '个人设置' }));
    fireEvent.click(await screen.findByRole('button', { name: '退出账号' }));
    await screen.findByTestId('login-page');
    // Nothing of the home page's is left above the login page: a spinner there would take every tap.
    await waitFor(() => expect(home.services.overlay.isShowing).toBe(false));
    fireEvent.change(screen.getByLabelText('邮箱'), { target: { value: email } });
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: PASSWORD } });
    act(() => screen.getByRole('button', { name: '登录' }).click());
    // Returns when the new home page shows, which is before that page has chosen its server.
    await screen.findByTestId('HomePage', undefined, { timeout: 5000 });
  }

  it.each([
    ['the same account', EMAIL, 'P0'],
    ['another account', OTHER_EMAIL, 'Q0'],
  ])('with %s chooses its first server as on a fresh installation, and the switch connects through it', async (_case, email, first) => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout'] });
    // Vitest runs this after `afterEach`, so the pause there still uses the faked `setTimeout`. It
    // ends all the same because the faked clock moves on with real time.
    onTestFinished(() => void vi.useRealTimers());
    const home = await startHome();
    await firstSelectionMade(home);
    // The VPN is on when the user logs out, so the later check that the new page's switch is off
    // has something to prove.
    flip();
    await waitFor(() => expect(status()).toBe('状态：已连接'));
    await waitFor(() => expect(home.native.methods()).toContain('startClash'));
    // Long enough after the first selection for the profile manager to have let go of the facade,
    // as it has by the time anybody reaches the log-out control.
    await act(() => vi.advanceTimersByTimeAsync(3000));

    await logOutAndSignIn(home, email);
    // Drops the first session's calls, which name P0 for either account and would fail the check
    // that no other server was sent.
    home.native.clear();
    await waitFor(() => expect(serverControl()).toHaveAccessibleName(`服务器节点 ${first}`), { timeout: 5000 });
    await waitFor(() => expect(home.services.overlay.isShowing).toBe(false));
    const { prefs } = home.services;
    expect(prefs.getObject('select_server_info')).toMatchObject({ name: first });
    // The second name is derived from the first: "Q0" gives "Q1". A group left over from the
    // previous account would still list P0 and P1.
    expect(prefs.getObject('select_group_info')).toMatchObject({ name: SELECT, proxies: [first, first.replace('0', '1')] });
    // The core is pointed at the new account's server, never at what the previous one left.
    expect(applied(home).at(-1)).toEqual({ groupName: SELECT, proxyName: first });
    expect(applied(home).filter(({ proxyName }) => proxyName !== first)).toEqual([]);
    expect(vpnSwitch()).toHaveAttribute('aria-checked', 'false');

    home.native.clear();
    flip();
    await waitFor(() => expect(status()).toBe('状态：已连接'));
    await waitFor(() => expect(home.native.methods()).toContain('startClash'));
    expect(vpnSwitch()).toHaveAttribute('aria-checked', 'true');
    expect(applied(home)).toEqual([
      { groupName: SELECT, proxyName: first },
      { groupName: SELECT, proxyName: first },
    ]);
  });
});
