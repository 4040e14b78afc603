/*
 * Runs the app's core pieces over the web ports against a test device host and its core, with a
 * local server handing out profiles. Setup builds the host, the server, the bridge and then the
 * pieces, and teardown takes the pieces down before the server and host they talk to. The tests
 * hold several views of the same action against each other: the app's observables, the core's
 * status and console lines, and the kept files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freeLoopbackPort as freePort } from '../../devhost/demo/listen';
import { startTestHost, type TestHost } from '../../devhost/testing';
import { createCorePieces, type CorePieces } from '../appServices';
import { WebAssetStore, WebFileSystem } from '../platform/web/files';
import { WebHttpPort } from '../platform/web/http';
import { WebMethodChannelPort } from '../platform/web/methodChannel';
import { LazyState } from './ClashState';
import { ProfileServer, ScriptedWorkers } from './testdata/coreTestbed';
import { NOT_A_PROFILE } from './testdata/badBodies';
import { AUTO, PROFILE_A, SELECT } from './testdata/profiles';

let host: TestHost;
let server: ProfileServer;
let pieces: CorePieces;
let files: WebFileSystem;
/**
 * Not emptied between tests, so a check on it also covers the lines logged by earlier tests here.
 */
const lines: string[] = [];

beforeEach(async () => {
  host = await startTestHost();
  server = await ProfileServer.start();
  const bridge = host.connect();
  files = new WebFileSystem(bridge);
  // The core's pieces of the app's root, on the preview's own ports.
  pieces = createCorePieces(
    { channels: new WebMethodChannelPort(bridge), http: new WebHttpPort(bridge), files, assets: new WebAssetStore(bridge), workers: new ScriptedWorkers() },
    { devLog: (line) => lines.push(line), log: (line) => lines.push(line) },
  );
});

afterEach(async () => {
  pieces.profileManager.removeListener();
  pieces.corvane.channel.close();
  await pieces.corvane.close();
  await server.close();
  await host.dispose();
});

/** PROFILE_A as the real core runs it: its own free port (tests run side by side), the fields
 * the core requires of a VMess proxy, and no member the profile does not define. */
async function runnableProfile(): Promise<string> {
  // A string pattern replaces the first match only and leaves the text alone when nothing matches,
  // so these patterns must follow the wording of PROFILE_A exactly.
  return PROFILE_A.replace('mixed-port: 7890', `mixed-port: ${await freePort()}`)
    .replace('uuid: 00000000-0000-0000-0000-000000000000 }', 'uuid: 00000000-0000-0000-0000-000000000000, alterId: 0, cipher: auto }')
    .replace(', 已下线', '');
}

const coreLines = () => host.console.filter((line) => line.startsWith('[core] '));
/** The core's changes of state, without the Clash core's own warnings that may come between them. */
const runningLines = () => host.console.filter((line) => line.startsWith('[core] running: '));

