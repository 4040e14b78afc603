/*
 * Checks what a ProfileManager publishes by running it inside a testbed: a server hands out
 * profile texts, the converter and the latency workers give scripted answers, and the facade
 * `bed.corvane` holds the resolved profile. The usual path is to serve a text, call
 * `startDownYamlFile`, and compare the manager's groups, proxies and current group with the
 * facade's. A bed is made before each case and disposed after it. Where a kept profile is used
 * first, the download goes on in `backgroundUpdate`, which has to be awaited before its effects
 * are checked.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCoreTestbed, ScriptedWorkers, type CoreTestbed } from '../corvane/testdata/coreTestbed';
import { AUTO, PROFILE_A, PROFILE_B, PROFILE_EMPTY_FIRST_GROUP, profileWithServers, SELECT } from '../corvane/testdata/profiles';
import { fakeConvertYaml } from '../corvane/testdata/fakeConverter';
import type { ProfileManager } from './profileManager';

/**
 * Sits in the path of the subscription address and so also in the names of the kept files; the log
 * and the contents of the usage record must not show it.
 */
const TOKEN = 'c0ffeeTOKEN9';

let bed: CoreTestbed;
let workers: ScriptedWorkers;
/**
 * The bed's own array, not a copy: cases that want a clean log empty it in place, since assigning
 * a new array here would cut it off from what the manager writes.
 */
let lines: string[];
let manager: ProfileManager;

beforeEach(async () => {
  workers = new ScriptedWorkers();
  bed = await startCoreTestbed({ workers });
  lines = bed.managerLines;
  manager = bed.profileManager;
});

afterEach(async () => {
  await bed.dispose();
});

/**
 * A function, because the server belongs to the bed and the bed changes with each case.
 */
const url = () => bed.server.url(`/link/${TOKEN}?clash=1`);

async function load(text: string): Promise<boolean> {
  bed.server.serveText(text);
  // The second argument forces the download. The address is the same for each text, so without it
  // a second load in one case could be answered from the kept profile.
  return manager.startDownYamlFile(url(), true);
}

/** Every value an observable takes, in order. */
function track<T>(observable: { value: T; addListener(listener: () => void): void }): T[] {
  // Starts with the next change: the value held right now is not recorded. Callers therefore
  // choose what to count by where they place the call.
  const values: T[] = [];
  observable.addListener(() => values.push(observable.value));
  return values;
}

const names = (list: readonly { name: string }[]) => list.map((entry) => entry.name);

