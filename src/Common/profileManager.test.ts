import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCoreTestbed, ScriptedWorkers, type CoreTestbed } from '../corvane/testdata/coreTestbed';
import { AUTO, PROFILE_A, PROFILE_B, PROFILE_EMPTY_FIRST_GROUP, profileWithServers, SELECT } from '../corvane/testdata/profiles';
import type { ProfileManager } from './profileManager';

const TOKEN = 'c0ffeeTOKEN9';

let bed: CoreTestbed;
let workers: ScriptedWorkers;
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

const url = () => bed.server.url(`/link/${TOKEN}?clash=1`);

async function load(text: string): Promise<boolean> {
  bed.server.serveText(text);
  return manager.startDownYamlFile(url(), true);
}

/** Every value an observable takes, in order. */
function track<T>(observable: { value: T; addListener(listener: () => void): void }): T[] {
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
    expect(lines).toContain(`下载yaml url： --> ${bed.server.url('/link/')}•••`);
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
    expect(manager.proxies[1]).toBe(profile?.proxies[0]);
    expect(manager.groupIndex).toBe(0);

    // Every resolution makes new records, so the home page hears of each one once.
    expect(await load(PROFILE_A)).toBe(true);
    expect(published).toHaveLength(2);
    expect(published[1]).not.toBe(published[0]);
  });

  it('keeps its proxies when the first group has no members', async () => {
    await load(PROFILE_A);
    const before = [...manager.proxies];
    await load(PROFILE_EMPTY_FIRST_GROUP);
    expect(manager.currentGroup.value?.name).toBe('空组');
    expect(manager.proxies).toEqual(before);
    expect(manager.proxies[1]).toBe(before[1]);
  });

  it('getProxyInfo builds a new list without touching its own', async () => {
    await load(PROFILE_B);
    const select = manager.groups[0];
    const third = manager.groups[2];
    if (!select || !third) throw new Error('the profile has fewer than three groups');
    expect(select.name).toBe(SELECT);
    const listed = manager.proxies;
    const info = manager.getProxyInfo(select);
    expect(info).not.toBe(listed);
    expect(names(info)).toEqual([AUTO, '延迟最低', 'SG 1', 'HK 1']);
    expect(manager.getProxyInfo(third).map((proxy) => proxy.name)).toEqual(['HK 1']);
    await load(PROFILE_A);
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
    expect(bed.corvane.profile.hasListeners || bed.corvane.isResolving.hasListeners || bed.corvane.isHealthChecking.hasListeners).toBe(false);
  });
});

describe('startDownYamlFile when things go wrong', () => {
  it('returns false on a failed download without resolving, and leaves the lists', async () => {
    await load(PROFILE_A);
    const current = manager.currentGroup.value;
    const proxies = [...manager.proxies];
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
    bed.native.answer('convertYaml2Json', '{"mode":');
    await expect(load(PROFILE_B)).rejects.toMatchObject({ name: 'JsonFormatError' });
    expect(manager.groups).toEqual(groups);
    expect(manager.currentGroup.value).toBe(current);
  });

  it('returns false when the converter finds no profile; the current group stays', async () => {
    await load(PROFILE_A);
    const current = manager.currentGroup.value;
    expect(await load('not: a clash profile\n')).toBe(false);
    expect(manager.groups).toEqual([]);
    expect(manager.currentGroup.value).toBe(current);
  });
});

describe('the best proxy', () => {
  const µs = (seconds: number) => Math.round(seconds * 1_000_000);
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
    const bests = track(manager.bestProxy);
    const second = bed.corvane.healthCheckAll();
    // The start of the check has run on the delays the first one left.
    expect(manager.bestProxy.value?.name).toBe('P1');
    workers.reply([µs(0.05), null]);
    await second;
    expect(bests.map((best) => best?.name)).toEqual(['P0']);
  });
});

describe('the end of an account', () => {
  it('empties every list and follows the facade again, so that the next account publishes its group even after a detachment', async () => {
    expect(await load(PROFILE_B)).toBe(true);
    const [group, first] = [manager.currentGroup.value, manager.proxies.at(0)];
    if (!group || !first) throw new Error('PROFILE_B resolved to no group with a member');
    bed.corvane.selectProxy(group, first);
    // As a latency check leaves it.
    manager.bestProxy.value = first;
    // The home page detaches the manager a little after its first selection.
    manager.removeListener();

    bed.services.account.end();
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
    expect(published).toEqual([bed.corvane.profile.value?.proxyGroups[0]]);
    expect(manager.groups).toEqual(bed.corvane.profile.value?.proxyGroups);
  });
});
