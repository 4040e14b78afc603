/*
 * Drives the substitute core through the "corvane" channel and checks four things against each
 * other: the call's answer, the core's status, the VPN service and the console lines. The first
 * suite puts the core on a registry in the same process; the second reaches it through a running
 * device host, over page connections. Both build their files with the same sandbox helper, and
 * most calls start from its default configuration with one entry changed. The suites' variables
 * are reassigned before each test, so no test sees another's data folder or core. Several tests
 * send calls without waiting for the one before, because the order of handling is itself under
 * test.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CORVANE_CHANNEL, type ApplyConfigArgs } from '../../src/corvane/contract';
import { MissingPluginException, PlatformException, type CodecValue, type MethodCall, type MethodChannel } from '../../src/platform/methodChannel';
import { LocalMethodChannelPort } from '../../src/platform/node/methodChannel';
import { DeviceVpnService } from '../../src/platform/node/vpnService';
import { NativeChannelRegistry } from '../../src/platform/shared/channelHub';
import { WebMethodChannelPort } from '../../src/platform/web/methodChannel';
import { WebVpnService } from '../../src/platform/web/vpnService';
import { startTestHost, type TestHost } from '../testing';
import { SubstituteCore } from './SubstituteCore';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolves to the path of the database file inside the installed package without loading it; an ES
 * module has no `require` of its own, hence `createRequire`.
 */
const countryDatabase = createRequire(import.meta.url).resolve('@ip-location-db/geo-whois-asn-country-mmdb/geo-whois-asn-country.mmdb');
/** Named as the app names a profile: after the subscription address's last segment, the token. */
const PROFILE_NAME = 'tok3nS3cretValue?clash=1';

interface Sandbox {
  dataDir: string;
  home: string;
  profilePath: string;
  countryDBPath: string;
  /**
   * Keys are limited to those of the real arguments, but a value may be anything the codec
   * carries, so a test can pass a number as the group name and still compile.
   */
  config(overrides?: Partial<Record<keyof ApplyConfigArgs, CodecValue>>): { [key: string]: CodecValue };
}

/** The app's files as they stand once a profile is downloaded and the country database copied. */
async function sandbox(dataDir: string): Promise<Sandbox> {
  const home = path.join(dataDir, 'app-support', 'clash');
  // The recursive call creates the clash home on the way to its profile folder, so the database
  // can be copied there below without a further mkdir.
  await mkdir(path.join(home, 'profile'), { recursive: true });
  const profilePath = path.join(home, 'profile', PROFILE_NAME);
  await copyFile(path.join(here, 'testdata/profile.yaml'), profilePath);
  const countryDBPath = path.join(home, 'Country.mmdb');
  await copyFile(countryDatabase, countryDBPath);
  return {
    dataDir,
    home,
    profilePath,
    countryDBPath,
    // The overrides are spread last and so win over the defaults. The default pair is a valid one,
    // "香港 01" being a member of "节点选择"; a test that changes only the proxy therefore still asks
    // about that group.
    config: (overrides = {}) => ({
      clashHome: home,
      profilePath,
      countryDBPath,
      groupName: '节点选择',
      proxyName: '香港 01',
      allowStartFromIOSSettings: true,
      ...overrides,
    }),
  };
}

/**
 * Works on a copy and deletes the key outright, so the entry is truly absent instead of present
 * with a null or undefined value.
 */
function without(map: { [key: string]: CodecValue }, key: string): { [key: string]: CodecValue } {
  const copy = { ...map };
  delete copy[key];
  return copy;
}

/** A generated profile large enough that converting it takes a while. */
function largeProfile(count: number): string {
  const lines = ['proxies:'];
  // The modulo keeps ports valid however many nodes are asked for: they run from 1000 to at most
  // 60999. With 5,000 nodes, the last one, i = 4999, gets port 5999.
  for (let i = 0; i < count; i++) lines.push(`  - { name: "node ${i}", type: ss, server: n${i}.example.invalid, port: ${1000 + (i % 60000)}, cipher: aes-128-gcm, password: p${i} }`);
  // The one group lists the nodes by the names generated above, so the profile's references all
  // resolve.
  lines.push('proxy-groups:', `  - { name: all, type: select, proxies: [${Array.from({ length: count }, (_, i) => `"node ${i}"`).join(', ')}] }`);
  return `${lines.join('\n')}\n`;
}