describe('following the facade', () => {
  it('lists the groups, publishes the first one and its members, and logs the address without its token', async () => {
    const published = track(manager.currentGroup);
    expect(lines).toEqual(['这里初始化']);
    expect(await load(PROFILE_A)).toBe(true);
    // The token and the query are masked separately, each as three dots, with the question mark
    // left between them.
    expect(lines).toContain(`下载yaml url： --> ${bed.server.url('/link/')}•••?•••`);
    expect(lines.join('\n')).not.toContain(TOKEN);

    const profile = bed.corvane.profile.value;
    expect(manager.groups).toEqual(profile?.proxyGroups);
    expect(published).toEqual([profile?.proxyGroups[0]]);
    // A group name comes back as a url-test proxy; a name that matches nothing is left out.
    expect(manager.proxies.map((proxy) => [proxy.name, proxy.type])).toEqual([
      [AUTO, 'url-test'],
      ['HK 1', 'ss'],
      ['JP 1', 'vmess'],
    ]);
    // Index 1 here is index 0 there, because the group's first member is itself a group and takes
    // the front place. `toBe` shows that the manager passes on the facade's own proxy object.
    expect(manager.proxies[1]).toBe(profile?.proxies[0]);
    expect(manager.groupIndex).toBe(0);

    // Every resolution makes new records, so the home page hears of each one once.
    expect(await load(PROFILE_A)).toBe(true);
    expect(published).toHaveLength(2);
    expect(published[1]).not.toBe(published[0]);
  });

  it('keeps its proxies when the first group has no members', async () => {
    await load(PROFILE_A);
    // A copy, so that a change made to the manager's array in place would still show in the
    // comparison.
    const before = [...manager.proxies];
    await load(PROFILE_EMPTY_FIRST_GROUP);
    // The current group does move on to the empty one; only the proxies stay behind, as the very
    // same objects.
    expect(manager.currentGroup.value?.name).toBe('空组');
    expect(manager.proxies).toEqual(before);
    expect(manager.proxies[1]).toBe(before[1]);
  });

  it('getProxyInfo builds a new list without touching its own', async () => {
    await load(PROFILE_B);
    const select = manager.groups[0];
    const third = manager.groups[2];
    // Narrows both entries for the compiler, and stops with a clear message if the fixture ever
    // loses a group.
    if (!select || !third) throw new Error('the profile has fewer than three groups');
    expect(select.name).toBe(SELECT);
    const listed = manager.proxies;
    const info = manager.getProxyInfo(select);
    expect(info).not.toBe(listed);
    expect(names(info)).toEqual([AUTO, '延迟最低', 'SG 1', 'HK 1']);
    expect(manager.getProxyInfo(third).map((proxy) => proxy.name)).toEqual(['HK 1']);
    await load(PROFILE_A);
    // The group still comes from PROFILE_B, but its member names are now matched against
    // PROFILE_A, so of the four only the two found there remain.
    expect(manager.getProxyInfo(select).map((proxy) => proxy.name)).toEqual([AUTO, 'HK 1']);
  });

  it('stops following after removeListener', async () => {
    await load(PROFILE_A);
    const groups = [...manager.groups];
    const current = manager.currentGroup.value;
    manager.removeListener();
    await load(PROFILE_B);
    expect(manager.groups).toEqual(groups);
    expect(manager.currentGroup.value).toBe(current);
    // `hasListeners` counts anyone's listeners, so this holds only as long as nothing else in the
    // testbed stays subscribed to these three.
    expect(bed.corvane.profile.hasListeners || bed.corvane.isResolving.hasListeners || bed.corvane.isHealthChecking.hasListeners).toBe(false);
  });
});

describe('startDownYamlFile when things go wrong', () => {
  it('returns false on a failed download without resolving, and leaves the lists', async () => {
    await load(PROFILE_A);
    const current = manager.currentGroup.value;
    const proxies = [...manager.proxies];
    // Drops the calls recorded by the first load, so that the empty list below speaks for the
    // failed download alone.
    bed.native.clear();
    bed.server.serve((_request, response) => response.writeHead(500).end());
    expect(await manager.startDownYamlFile(url(), true)).toBe(false);
    expect(bed.native.calls).toEqual([]);
    expect(manager.currentGroup.value).toBe(current);
    expect(manager.proxies).toEqual(proxies);
  });

  it('passes a resolution error on and keeps the groups and current group', async () => {
    await load(PROFILE_A);
    const groups = [...manager.groups];
    const current = manager.currentGroup.value;
    // The download's own reading passes; the resolution right after it gets the broken answer.
    let conversions = 0;
    bed.native.answer('convertYaml2Json', async (call) => {
      conversions += 1;
      // The first answer is a proper conversion of the file named in the call. The second is JSON
      // cut off after a key, which cannot be parsed.
      return conversions === 1 ? fakeConvertYaml(await readFile((call.arguments as { yaml: string }).yaml, 'utf8')) : '{"mode":';
    });
    // A failed download resolves to false, but an error in the resolution rejects, so callers have
    // to handle both.
    await expect(load(PROFILE_B)).rejects.toMatchObject({ name: 'JsonFormatError' });
    expect(manager.groups).toEqual(groups);
    expect(manager.currentGroup.value).toBe(current);
  });

  it('returns false when the converter finds no profile in the download; the groups and the current group stay', async () => {
    await load(PROFILE_A);
    const groups = [...manager.groups];
    const current = manager.currentGroup.value;
    // Here the conversion itself shows there is no profile, and the caller gets false just as for
    // a server error.
    expect(await load('not: a clash profile\n')).toBe(false);
    expect(manager.groups).toEqual(groups);
    expect(manager.currentGroup.value).toBe(current);
  });
});