describe('the facade against the device host and its core', () => {
  it('prepares, downloads, resolves, selects, starts, switches and stops as the home page does', async () => {
    const manager = pieces.clashManager;
    expect(await manager.initClash()).toBe(true);
    const corvane = pieces.corvane;
    // The state begins at `enabling`, so reading `disabled` shows that initialisation has already
    // settled it.
    expect(corvane.channel.clashState.state.value).toBe(LazyState.disabled);
    await manager.downloadOrPulluteContryDB();

    server.serveText(await runnableProfile());
    const profiles = pieces.profileManager;
    expect(await profiles.startDownYamlFile(server.url('/link/hostTOKEN?clash=1'), false)).toBe(true);
    const group = profiles.currentGroup.value;
    expect(group?.name).toBe(SELECT);
    expect(corvane.profile.value?.filePath).toBe(`${corvane.clashHome}/profile/hostTOKEN?clash=1`);
    // The resolution configured the core with the url-test group. The core answers calls in
    // order, so once a later call is answered the unawaited configuration has been handled.
    expect(await corvane.isClashRunning()).toBe(false);
    expect((await host.core.status()).configuration).toMatchObject({ groupName: AUTO, proxyName: AUTO });

    // Without the user's consent the core refuses to start.
    expect(await corvane.startClash()).toBe(false);
    // `startClash` turns any answer other than true into `disabled`, so a refusal does not leave
    // the state at `enabling`.
    expect(corvane.channel.clashState.state.value).toBe(LazyState.disabled);
    await host.sections.vpn.service.recordConsent(true);

    // Not awaited. The selection is issued before the start, and the running line checked after
    // the start must already name JP 1.
    corvane.selectProxy(group!, corvane.findProxy('JP 1'));
    expect(await corvane.startClash()).toBe(true);
    expect(corvane.channel.clashState.state.value).toBe(LazyState.enabled);
    expect(await corvane.isClashRunning()).toBe(true);
    expect(coreLines()).toContain(`[core] running: group "${SELECT}" → proxy "JP 1" (rule mode)`);

    expect(await corvane.setModel('global')).toBe(true);
    expect(await corvane.patchSelector('GLOBAL', 'HK 1')).toBe(true);
    // A refused patch must change nothing: the last running line, checked next, is still the one
    // from the GLOBAL patch.
    expect(await corvane.patchSelector(SELECT, 'SG 1')).toBe(false);
    expect(runningLines().at(-1)).toBe('[core] running: group "GLOBAL" → proxy "HK 1" (global mode)');

    await corvane.stopClash();
    expect(corvane.channel.clashState.state.value).toBe(LazyState.disabled);
    // `stopClash` sets `disabled` once its call is answered, whatever the answer holds, so the
    // core itself is asked as well.
    expect(await corvane.isClashRunning()).toBe(false);
    expect(lines.join('\n')).not.toContain('hostTOKEN');
    expect(host.console.join('\n')).not.toContain('hostTOKEN');
  });

  it('takes a file the core cannot read as a Clash configuration as no profile', async () => {
    await pieces.clashManager.initClash();
    server.serveText('this is: [not a clash profile');
    // This host is fresh and no profile was downloaded before, so there is nothing to fall back on
    // and both observables must still be undefined.
    expect(await pieces.profileManager.startDownYamlFile(server.url('/link/other'), true)).toBe(false);
    expect(pieces.corvane.profile.value).toBeUndefined();
    expect(pieces.profileManager.currentGroup.value).toBeUndefined();
  });

  it('answers the core calls into the app with null while no callback is registered, and 1 once one is', async () => {
    await pieces.clashManager.initClash();
    expect(await host.core.invokeCallbackWithKey('progress', { done: 1 })).toBeNull();
    const received: unknown[] = [];
    pieces.corvane.channel.callbacks.set('progress', (params) => {
      received.push(params);
    });
    // The channel's handler invokes the callback before it returns 1, so `received` is filled by
    // the time the answer arrives. The earlier call with done: 1 was answered null and is not
    // replayed after registration, which is why one entry is expected.
    expect(await host.core.invokeCallbackWithKey('progress', { done: 2 })).toBe(1);
    expect(received).toEqual([{ done: 2 }]);
  });
});

describe('a forced refresh through the device host answered 200 with what the core reads as no profile', () => {
  it.each(NOT_A_PROFILE)('%s: the kept file and the resolved profile stay, and the refresh fails', async (_what, type, body) => {
    await pieces.clashManager.initClash();
    const profiles = pieces.profileManager;
    const corvane = pieces.corvane;
    const address = server.url('/link/hostTOKEN?clash=1');
    // Held in a variable because each call picks a free port: a second call could give a different
    // text, and the comparison with the kept file would fail.
    const good = await runnableProfile();
    server.serveText(good);
    expect(await profiles.startDownYamlFile(address, false)).toBe(true);
    const file = corvane.profileFile.value ?? '';
    const profile = corvane.profile.value;
    const current = profiles.currentGroup.value;
    expect(current?.name).toBe(SELECT);

    server.serveText(body, type);
    expect(await profiles.startDownYamlFile(address, true)).toBe(false);
    expect(await files.readText(file)).toBe(good);
    // Compared by identity: after a refused refresh even an equal but newly built profile would
    // fail here.
    expect(corvane.profile.value).toBe(profile);
    expect(profiles.currentGroup.value).toBe(current);
    // The core still reads the kept file as the same profile.
    expect(await corvane.resolveProfile()).toBe(true);
    // Compared by name, not identity, because resolving again may build a new profile object from
    // the same file.
    expect(corvane.profile.value?.proxies.map((proxy) => proxy.name)).toEqual(profile?.proxies.map((proxy) => proxy.name));
    expect([...lines, ...host.console].join('\n')).not.toContain('hostTOKEN');
  });
});