/** Records the order in which calls are answered. */
function finishOrder() {
  const finished: string[] = [];
  const track = (name: string, call: Promise<CodecValue>) =>
    call.then((answer) => {
      // The name is recorded before the answer is passed on, so once `Promise.all` over tracked
      // calls resolves, the list is complete. A call that rejects passes its error through and
      // leaves no name.
      finished.push(name);
      return answer;
    });
  return { finished, track };
}

describe('the substitute core on a native registry', () => {
  let dataDir: string;
  let box: Sandbox;
  let vpn: DeviceVpnService;
  let registry: NativeChannelRegistry;
  let core: SubstituteCore;
  let port: LocalMethodChannelPort;
  let channel: MethodChannel;
  let lines: string[];

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-core-'));
    box = await sandbox(dataDir);
    vpn = new DeviceVpnService({ dir: dataDir });
    // Consent is on record before the core starts, so a refused start in this suite has another
    // cause unless the test revokes the consent or brings its own VPN service.
    await vpn.recordConsent(true);
    registry = new NativeChannelRegistry();
    // The log callback below reads this variable at every call, so the fresh array has to be in
    // place before the core can log its first line.
    lines = [];
    core = SubstituteCore.start({ registry, vpn, dataDir, excluded: ['secure', 'prefs.json'], log: (line) => lines.push(line) });
    port = new LocalMethodChannelPort(registry);
    channel = port.channel(CORVANE_CHANNEL);
  });

  afterEach(async () => {
    // The port and the core are let go before the data folder they work on is deleted.
    port.dispose();
    core.dispose();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('converts a profile inside the data folder and nothing outside it', async () => {
    const answer = (await channel.invokeMethod('convertYaml2Json', { yaml: box.profilePath })) as string;
    // `toMatchObject` ignores extra properties but compares array lengths, so the profile must
    // yield exactly these three proxies in this order.
    expect(JSON.parse(answer)).toMatchObject({ mode: 'rule', proxies: [{ name: '香港 01' }, { name: '香港 02' }, { name: '日本 01' }] });

    const outside = await mkdtemp(path.join(tmpdir(), 'velmora-outside-'));
    try {
      const stray = path.join(outside, 'profile.yaml');
      await copyFile(box.profilePath, stray);
      // The link itself lies inside the data folder while its target does not. A check of the
      // path's text alone would let it through; the expected null requires the link to be followed
      // first.
      await symlink(stray, path.join(box.home, 'profile', 'linked'));
      // "secure" is one of the names excluded at the core's start, so a valid profile below it
      // must be refused although it lies inside the data folder.
      await mkdir(path.join(dataDir, 'secure'));
      await copyFile(box.profilePath, path.join(dataDir, 'secure', 'profile.yaml'));
      await writeFile(path.join(box.home, 'profile', 'notes.txt'), 'not a profile');
      // Besides paths that lead outside, the list holds a missing file, a directory, a file that
      // is no profile, and a relative path. The last would name the real profile if it were joined
      // to the data folder, so its null shows that relative paths are not completed that way.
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
        // A refused path is an ordinary null answer, not an error; only arguments of the wrong
        // shape make this method reject, as the next test shows.
        expect(await channel.invokeMethod('convertYaml2Json', { yaml: target }), target).toBeNull();
      }
    } finally {
      // This folder is a sibling of the data folder, so the suite's own cleanup would not remove
      // it.
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('refuses arguments outside the contract and methods it does not have', async () => {
    // Covers a wrong value type, missing arguments, a missing entry, a list in place of a map, and
    // arguments given to methods that take none. "applyConfig" is absent because it answers false
    // to malformed arguments, as the next test checks.
    for (const [method, args] of [
      ['convertYaml2Json', { yaml: 5 }],
      ['convertYaml2Json', undefined],
      ['patchSelector', { groupName: 'GLOBAL' }],
      ['setModel', ['rule']],
      ['isClashRunning', { now: true }],
      ['startClash', 'please'],
    ] as [string, CodecValue | undefined][]) {
      // The call is made once and both assertions await the same promise, so the class and the
      // code belong to one and the same failure.
      const failure = channel.invokeMethod(method, args);
      await expect(failure, method).rejects.toBeInstanceOf(PlatformException);
      await expect(failure).rejects.toMatchObject({ code: 'bad_args' });
    }
    await expect(channel.invokeMethod('startVpn')).rejects.toBeInstanceOf(MissingPluginException);
    // The codec's null stands for "no arguments".
    expect(await channel.invokeMethod('isClashRunning', null)).toBe(false);
  });

  it('keeps the last good configuration and refuses bad ones', async () => {
    expect(await channel.invokeMethod('applyConfig', box.config())).toBe(true);
    const good = core.status().configuration;
    expect(good).toEqual(box.config());

    const notClash = path.join(box.home, 'profile', 'html');
    // The file exists and can be read, so this case reaches the check of the content, unlike the
    // missing profile in the list below.
    await writeFile(notClash, '<html>502</html>');
    for (const [label, args] of [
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
    ] as [string, CodecValue][]) {
      expect(await channel.invokeMethod('applyConfig', args), label).toBe(false);
      // Compared after every refusal, so a case that cleared or partly overwrote the kept
      // configuration fails under its own label.
      expect(core.status().configuration, label).toEqual(good);
    }
    // One line per refused case: the ten entries above. Adding or removing a case means changing
    // this number too.
    expect(lines.filter((line) => line.startsWith('configuration refused'))).toHaveLength(10);

    // The selections the app makes besides a selector's member: anything in the global group,
    // and an automatic group named as its own proxy.
    for (const [groupName, proxyName] of [
      ['GLOBAL', '日本 01'],
      ['GLOBAL', '自动选择'],
      ['自动选择', '自动选择'],
      ['故障转移', '故障转移'],
      ['自动选择', '日本 01'],
    ]) {
      expect(await channel.invokeMethod('applyConfig', box.config({ groupName, proxyName })), `${groupName}/${proxyName}`).toBe(true);
    }
    // Naming a group as its own proxy is accepted for the automatic groups above, but not for this
    // selector, which must be given one of its members.
    expect(await channel.invokeMethod('applyConfig', box.config({ groupName: '节点选择', proxyName: '节点选择' }))).toBe(false);
  });

  it('starts only from a good configuration with the user\'s consent', async () => {
    expect(await channel.invokeMethod('startClash')).toBe(false);
    expect(lines.at(-1)).toBe('start refused: no configuration has been applied');

    const fresh = new DeviceVpnService({ dir: path.join(dataDir, 'elsewhere') });
    // A second core registers on the same registry while the first is still there. The consent
    // message expected below shows that calls now reach this one, since the first core's VPN
    // service does have consent.
    const unconsented = SubstituteCore.start({ registry, vpn: fresh, dataDir, log: (line) => lines.push(line) });
    try {
      expect(await channel.invokeMethod('applyConfig', box.config())).toBe(true);
      expect(await channel.invokeMethod('startClash')).toBe(false);
      expect(lines.at(-1)).toBe('start refused: the user has not allowed the VPN connection');
      expect(fresh.isConnected).toBe(false);
      expect(await channel.invokeMethod('isClashRunning')).toBe(false);
    } finally {
      unconsented.dispose();
    }
  });

  it('runs, switches mode and selection, and stops', async () => {
    // The arguments are well formed, so with no core running both calls answer false instead of
    // rejecting with "bad_args".
    expect(await channel.invokeMethod('setModel', { model: 'global' })).toBe(false);
    expect(await channel.invokeMethod('patchSelector', { groupName: 'GLOBAL', proxyName: '日本 01' })).toBe(false);

    // Deliberately not awaited: the start right behind it succeeds only if the core finishes this
    // configuration first.
    void channel.invokeMethod('applyConfig', box.config());
    expect(await channel.invokeMethod('startClash')).toBe(true);
    expect(await channel.invokeMethod('isClashRunning')).toBe(true);
    expect(vpn.isConnected).toBe(true);
    expect(core.status()).toMatchObject({ running: true, mode: 'rule', selection: { groupName: '节点选择', proxyName: '香港 01' } });
    expect(lines.at(-1)).toBe('running: group "节点选择" → proxy "香港 01" (rule mode)');
    // Starting a core that already runs is no error and answers true again.
    expect(await channel.invokeMethod('startClash')).toBe(true);

    // The global group takes a server, another group or DIRECT; a selector takes only its members;
    // automatic and unknown groups take nothing. This is stricter than "applyConfig", which
    // accepts "日本 01" for "自动选择".
    for (const [groupName, proxyName, accepted] of [
      ['GLOBAL', '日本 01', true],
      ['GLOBAL', '自动选择', true],
      ['GLOBAL', 'DIRECT', true],
      ['节点选择', '香港 02', true],
      ['节点选择', '日本 01', false],
      ['自动选择', '香港 01', false],
      ['故障转移', '香港 01', false],
      ['美国', '香港 01', false],
      ['GLOBAL', '美国 01', false],
    ] as [string, string, boolean][]) {
      // Read before the patch, so that a refused one can be shown to leave the selection as it
      // was.
      const before = core.status().selection;
      expect(await channel.invokeMethod('patchSelector', { groupName, proxyName }), `${groupName}/${proxyName}`).toBe(accepted);
      expect(core.status().selection).toEqual(accepted ? { groupName, proxyName } : before);
    }

    expect(await channel.invokeMethod('setModel', { model: 'global' })).toBe(true);
    expect(core.status().mode).toBe('global');
    // "香港 02" comes from the last accepted patch in the table above; the five refused ones after
    // it changed nothing, and neither does switching the mode.
    expect(lines.at(-1)).toBe('running: group "节点选择" → proxy "香港 02" (global mode)');
    // An unsupported mode name is still a string, so it is answered with false; a model that is a
    // number is rejected with "bad_args" instead.
    expect(await channel.invokeMethod('setModel', { model: 'direct' })).toBe(false);
    expect(await channel.invokeMethod('setModel', { model: 'rule' })).toBe(true);
    expect(core.status().mode).toBe('rule');

    // A server chosen while connected arrives as a configuration alone and applies at once.
    expect(await channel.invokeMethod('applyConfig', box.config({ groupName: 'GLOBAL', proxyName: '日本 01' }))).toBe(true);
    expect(core.status().selection).toEqual({ groupName: 'GLOBAL', proxyName: '日本 01' });
    expect(await channel.invokeMethod('applyConfig', box.config({ proxyName: '日本 01' }))).toBe(false);
    expect(core.status().selection).toEqual({ groupName: 'GLOBAL', proxyName: '日本 01' });

    expect(await channel.invokeMethod('stopClash')).toBe(true);
    expect(core.status()).toMatchObject({ running: false, mode: null, selection: null });
    expect(vpn.isConnected).toBe(false);
    expect(await channel.invokeMethod('isClashRunning')).toBe(false);
    // Stopping twice answers true both times, but only the first stop does anything, hence the
    // single "stopped" line expected next.
    expect(await channel.invokeMethod('stopClash')).toBe(true);
    expect(lines.filter((line) => line === 'stopped')).toHaveLength(1);
  });

  it('starts from the profile as it is on disk at the start', async () => {
    expect(await channel.invokeMethod('applyConfig', box.config({ proxyName: '香港 02' }))).toBe(true);
    const text = await readFile(box.profilePath, 'utf8');
    // Renames the server wherever its quoted name occurs, so the profile stays consistent and only
    // the kept selection goes stale. The configuration was accepted with "香港 02"; the start must
    // read the file again to notice that the name is gone.
    await writeFile(box.profilePath, text.replace(/"香港 02"/g, '"香港 03"'));
    expect(await channel.invokeMethod('startClash')).toBe(false);
    expect(lines.at(-1)).toBe('start refused: group "节点选择" does not hold "香港 02"');
  });

  it('stops when the VPN connection is torn down', async () => {
    void channel.invokeMethod('applyConfig', box.config());
    expect(await channel.invokeMethod('startClash')).toBe(true);
    // Revoking both tears the connection down and withdraws the consent, which is why the start at
    // the end of this test is refused.
    await vpn.revoke();
    expect(await channel.invokeMethod('isClashRunning')).toBe(false);
    expect(lines.at(-1)).toBe('stopped: the VPN connection was torn down');
    // Without the consent a new start is refused.
    expect(await channel.invokeMethod('startClash')).toBe(false);
  });

  it('handles calls strictly in the order they arrive', async () => {
    const big = path.join(box.home, 'profile', 'big');
    // The slow conversion goes first on purpose: if calls were handled side by side, the cheap
    // ones behind it would finish before it.
    await writeFile(big, largeProfile(5_000));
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
    expect(answers.slice(1)).toEqual([false, true, false, true, true]);
    // "香港 02" is from the good configuration. The broken one was handled after it and before the
    // start, so it must not have replaced what the start used.
    expect(core.status().selection).toEqual({ groupName: '节点选择', proxyName: '香港 02' });
  });

  it('never shows the subscription token on the console', async () => {
    await channel.invokeMethod('applyConfig', box.config());
    await channel.invokeMethod('applyConfig', box.config({ groupName: '美国' }));
    await channel.invokeMethod('applyConfig', box.config({ profilePath: `${box.profilePath}-old` }));
    await channel.invokeMethod('startClash');
    // Four calls must have left at least four lines; without this, the loop below would pass on an
    // empty console.
    expect(lines.length).toBeGreaterThanOrEqual(4);
    for (const line of lines) {
      // Six characters of the token are searched for, because the console may show the first four,
      // as the shortened "tok3…" in the last assertion does.
      expect(line).not.toContain('tok3nS');
      expect(line).not.toContain(dataDir);
    }
    expect(lines[0]).toBe('configuration kept: profile "tok3…", group "节点选择" → proxy "香港 01"');
  });

  it('calls the app back through "callbackWithKey"', async () => {
    const received: MethodCall[] = [];
    channel.setMethodCallHandler((call) => {
      received.push(call);
      return 1;
    });
    expect(await core.invokeCallbackWithKey('traffic', { up: 1, down: 2 })).toBe(1);
    expect(received).toEqual([{ method: 'callbackWithKey', arguments: { callbackKey: 'traffic', params: { up: 1, down: 2 } } }]);
  });
});

describe('the substitute core in a running device host', () => {
  let host: TestHost;
  let box: Sandbox;
  let channel: MethodChannel;

  beforeEach(async () => {
    host = await startTestHost();
    box = await sandbox(host.base.dataDir);
    // Each `connect()` opens a session of its own, so this channel's page is separate from the
    // connections the tests open themselves.
    channel = new WebMethodChannelPort(host.connect()).channel(CORVANE_CHANNEL);
  });

  afterEach(async () => {
    await host.dispose();
  });

  it('answers the page in the order the page called', async () => {
    const big = path.join(box.home, 'profile', 'big');
    await writeFile(big, largeProfile(5_000));
    const { finished, track } = finishOrder();
    const bridge = host.connect();
    // Consent is given over a different connection from the one that starts the core, so it must
    // hold for the whole host and not for one session.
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
    expect(host.core.status()).toMatchObject({ running: true, mode: 'rule', selection: { groupName: '节点选择', proxyName: '香港 01' } });
    expect(host.sections.vpn.service.isConnected).toBe(true);
  });

  it('runs the proxy-mode switches and stops when the page tears the VPN down', async () => {
    const bridge = host.connect();
    await expect(channel.invokeMethod('startClash')).resolves.toBe(false);
    await bridge.call('vpn.consent', { granted: true });
    void channel.invokeMethod('applyConfig', box.config());
    expect(await channel.invokeMethod('startClash')).toBe(true);

    expect(await channel.invokeMethod('setModel', { model: 'global' })).toBe(true);
    expect(await channel.invokeMethod('patchSelector', { groupName: 'GLOBAL', proxyName: '香港 02' })).toBe(true);
    expect(await channel.invokeMethod('patchSelector', { groupName: '自动选择', proxyName: '香港 02' })).toBe(false);
    expect(host.core.status()).toMatchObject({ mode: 'global', selection: { groupName: 'GLOBAL', proxyName: '香港 02' } });
    await expect(channel.invokeMethod('setModel', { model: 7 })).rejects.toMatchObject({ code: 'bad_args' });

    // Unlike a revocation, a disconnect leaves the consent in place: the start further down
    // succeeds without asking again.
    await new WebVpnService(bridge).disconnect();
    expect(await channel.invokeMethod('isClashRunning')).toBe(false);

    await channel.invokeMethod('applyConfig', box.config());
    expect(await channel.invokeMethod('startClash')).toBe(true);
    expect(await channel.invokeMethod('stopClash')).toBe(true);
    expect(host.core.status().running).toBe(false);
    expect(host.sections.vpn.service.isConnected).toBe(false);
  });

  it('ends with the app: stops and takes the tunnel down once the last app page is gone, not before', async () => {
    const first = host.connect();
    const firstChannel = new WebMethodChannelPort(first).channel(CORVANE_CHANNEL);
    await first.call('vpn.consent', { granted: true });
    await firstChannel.invokeMethod('applyConfig', box.config());
    expect(await firstChannel.invokeMethod('startClash')).toBe(true);

    // A second tab, then the first one closed: the app still has a page.
    const second = host.connect();
    const secondChannel = new WebMethodChannelPort(second).channel(CORVANE_CHANNEL);
    expect(await secondChannel.invokeMethod('isClashRunning')).toBe(true);
    // Counted instead of written as a number, since the connection opened before each test is
    // among the sessions too. That one makes no channel call in this test, so it does not count as
    // an app page and does not keep the core alive.
    const open = host.bridge.openSessions.length;
    first.close();
    // The host notices a closed page only after a while. Waiting until the session is gone makes
    // the check that the core still runs meaningful.
    await vi.waitFor(() => expect(host.bridge.openSessions).toHaveLength(open - 1));
    expect(host.core.status().running).toBe(true);

    second.close();
    await vi.waitFor(() => expect(host.core.status()).toMatchObject({ running: false, configuration: null }));
    expect(host.sections.vpn.service.isConnected).toBe(false);

    // The next instance finds no core running and must configure it again.
    const next = new WebMethodChannelPort(host.connect()).channel(CORVANE_CHANNEL);
    expect(await next.invokeMethod('isClashRunning')).toBe(false);
    // Refused because the configuration went with the previous app instance. The consent did not:
    // once configured again, the core starts without a new grant.
    expect(await next.invokeMethod('startClash')).toBe(false);
    await next.invokeMethod('applyConfig', box.config());
    expect(await next.invokeMethod('startClash')).toBe(true);
  });

  it('delivers "callbackWithKey" to the page\'s handler', async () => {
    const received: MethodCall[] = [];
    channel.setMethodCallHandler((call) => {
      received.push(call);
      return 1;
    });
    // A channel call introduces the page to the host as the app.
    await channel.invokeMethod('isClashRunning');
    expect(await host.core.invokeCallbackWithKey('k', { n: 1 })).toBe(1);
    expect(received).toEqual([{ method: 'callbackWithKey', arguments: { callbackKey: 'k', params: { n: 1 } } }]);
  });
});
