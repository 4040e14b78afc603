/*
 * Runs `NativeCore` against a scripted child process and checks how a core's faults reach the app,
 * the VPN state and the console. A test calls through `channel`; the call goes over the registry
 * to the core object and on to the child, and the answer comes back the same way. The `do`
 * argument of `setModel` picks the fault to play. Calls made by the core gather in `fromCore` and
 * console lines in `lines`, both renewed before each test along with the folder, VPN service and
 * registry.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CORVANE_CHANNEL } from '../../src/corvane/contract';
import { MissingPluginException, PlatformException, type MethodCall, type MethodChannel } from '../../src/platform/methodChannel';
import { LocalMethodChannelPort } from '../../src/platform/node/methodChannel';
import { DeviceVpnService } from '../../src/platform/node/vpnService';
import { NativeChannelRegistry } from '../../src/platform/shared/channelHub';
import { NativeCore, type NativeCoreOptions } from './NativeCore';

// The faults the real core never commits on purpose — a broken line, a wrong answer, a crash —
// played by a scripted child that does what each call's arguments tell it to.

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testdata/scriptedCore.ts');

let dataDir: string;
let vpn: DeviceVpnService;
let registry: NativeChannelRegistry;
let port: LocalMethodChannelPort;
let channel: MethodChannel;
let fromCore: MethodCall[];
let lines: string[];
/**
 * Filled by `startCore` and emptied after each test, so a core is disposed of even when its test
 * fails halfway.
 */
const cores: NativeCore[] = [];

/**
 * Starts a core on the current test's registry and folder. `options` is spread last, so a test can
 * replace any default, the command included.
 */