describe('the best proxy', () => {
  // Delays are whole microseconds: 0.2 s becomes 200000. Rounding removes any fraction the
  // multiplication leaves.
  const µs = (seconds: number) => Math.round(seconds * 1_000_000);
  // Each entry holds a title, the delays in member order with null for a proxy that got none, and
  // the name of the expected best, or undefined when there is none.
  const cases: [string, (number | null)[], string | undefined][] = [
    ['0.2 s and 0.05 s: the faster, though both are under a second', [µs(0.2), µs(0.05)], 'P1'],
    ['2.5 s and 1.2 s', [µs(2.5), µs(1.2)], 'P1'],
    ['1.9 s and 1.1 s: the faster, though both round to one second', [µs(1.9), µs(1.1)], 'P1'],
    ['two equal delays: the first in member order', [µs(0.1), µs(0.1)], 'P0'],
    ['1 µs apart', [45_001, 45_000], 'P1'],
    ['a proxy without a delay is skipped', [null, µs(0.3), µs(0.3)], 'P1'],
    ['no delays at all', [null, null], undefined],
  ];

  it.each(cases)('%s', async (_what, delays, expected) => {
    await load(profileWithServers(delays.map((_, i) => `127.0.0.${i + 1}`)));
    lines.length = 0;
    // Not awaited yet: the check ends only after the workers have replied, and the reply comes on
    // the next line.
    const check = bed.corvane.healthCheckAll();
    workers.reply(delays);
    expect(await check).toBe(true);
    expect(manager.bestProxy.value?.name).toBe(expected);
    const best = bed.corvane.profile.value?.proxies.find((proxy) => proxy.name === expected);
    // Once when the check starts (no delays yet), once when it ends.
    expect(lines).toEqual(['checking delay', '最佳null', 'checking delay', `最佳${best ? best.toString() : 'null'}`]);
  });

  it('sees the previous check delays when the next one starts', async () => {
    await load(profileWithServers(['127.0.0.1', '127.0.0.2']));
    const first = bed.corvane.healthCheckAll();
    workers.reply([µs(0.3), µs(0.1)]);
    await first;
    // Tracking begins after the first check, so its result is not among the recorded values.
    const bests = track(manager.bestProxy);
    const second = bed.corvane.healthCheckAll();
    // The start of the check has run on the delays the first one left.
    expect(manager.bestProxy.value?.name).toBe('P1');
    workers.reply([µs(0.05), null]);
    await second;
    // P1, with 0.1 s against 0.3 s, was already the best, so finding it again at the start
    // notifies nobody. At the end P0 has 0.05 s and P1 no delay, which makes the single change.
    expect(bests.map((best) => best?.name)).toEqual(['P0']);
  });
});

describe('the end of an account', () => {
  it('empties every list and follows the facade again, so that the next account publishes its group even after a detachment', async () => {
    expect(await load(PROFILE_B)).toBe(true);
    const [group, first] = [manager.currentGroup.value, manager.proxies.at(0)];
    if (!group || !first) throw new Error('PROFILE_B resolved to no group with a member');
    // Makes a selection first, so that the undefined names checked further down are the result of
    // the account's end and not merely of nothing having been chosen.
    bed.corvane.selectProxy(group, first);
    // As a latency check leaves it.
    manager.bestProxy.value = first;
    // The home page detaches the manager a little after its first selection.
    manager.removeListener();

    bed.services.account.end();
    // There is no await since `end()`, so the clearing has to be complete by the time that call
    // returns.
    expect([manager.groups, manager.proxies, manager.groupIndex]).toEqual([[], [], 0]);
    expect([manager.currentGroup.value, manager.bestProxy.value]).toEqual([undefined, undefined]);
    expect([bed.corvane.profile.value, bed.corvane.profileFile.value, bed.corvane.selectedGroupName.value, bed.corvane.selectedProxyName.value]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);

    // The next sign-in's account, here the very same subscription: its group is published anew.
    const published = track(manager.currentGroup);
    expect(await load(PROFILE_B)).toBe(true);
    // Exactly one value: tracking began after the reset, so the change to undefined is not in it,
    // and the group arrives although the manager had been detached before.
    expect(published).toEqual([bed.corvane.profile.value?.proxyGroups[0]]);
    expect(manager.groups).toEqual(bed.corvane.profile.value?.proxyGroups);
  });
});

