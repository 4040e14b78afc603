/*
 * Drives the real core command through the method channel, first on a bare registry and then
 * inside a running device host reached over its bridge. In the first group a call goes from
 * `channel` through the registry to `NativeCore` and its process; in the second it starts from a
 * page's connection. `applyConfig` has to succeed, and the VPN consent has to be given, before
 * `startClash` can answer true. The tests then check three things together: the answer, the VPN
 * service's state and the console lines or the core's own status.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CORVANE_CHANNEL } from '../../src/corvane/contract';
import { MissingPluginException, PlatformException, type CodecValue, type MethodCall, type MethodChannel } from '../../src/platform/methodChannel';
import { LocalMethodChannelPort } from '../../src/platform/node/methodChannel';
import { DeviceVpnService } from '../../src/platform/node/vpnService';
import { NativeChannelRegistry } from '../../src/platform/shared/channelHub';
import { WebMethodChannelPort } from '../../src/platform/web/methodChannel';
import { WebVpnService } from '../../src/platform/web/vpnService';
import { startTestHost, type TestHost } from '../testing';
import { NativeCore } from './NativeCore';
import { finishOrder, largeProfile, PROFILE_NAME, PROFILE_PASSWORD, sandbox, type Sandbox } from './testdata/sandbox';

// The device host around the real core command (core/bin/velmora-core, built before the tests
// run): what the host adds to the core — the sandbox it hands it, the order of calls, the VPN's
// consent and teardowns, the app's end and the core's own — seen through the channel as the app
// sees it.

function without(map: { [key: string]: CodecValue }, key: string): { [key: string]: CodecValue } {
  // The copy keeps the caller's map whole; only the copy loses the key.
  const copy = { ...map };
  delete copy[key];
  return copy;
}

describe('the core command on a native registry', () => {
  let dataDir: string;
  let box: Sandbox;
  let vpn: DeviceVpnService;
  let registry: NativeChannelRegistry;
  let core: NativeCore;
  let port: LocalMethodChannelPort;
  let channel: MethodChannel;
  let lines: string[];

  beforeEach(async () => {
    // A folder per test keeps the recorded consent, the profiles and the core's caches of one test
    // from reaching the next.
    dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-core-'));
    box = await sandbox(dataDir);
    vpn = new DeviceVpnService({ dir: dataDir });
    // Consent is given up front so that a refused start in these tests has another cause, unless
    // the test withdraws it or uses a VPN service of its own.
    await vpn.recordConsent(true);
    registry = new NativeChannelRegistry();
    lines = [];
    // `excluded` names entries of the data folder that the core must not read, even though they
    // lie inside its sandbox.
    core = NativeCore.start({ registry, vpn, dataDir, excluded: ['secure', 'prefs.json'], log: (line) => lines.push(line) });
    port = new LocalMethodChannelPort(registry);
    channel = port.channel(CORVANE_CHANNEL);
  });

  // The app's end goes first, then the process, and the folder last, when no core is left to use
  // it.
  afterEach(async () => {
    port.dispose();
    await core.dispose();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('converts a profile inside the data folder and nothing outside it', async () => {
    const answer = (await channel.invokeMethod('convertYaml2Json', { yaml: box.profilePath })) as string;
    // `toMatchObject` ignores extra keys but wants the array at full length, so a fourth proxy
    // would fail here.
    expect(JSON.parse(answer)).toMatchObject({ mode: 'rule', proxies: [{ name: '香港 01' }, { name: '香港 02' }, { name: '日本 01' }] });
    expect(answer).not.toContain(PROFILE_PASSWORD);

    const outside = await mkdtemp(path.join(tmpdir(), 'velmora-outside-'));
    try {
      const stray = path.join(outside, 'profile.yaml');
      await copyFile(box.profilePath, stray);
      // The link itself lies inside the data folder and its target outside, so a check of the
      // path's text alone would let it through.
      await symlink(stray, path.join(box.home, 'profile', 'linked'));
      await mkdir(path.join(dataDir, 'secure'));
      // A valid profile in an excluded folder: the refusal can only come from the exclusion, not
      // from the content.
      await copyFile(box.profilePath, path.join(dataDir, 'secure', 'profile.yaml'));
      await writeFile(path.join(box.home, 'profile', 'notes.txt'), 'not a profile');
      // Besides paths that lead outside or into the excluded folder, the list has a missing file,
      // a directory, a text that is no profile and a relative path, though the last one names a
      // real profile when read from the data folder.
      for (const target of [
        stray,
        path.join(box.home, 'profile', 'linked'),
        path.join(box.home, 'profile', '..', '..', '..', '..', path.basename(outside), 'profile.yaml'),
        path.join(dataDir, 'secure', 'profile.yaml'),
        path.join(box.home, 'profile', 'missing'),
        path.join(box.home, 'profile'),
        path.join(box.home, 'profile', 'notes.txt'),
        `app-support/clash/profile/${PROFILE_NAME}`,
      ]) {
        // A refused path answers null instead of an error, and the same null for every cause. The
        // second argument of `expect` names the target when one fails.
        expect(await channel.invokeMethod('convertYaml2Json', { yaml: target }), target).toBeNull();
      }
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('refuses arguments outside the contract and methods it does not have', async () => {
    // Covers a wrong type, no arguments, a missing entry, a list in place of a map, an argument
    // the method does not take and a time-out of 0.
    for (const [method, args] of [
      ['convertYaml2Json', { yaml: 5 }],
      ['convertYaml2Json', undefined],
      ['patchSelector', { groupName: 'GLOBAL' }],
      ['setModel', ['rule']],
      ['isClashRunning', { now: true }],
      ['getProxyDelay', { proxyName: '香港 01', url: null, timeout: 0 }],
    ] as [string, CodecValue | undefined][]) {
      // One call, looked at twice: both assertions below await the same rejected promise.
      const failure = channel.invokeMethod(method, args);
      await expect(failure, method).rejects.toBeInstanceOf(PlatformException);
      await expect(failure, method).rejects.toMatchObject({ code: 'bad_args' });
    }
    await expect(channel.invokeMethod('startVpn')).rejects.toBeInstanceOf(MissingPluginException);
    // The codec's null stands for "no arguments".
    expect(await channel.invokeMethod('isClashRunning', null)).toBe(false);
  });

  it('keeps the last good configuration through refusals, and starts from it', async () => {
    expect(await channel.invokeMethod('applyConfig', box.config({ proxyName: '香港 02' }))).toBe(true);
    // `status()` asks the core itself, so this is the configuration it holds and not what the test
    // sent.
    const good = (await core.status()).configuration;
    expect(good).toEqual(box.config({ proxyName: '香港 02' }));

    const notClash = path.join(box.home, 'profile', 'html');
    await writeFile(notClash, '<html>502</html>');
    // Unlike the other methods, `applyConfig` answers false even when the arguments have the wrong
    // shape; it does not reject with `bad_args`. That is why bad types and a list stand here
    // beside bad paths and groups.
    const refusals: [string, CodecValue][] = [
      ['a missing profile', box.config({ profilePath: path.join(box.home, 'profile', 'gone') })],
      ['a profile that is not a Clash configuration', box.config({ profilePath: notClash })],
      ['a missing country database', box.config({ countryDBPath: path.join(box.home, 'none.mmdb') })],
      ['a home outside the data folder', box.config({ clashHome: tmpdir() })],
      ['an unknown group', box.config({ groupName: '美国' })],
      ['a group without the proxy', box.config({ groupName: '节点选择', proxyName: '日本 01' })],
      ['a group name that is a number', box.config({ groupName: 5 })],
      ['a flag that is a string', box.config({ allowStartFromIOSSettings: 'true' })],
      ['a missing entry', without(box.config(), 'proxyName')],
      ['no map at all', ['节点选择', '香港 01']],
    ];
    for (const [label, args] of refusals) {
      expect(await channel.invokeMethod('applyConfig', args), label).toBe(false);
      // Checked after each refusal, so a failure names the very case that damaged the kept
      // configuration.
      expect((await core.status()).configuration, label).toEqual(good);
    }
    // One line for each of the ten refusals: none passes silently and none is reported twice.
    expect(lines.filter((line) => line.startsWith('configuration refused'))).toHaveLength(refusals.length);

    // The start runs from the configuration kept, not from any refused after it.
    expect(await channel.invokeMethod('startClash')).toBe(true);
    expect(lines).toContain('running: group "节点选择" → proxy "香港 02" (rule mode)');
  });

  it('starts only with the user\'s consent to the VPN, and marks the VPN up when it does', async () => {
    // Consent is kept per folder. This service looks in another one, so it does not see the
    // consent that `beforeEach` recorded in `dataDir`.
    const fresh = new DeviceVpnService({ dir: path.join(dataDir, 'elsewhere') });
    const otherRegistry = new NativeChannelRegistry();
    // A second core needs a registry of its own, as both answer the same channel. It shares
    // `dataDir`, so the paths in `box.config()` are valid for it too.
    const unconsented = NativeCore.start({ registry: otherRegistry, vpn: fresh, dataDir, log: (line) => lines.push(line) });
    const otherPort = new LocalMethodChannelPort(otherRegistry);
    const other = otherPort.channel(CORVANE_CHANNEL);
    try {
      // Not awaited, as in the app: the start behind it relies on the calls keeping their order.
      void other.invokeMethod('applyConfig', box.config());
      expect(await other.invokeMethod('startClash')).toBe(false);
      expect(lines).toContain('start refused: the user has not allowed the VPN connection');
      expect(fresh.isConnected).toBe(false);
      // The refusal never reached the core: it kept the configuration and does not run.
      expect(await unconsented.status()).toMatchObject({ running: false, configuration: box.config() });
    } finally {
      otherPort.dispose();
      await unconsented.dispose();
    }

    // Here the consent exists and the configuration is missing, so the same `false` has a
    // different reason on the console.
    expect(await channel.invokeMethod('startClash')).toBe(false);
    expect(lines).toContain('start refused: no configuration has been applied');
    void channel.invokeMethod('applyConfig', box.config());
    expect(await channel.invokeMethod('startClash')).toBe(true);
    expect(vpn.isConnected).toBe(true);
  });

  it('runs, switches mode and selection, and stops with the VPN', async () => {
    // With no core running there is nothing to switch, so both calls answer false without an
    // error.
    expect(await channel.invokeMethod('setModel', { model: 'global' })).toBe(false);
    expect(await channel.invokeMethod('patchSelector', { groupName: 'GLOBAL', proxyName: '日本 01' })).toBe(false);

    void channel.invokeMethod('applyConfig', box.config());
    expect(await channel.invokeMethod('startClash')).toBe(true);
    expect(await channel.invokeMethod('isClashRunning')).toBe(true);
    expect(vpn.isConnected).toBe(true);
    // The last change of state; the Clash core's own warnings (a health check that failed, say) may
    // arrive after it on a busy machine.
    const lastRunning = (): string | undefined => lines.filter((line) => line.startsWith('running: ')).at(-1);
    expect(lastRunning()).toBe('running: group "节点选择" → proxy "香港 01" (rule mode)');

    // The order matters. The second row selects "香港 02"; the two refused rows after it must leave
    // that selection alone, as the line checked below shows.
    for (const [groupName, proxyName, accepted] of [
      ['GLOBAL', '日本 01', true],
      ['节点选择', '香港 02', true],
      ['节点选择', '日本 01', false],
      ['美国', '香港 01', false],
    ] as [string, string, boolean][]) {
      expect(await channel.invokeMethod('patchSelector', { groupName, proxyName }), `${groupName}/${proxyName}`).toBe(accepted);
    }
    expect(await channel.invokeMethod('setModel', { model: 'global' })).toBe(true);
    // Still names the group from the configuration, with the proxy patched into it; the choice
    // made in GLOBAL does not appear in this line.
    expect(lastRunning()).toBe('running: group "节点选择" → proxy "香港 02" (global mode)');

    expect(await channel.invokeMethod('stopClash')).toBe(true);
    expect(vpn.isConnected).toBe(false);
    expect(await channel.invokeMethod('isClashRunning')).toBe(false);
    // Stopping the core also takes the VPN down, and that teardown must not come back as a second
    // stop.
    expect(lines.filter((line) => line === 'stopped')).toHaveLength(1);
  });

  it('stops when the VPN connection is torn down, and refuses a start once the consent is withdrawn', async () => {
    void channel.invokeMethod('applyConfig', box.config());
    expect(await channel.invokeMethod('startClash')).toBe(true);
    // Does two things at once: it takes the connection down, which stops the core, and withdraws
    // the consent, which makes the next start fail although a configuration was applied.
    await vpn.revoke();
    expect(await channel.invokeMethod('isClashRunning')).toBe(false);
    expect(lines).toContain('the VPN connection was torn down: the core stops');
    expect(await channel.invokeMethod('startClash')).toBe(false);
    expect(await channel.invokeMethod('isClashRunning')).toBe(false);
  });

  it('hands the calls to the core in the order they arrive', async () => {
    const big = path.join(box.home, 'profile', 'big');
    // With 5,000 proxies the conversion is by far the heaviest call. If calls ran side by side,
    // the short ones behind it would finish first.
    await writeFile(big, largeProfile(5_000, box.mixedPort));
    const { finished, track } = finishOrder();
    // What the app does: nothing waits for a configuration before the start behind it.
    const calls = [
      track('convert', channel.invokeMethod('convertYaml2Json', { yaml: big })),
      track('bad config', channel.invokeMethod('applyConfig', box.config({ groupName: '美国' }))),
      track('good config', channel.invokeMethod('applyConfig', box.config({ proxyName: '香港 02' }))),
      track('broken config', channel.invokeMethod('applyConfig', box.config({ proxyName: '日本 01' }))),
      track('start', channel.invokeMethod('startClash')),
      track('running', channel.invokeMethod('isClashRunning')),
    ];
    const answers = await Promise.all(calls);
    expect(finished).toEqual(['convert', 'bad config', 'good config', 'broken config', 'start', 'running']);
    expect(typeof answers[0] === 'string' && (JSON.parse(answers[0]) as { proxies: unknown[] }).proxies.length).toBe(5_000);
    // Of the three configurations only the middle one is accepted. The start succeeds although a
    // refused one stands directly before it.
    expect(answers.slice(1)).toEqual([false, true, false, true, true]);
    // "香港 02" comes from the accepted configuration, which proves that the start saw it and not
    // the one refused after it.
    expect(lines).toContain('running: group "节点选择" → proxy "香港 02" (rule mode)');
  });

  it('never shows the subscription token, the data folder or a proxy\'s key on the console', async () => {
    await channel.invokeMethod('applyConfig', box.config());
    // The refusals matter here as well: an error text could quote the path or the group it
    // complains about.
    await channel.invokeMethod('applyConfig', box.config({ groupName: '美国' }));
    await channel.invokeMethod('applyConfig', box.config({ profilePath: `${box.profilePath}-old` }));
    await channel.invokeMethod('startClash');
    await channel.invokeMethod('stopClash');
    // One line per call at least; with an empty list the loop below would pass without checking
    // anything.
    expect(lines.length).toBeGreaterThanOrEqual(5);
    for (const line of lines) {
      expect(line).not.toContain('tok3nS');
      expect(line).not.toContain(dataDir);
      expect(line).not.toContain(PROFILE_PASSWORD);
    }
    // Four characters of the profile's name and an ellipsis are what the console may show; the
    // check in the loop fails at six.
    expect(lines).toContain('configuration kept: profile "tok3…", group "节点选择" → proxy "香港 01"');
  });

  it('calls the app back through "callbackWithKey"', async () => {
    const received: MethodCall[] = [];
    channel.setMethodCallHandler((call) => {
      received.push(call);
      return 1;
    });
    // The result is the app handler's return value, so the 1 shows the full round trip. Key and
    // params are wrapped into one argument map.
    expect(await core.invokeCallbackWithKey('traffic', { up: 1, down: 2 })).toBe(1);
    expect(received).toEqual([{ method: 'callbackWithKey', arguments: { callbackKey: 'traffic', params: { up: 1, down: 2 } } }]);
  });
});

describe('the core command in a running device host', () => {
  let host: TestHost;
  let box: Sandbox;
  let channel: MethodChannel;

  beforeEach(async () => {
    host = await startTestHost();
    // Comes after the host, because the files have to go into the data folder which that host
    // uses.
    box = await sandbox(host.base.dataDir);
    channel = new WebMethodChannelPort(host.connect()).channel(CORVANE_CHANNEL);
  });

  afterEach(async () => {
    await host.dispose();
  });

  it('answers the page in the order the page called, and stops when the page tears the VPN down', async () => {
    const big = path.join(box.home, 'profile', 'big');
    await writeFile(big, largeProfile(5_000, box.mixedPort));
    const { finished, track } = finishOrder();
    // A second connection beside the one behind `channel`. The consent given on it also counts for
    // calls from the other, as it belongs to the host and not to a page.
    const bridge = host.connect();
    // Refused for want of consent, which a test host does not have at the start.
    await expect(channel.invokeMethod('startClash')).resolves.toBe(false);
    expect(await bridge.call('vpn.consent', { granted: true })).toEqual({ granted: true });

    const calls = [
      track('convert', channel.invokeMethod('convertYaml2Json', { yaml: big })),
      track('config', channel.invokeMethod('applyConfig', box.config())),
      track('start', channel.invokeMethod('startClash')),
    ];
    const [converted, applied, started] = await Promise.all(calls);
    expect(finished).toEqual(['convert', 'config', 'start']);
    expect(typeof converted).toBe('string');
    expect([applied, started]).toEqual([true, true]);
    // Asked on the host's side, so it confirms the page's answers independently of the bridge.
    expect(await host.core.status()).toEqual({ running: true, configuration: box.config() });
    expect(host.sections.vpn.service.isConnected).toBe(true);

    // Goes through the page's VPN service and not through `stopClash`; the core has to stop
    // because its connection was taken away.
    await new WebVpnService(bridge).disconnect();
    expect(await channel.invokeMethod('isClashRunning')).toBe(false);
  });

  it('ends with the app: the core goes once the last app page is gone, not before, and the next app finds a fresh one', async () => {
    // The connection opened in `beforeEach` stays open throughout, but it has made no channel
    // call, so it does not count as an app page that keeps the core alive.
    const first = host.connect();
    const firstChannel = new WebMethodChannelPort(first).channel(CORVANE_CHANNEL);
    await first.call('vpn.consent', { granted: true });
    await firstChannel.invokeMethod('applyConfig', box.config());
    expect(await firstChannel.invokeMethod('startClash')).toBe(true);
    // Kept for later: the old process must be gone and the next pid must differ.
    const pid = host.core.pid;

    // A second tab, then the first one closed: the app still has a page.
    const second = host.connect();
    const secondChannel = new WebMethodChannelPort(second).channel(CORVANE_CHANNEL);
    // This call makes the second tab an app page. It has to happen before the first one closes, or
    // that one would be the last.
    expect(await secondChannel.invokeMethod('isClashRunning')).toBe(true);
    // Measured rather than written as a number, since the connection from `beforeEach` is among
    // the sessions.
    const open = host.bridge.openSessions.length;
    first.close();
    // Closing reaches the host asynchronously. Without this wait the status below could be read
    // before the host has noticed, and would prove nothing.
    await vi.waitFor(() => expect(host.bridge.openSessions).toHaveLength(open - 1));
    expect(await host.core.status()).toMatchObject({ running: true });

    second.close();
    await vi.waitFor(() => expect(host.sections.vpn.service.isConnected).toBe(false));
    // The old core exits and a fresh one is started for the next instance at once.
    await vi.waitFor(() => expect(processAlive(pid)).toBe(false));
    // `pid` is undefined while no process exists, so a defined one means that the replacement has
    // started.
    await vi.waitFor(() => expect(host.core.pid).toBeDefined());

    // The next instance finds no core running and must configure it again.
    const next = new WebMethodChannelPort(host.connect()).channel(CORVANE_CHANNEL);
    expect(await next.invokeMethod('isClashRunning')).toBe(false);
    expect(host.core.pid).not.toBe(pid);
    // False because the fresh core has no configuration. The consent has outlived the old core:
    // the start below succeeds without asking for it again.
    expect(await next.invokeMethod('startClash')).toBe(false);
    await next.invokeMethod('applyConfig', box.config());
    expect(await next.invokeMethod('startClash')).toBe(true);
  });

  it('when the core is killed: the VPN goes down, owed calls fail, the page is told, and the next call gets a fresh core', async () => {
    const received: MethodCall[] = [];
    channel.setMethodCallHandler((call) => {
      received.push(call);
      return 1;
    });
    // A proxy whose server takes the connection and never answers: a URL test through it stays
    // in flight for its whole time-out.
    const held: Socket[] = [];
    // Keeps the accepted sockets so that the clean-up can close them; nothing is ever written to
    // them.
    const silent = createServer((socket) => void held.push(socket));
    // Port 0 lets the system choose a free port, which is read back when the profile is written.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    onTestFinished(async () => {
      // The server's `close` callback waits for open connections to end, so the held sockets have
      // to be destroyed first.
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    });
    const profile = await readFile(box.profilePath, 'utf8');
    const silentProfile = path.join(box.home, 'profile', 'silent');
    // `replace` returns the text unchanged when it finds no match, so this string must stay
    // identical to the wording in the sandbox's profile.
    await writeFile(silentProfile, profile.replace('server: hk1.example.invalid, port: 443', `server: 127.0.0.1, port: ${(silent.address() as { port: number }).port}`));

    await host.connect().call('vpn.consent', { granted: true });
    void channel.invokeMethod('applyConfig', box.config({ profilePath: silentProfile }));
    expect(await channel.invokeMethod('startClash')).toBe(true);
    expect(host.sections.vpn.service.isConnected).toBe(true);
    const pid = host.core.pid!;

    // The 30-second time-out far outlasts the kill, so the call cannot settle by itself first.
    const owed = channel.invokeMethod('getProxyDelay', { proxyName: '香港 01', url: null, timeout: 30_000 });
    process.kill(pid, 'SIGKILL');
    await expect(owed).rejects.toMatchObject({ name: 'PlatformException', code: 'core_gone' });
    await vi.waitFor(() => expect(received).toHaveLength(1));
    // No bracketed cause follows the signal, unlike after a protocol fault: the host did not stop
    // this process and has no reason of its own to add.
    expect(received[0]).toEqual({
      method: 'callbackWithKey',
      arguments: { callbackKey: 'clashStopped', params: { reason: 'the proxy core was ended by SIGKILL' } },
    });
    // Needs no wait: the VPN is already down by the time the page has been told.
    expect(host.sections.vpn.service.isConnected).toBe(false);

    expect(await channel.invokeMethod('isClashRunning')).toBe(false);
    expect(host.core.pid).not.toBe(pid);
    // The configuration lives in the process and is lost with it, so the app has to apply it again
    // before a start.
    expect(await host.core.status()).toEqual({ running: false, configuration: null });
    void channel.invokeMethod('applyConfig', box.config());
    expect(await channel.invokeMethod('startClash')).toBe(true);
  });

  it('delivers "callbackWithKey" to the page\'s handler', async () => {
    const received: MethodCall[] = [];
    channel.setMethodCallHandler((call) => {
      received.push(call);
      return 1;
    });
    // A channel call introduces the page to the host as the app.
    await channel.invokeMethod('isClashRunning');
    // The call travels from the host over the bridge to the page, and the handler's 1 comes back
    // the same way.
    expect(await host.core.invokeCallbackWithKey('k', { n: 1 })).toBe(1);
    expect(received).toEqual([{ method: 'callbackWithKey', arguments: { callbackKey: 'k', params: { n: 1 } } }]);
  });
});

/**
 * An undefined pid counts as not alive, so a caller that waits for a process to end must have read
 * its pid while it was running.
 */
function processAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    // Signal 0 delivers nothing; it only checks that the process can be signalled, and throws when
    // it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