function startCore(options: Partial<NativeCoreOptions> = {}): NativeCore {
  const core = NativeCore.start({
    registry,
    vpn,
    dataDir,
    excluded: ['secure'],
    // The closure looks up `lines` when it runs, so a line lands in the array that is current at
    // that moment.
    log: (line) => lines.push(line),
    command: { file: process.execPath, args: ['--import', 'tsx', script] },
    ...options,
  });
  cores.push(core);
  return core;
}

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-scripted-'));
  vpn = new DeviceVpnService({ dir: dataDir });
  await vpn.recordConsent(true);
  registry = new NativeChannelRegistry();
  port = new LocalMethodChannelPort(registry);
  channel = port.channel(CORVANE_CHANNEL);
  fromCore = [];
  // The handler records the call and answers 1, playing the app's end of the channel.
  channel.setMethodCallHandler((call) => {
    fromCore.push(call);
    return 1;
  });
  lines = [];
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items. The cores go before the folder is
  // removed, because their children were given it as a sandbox.
  for (const core of cores.splice(0)) await core.dispose();
  port.dispose();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the device host end of the core command', () => {
  it('passes answers and error answers through, and refuses methods the contract lacks without asking', async () => {
    const core = startCore();
    // The scripted child echoes what it was asked; a call without arguments reaches it as `args:
    // null`.
    expect(await channel.invokeMethod('getTraffic')).toEqual({ method: 'getTraffic', args: null });
    expect(await channel.invokeMethod('getProxyDelay', { proxyName: 'P', url: null, timeout: 800 })).toEqual({
      method: 'getProxyDelay',
      args: { proxyName: 'P', url: null, timeout: 800 },
    });
    // The error is the child's own answer: in other tests the same `do` key gets through the host
    // and is obeyed, so the host does not check argument names itself.
    const refused = channel.invokeMethod('setModel', { do: 'fail' });
    await expect(refused).rejects.toBeInstanceOf(PlatformException);
    await expect(refused).rejects.toMatchObject({ code: 'bad_args', message: 'setModel: "do" is not an argument' });
    await expect(channel.invokeMethod('startVpn')).rejects.toBeInstanceOf(MissingPluginException);
    // The sandbox and its exclusions are the core's command line.
    await vi.waitFor(() => expect(lines).toContain(`stderr: started with --sandbox ${dataDir} --exclude secure`));
    expect(lines.some((line) => line.startsWith('ready (version scripted, process '))).toBe(true);
    expect(core.pid).toBeGreaterThan(0);
  });

  it.each([
    ['a line that is not JSON', 'not-json', 'it broke its protocol: it wrote a line of 21 characters that is not JSON'],
    ['a number the codec does not carry', 'fraction', 'it broke its protocol: it wrote a result message with result: 1.5 is not an integer the codec carries'],
    ['an event the protocol does not have', 'unknown-event', 'it broke its protocol: it wrote a message that is neither an answer nor a known event (event "progress")'],
    ['a line past 64 MiB', 'no-newline', 'it broke its protocol: it wrote a line longer than 64 MiB'],
  ])('ends a core that writes %s: what it owed fails, and the next call gets a fresh core', async (_what, fault, reason) => {
    const core = startCore();
    // The process is launched asynchronously, so `pid` is read only after a first answer has
    // proved that it exists.
    await channel.invokeMethod('isClashRunning');
    const first = core.pid;
    // Marked by hand, as no `startClash` runs here; otherwise the later check for `false` would
    // prove nothing.
    vpn.markConnected();
    // The second call is harmless in itself, but it is owed by the same run and has to fail with
    // it.
    const owed = [channel.invokeMethod('setModel', { do: fault }), channel.invokeMethod('isClashRunning')];
    for (const call of owed) await expect(call).rejects.toMatchObject({ name: 'PlatformException', code: 'core_gone' });
    // Both parts come from one exit: `CoreProcess` kills the child with SIGKILL on a protocol
    // fault and reports that fault as the exit's `error`.
    expect(lines).toContain(`the core was ended by SIGKILL (${reason}); the next call starts a fresh one`);
    expect(vpn.isConnected).toBe(false);
    await vi.waitFor(() => expect(fromCore).toHaveLength(1));
    expect(fromCore[0]).toEqual({
      method: 'callbackWithKey',
      arguments: { callbackKey: 'clashStopped', params: { reason: `the proxy core was ended by SIGKILL (${reason})` } },
    });

    expect(await channel.invokeMethod('isClashRunning')).toEqual({ method: 'isClashRunning', args: null });
    expect(core.pid).not.toBe(first);
  });

  it('drops an answer to no call, and still matches the next one to its call', async () => {
    startCore();
    expect(await channel.invokeMethod('setModel', { do: 'stray-answer' })).toBe('after the stray one');
    // Exactly one line: the stray answer is reported once, and the real one is not mistaken for
    // another stray.
    expect(lines.filter((line) => line.includes('an answer to no call in flight'))).toHaveLength(1);
  });

  it('puts the core\'s log lines on the console and cuts long diagnostics', async () => {
    startCore();
    expect(await channel.invokeMethod('setModel', { do: 'log' })).toBe(true);
    // Diagnostics travel on standard error, a different pipe from the answers, so they may arrive
    // after the call has settled.
    await vi.waitFor(() => expect(lines.some((line) => line.startsWith('stderr: eee'))).toBe(true));
    expect(lines).toContain('a line for the console');
    // 300 characters are kept, the limit in `CoreProcess`, and the ellipsis marks the cut.
    expect(lines).toContain(`stderr: ${'e'.repeat(300)}…`);
  });

  it('takes the VPN down and tells the app when the core stops on its own, and keeps the same core', async () => {
    const core = startCore();
    await channel.invokeMethod('isClashRunning');
    const pid = core.pid;
    vpn.markConnected();
    expect(await channel.invokeMethod('setModel', { do: 'stopped' })).toBe(true);
    await vi.waitFor(() => expect(fromCore).toHaveLength(1));
    expect(fromCore[0]?.arguments).toEqual({ callbackKey: 'clashStopped', params: { reason: 'the TUN device went away' } });
    expect(vpn.isConnected).toBe(false);
    expect(lines).toContain('stopped on its own: the TUN device went away');
    // A further call would start a new process if the host had given up the old one; the unchanged
    // pid shows that it did not.
    await channel.invokeMethod('isClashRunning');
    expect(core.pid).toBe(pid);
  });

  it('backs off when the core keeps dying instead of starting it again at once', async () => {
    // Millisecond delays keep the test quick, while `stableMs` is far longer than any of these
    // runs lasts.
    startCore({ extraArgs: ['--script', 'crash-at-start'], restart: { firstDelayMs: 5, maxDelayMs: 20, stableMs: 60_000 } });
    for (let i = 0; i < 5; i++) {
      await expect(channel.invokeMethod('isClashRunning')).rejects.toMatchObject({ code: 'core_gone', message: expect.stringContaining('exited with status 7') as unknown });
    }
    // Pulls the announced delay out of each exit line; a line that names no delay counts as "at
    // once".
    const waits = lines.filter((line) => line.startsWith('the core exited with status 7')).map((line) => /\(in (\d+) ms/.exec(line)?.[1] ?? 'at once');
    // The first start of the host and the four fresh ones after it.
    expect(waits).toEqual(['at once', '5', '10', '20', '20']);
  });

  it('answers what is in flight with an error when the host closes, and starts nothing after', async () => {
    const core = startCore();
    await channel.invokeMethod('isClashRunning');
    // Not awaited yet, so that the next call is made while the host is still closing.
    const closing = core.dispose();
    await expect(channel.invokeMethod('isClashRunning')).rejects.toBeInstanceOf(MissingPluginException);
    await closing;
    expect(core.pid).toBeUndefined();
  });
});