describe('keeping the profile fresh', () => {
  const USAGE = 'upload=1073741824; download=2147483648; total=107374182400; expire=1924905600';
  // The profile and its record share one file name, the last part of the address with its query,
  // in two different folders.
  const profileFile = () => `${bed.home}/profile/${TOKEN}?clash=1`;
  const recordFile = () => `${bed.home}/subscription/profiles/${TOKEN}?clash=1`;

  /** Answers with `text` and the subscription's own headers. */
  function serveProfile(text: string, headers: Record<string, string> = {}): void {
    // The caller's headers are spread last, so a case can replace the default usage header by
    // passing its own.
    bed.server.serve((_request, response) =>
      response.writeHead(200, { 'content-type': 'text/yaml; charset=utf-8', 'subscription-userinfo': USAGE, ...headers }).end(text),
    );
  }

  /** Dates the kept profile's download `hours` back, as if the phone had not opened the app since. */
  async function age(hours: number): Promise<void> {
    const record = JSON.parse(await readFile(recordFile(), 'utf8')) as { downloadedAt: number; intervalSeconds: number };
    // Only the date moves; the interval stays as recorded. The date is in milliseconds, hence
    // 3600_000 for an hour, while the interval is in seconds.
    await writeFile(recordFile(), JSON.stringify({ ...record, downloadedAt: record.downloadedAt - hours * 3600_000 }));
  }

  const proxyNames = () => bed.corvane.profile.value?.proxies.map((proxy) => proxy.name);

  // Runs after the outer `beforeEach`, so the bed is there. It leaves PROFILE_A kept on disk with
  // an interval of 12 hours: `age(11)` keeps it fresh, `age(13)` makes it due.
  beforeEach(async () => {
    serveProfile(PROFILE_A, { 'profile-update-interval': '12' });
    // Nothing is kept yet, so even this unforced call has to download.
    expect(await manager.startDownYamlFile(url(), false)).toBe(true);
    await manager.backgroundUpdate;
    // Forgets the setup's own request, so that each case counts only what it caused.
    bed.server.requests.length = 0;
  });

  it('keeps the usage header and the interval beside the profile, and asks nothing again while the profile is fresh', async () => {
    // The figures come back as bigint, one for each field of the header.
    expect(bed.corvane.subscriptionUsage.value?.usage).toEqual({ upload: 1073741824n, download: 2147483648n, total: 107374182400n, expire: 1924905600n });
    expect(JSON.parse(await readFile(recordFile(), 'utf8'))).toMatchObject({ intervalSeconds: 12 * 3600 });
    // Nothing of the token inside the records: their names are the profile's own.
    expect(await readFile(`${bed.home}/subscription/usage.json`, 'utf8')).not.toContain(TOKEN);

    await age(11);
    // A different profile is served on purpose: had anything been fetched, the proxy names would
    // show it as well as the request list.
    serveProfile(PROFILE_B);
    expect(await manager.startDownYamlFile(url(), false)).toBe(true);
    await manager.backgroundUpdate;
    expect(bed.server.requests).toEqual([]);
    expect(proxyNames()).toEqual(['HK 1', 'JP 1']);
  });

  it('uses an outdated profile at once and swaps in the new one once it has arrived and resolved', async () => {
    await age(13);
    const profiles = track(bed.corvane.profile);
    serveProfile(PROFILE_B, { 'subscription-userinfo': 'upload=0; download=0; total=5' });
    expect(await manager.startDownYamlFile(url(), false)).toBe(true);
    // The caller had the kept profile, before anything came back.
    expect(profiles.map((profile) => profile?.proxies.map((proxy) => proxy.name))[0]).toEqual(['HK 1', 'JP 1']);
    // The call above has already returned with the kept profile; the download, the swap of the
    // file and the new resolution are complete only after this.
    await manager.backgroundUpdate;
    expect(bed.server.requests).toEqual([`/link/${TOKEN}?clash=1`]);
    expect(proxyNames()).toEqual(['SG 1', 'HK 1']);
    expect(await readFile(profileFile(), 'utf8')).toBe(PROFILE_B);
    // A zero stays 0n and does not count as missing. The new header has no `expire`, and the old
    // figure does not linger.
    expect(bed.corvane.subscriptionUsage.value?.usage).toEqual({ upload: 0n, download: 0n, total: 5n });
    // Freshly dated: the next launch asks nothing.
    expect(await bed.corvane.isProfileDue(url())).toBe(false);
    // Nothing of the download is left beside the profile.
    expect(await readdir(`${bed.home}/profile`)).toEqual([`${TOKEN}?clash=1`]);
  });

  // Functions, because this table is built before any bed exists; each looks up the server when
  // its case runs.
  const failures: [string, () => void][] = [
    ['a server error', () => bed.server.serve((_request, response) => response.writeHead(500).end('down'))],
    ['an answer that is no profile', () => serveProfile('<html>maintenance</html>')],
    ['a connection cut mid-answer', () => bed.server.serve((request) => request.socket.destroy())],
  ];
  it.each(failures)('keeps the previous file and profile whole after %s, and tries again next launch', async (_name, fail) => {
    await age(13);
    const before = await readFile(profileFile(), 'utf8');
    const resolvedBefore = track(bed.corvane.profile);
    fail();
    // True even though the update is about to fail: the answer concerns the kept profile. Awaiting
    // `backgroundUpdate` does not reject either, so the failure never reaches the caller.
    expect(await manager.startDownYamlFile(url(), false)).toBe(true);
    await manager.backgroundUpdate;
    expect(bed.server.requests).toHaveLength(1);
    expect(await readFile(profileFile(), 'utf8')).toBe(before);
    // Only the resolution of the kept file: the failed update resolved nothing.
    expect(resolvedBefore).toHaveLength(1);
    expect(proxyNames()).toEqual(['HK 1', 'JP 1']);
    // Still due, so a failed update must not renew the download date.
    expect(await bed.corvane.isProfileDue(url())).toBe(true);
    expect(await readdir(`${bed.home}/profile`)).toEqual([`${TOKEN}?clash=1`]);
  });

  it('never downloads the same profile twice at once: a forced refresh joins the update on its way', async () => {
    await age(13);
    let release!: () => void;
    // The executor runs during construction, so `release` is set before the handler or the case
    // can use it.
    const held = new Promise<void>((resolve) => (release = resolve));
    bed.server.serve((_request, response) => {
      void held.then(() => response.writeHead(200, { 'content-type': 'text/yaml' }).end(PROFILE_B));
    });
    expect(await manager.startDownYamlFile(url(), false)).toBe(true);
    // A second launch-like call and the server list's forced refresh while the update waits.
    const again = manager.startDownYamlFile(url(), false);
    const forced = manager.startDownYamlFile(url(), true);
    // Both later calls are made while the answer is held back. The request needs a moment to reach
    // the server, so this polls for it before letting the answer go.
    await vi.waitFor(() => expect(bed.server.requests).toHaveLength(1));
    release();
    expect(await forced).toBe(true);
    expect(await again).toBe(true);
    await manager.backgroundUpdate;
    // Counted again at the end, in case one of the joined calls had started its own download after
    // the release.
    expect(bed.server.requests).toHaveLength(1);
    expect(proxyNames()).toEqual(['SG 1', 'HK 1']);
  });

  it('forgets the usage figures and the records at log-out, and a new account starts without them', async () => {
    bed.services.account.end();
    expect(bed.corvane.subscriptionUsage.value).toBeUndefined();
    // The figures in memory are gone at once, but deleting the files takes a while, hence the
    // polling.
    await vi.waitFor(async () => expect(await readdir(bed.home)).not.toContain('subscription'));
    expect(await readdir(bed.home)).not.toContain('profile');
    // A later launch with the same home reads nothing back.
    await bed.corvane.init(bed.home);
    expect(bed.corvane.subscriptionUsage.value).toBeUndefined();
  });

  it('reads the last run’s usage figures back at the next launch', async () => {
    const kept = bed.corvane.subscriptionUsage.value;
    // Clears the figures in memory as a fresh launch would have them, so that `init` can only get
    // them from disk.
    bed.corvane.subscriptionUsage.value = undefined;
    await bed.corvane.init(bed.home);
    expect(bed.corvane.subscriptionUsage.value).toEqual(kept);
  });
});
