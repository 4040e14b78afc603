/*
 * Checks that a failed or awkward profile download leaves the kept profile usable. Each test
 * starts its own testbed into the shared `bed` and downloads a good profile first. The fault cases
 * then change the test server's answers and compare the disk and the observables with what was
 * there before, while the last test repeats the download through a second facade. Responses and
 * timers that a stalling server leaves open are collected in `held` and `trickles` for the
 * teardown.
 */
import { readdir, readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { Corvane } from './Corvane';
import { NOT_A_PROFILE } from './testdata/badBodies';
import { startCoreTestbed, type CoreTestbed } from './testdata/coreTestbed';
import { PROFILE_A } from './testdata/profiles';

/**
 * A distinctive marker: it travels in the link's path and from there into the kept file's name, so
 * log lines and folder listings can be searched for it.
 */
const TOKEN = 'Fa17kTOKEN8q';

let bed: CoreTestbed;
/** Answers held open by a stalling server, ended when the test ends. */
const held: ServerResponse[] = [];
const trickles: ReturnType<typeof setInterval>[] = [];

// Timers go first so that none writes to a response already destroyed. `splice(0)` hands over the
// entries and empties the array in one step, so the next test starts with nothing held.
afterEach(async () => {
  for (const timer of trickles.splice(0)) clearInterval(timer);
  for (const response of held.splice(0)) response.destroy();
  await bed.dispose();
});

/**
 * Records changes from the moment of the call on, not the current value. [true, false] therefore
 * means exactly two notifications, and [] means that none came.
 */
function track<T>(observable: { value: T; addListener(listener: () => void): void }): T[] {
  const values: T[] = [];
  observable.addListener(() => values.push(observable.value));
  return values;
}

/** Every name under a folder, folders included, as paths relative to it. */
async function namesUnder(folder: string): Promise<string[]> {
  // A folder that cannot be listed, for example one that was never created, counts as empty.
  const entries = await readdir(folder, { recursive: true }).catch(() => []);
  return entries.map(String).sort();
}

const url = () => bed.server.url(`/link/${TOKEN}?clash=1`);
const keptFile = () => `${bed.home}/profile/${TOKEN}?clash=1`;

describe('a forced refresh answered 200 with something that is no profile', () => {
  it.each(NOT_A_PROFILE)('%s: the kept file, the resolved profile and the groups stay, and the refresh reports failure', async (_what, type, body) => {
    bed = await startCoreTestbed();
    const manager = bed.profileManager;
    bed.server.serveText(PROFILE_A);
    expect(await manager.startDownYamlFile(url(), false)).toBe(true);
    const profile = bed.corvane.profile.value;
    // Copied, because comparing a live array with itself would pass even after a change in place.
    const groups = [...manager.groups];
    const current = manager.currentGroup.value;
    expect(profile?.proxies.map((proxy) => proxy.name)).toEqual(['HK 1', 'JP 1']);

    bed.server.serveText(body, type);
    const downloading = track(bed.corvane.isDownloading);
    const profiles = track(bed.corvane.profile);
    expect(await manager.startDownYamlFile(url(), true)).toBe(false);
    // Shows that the forced refresh did reach the server instead of settling for the kept file. It
    // is a lower bound, since one download may ask more than once.
    expect(bed.server.requests.length).toBeGreaterThanOrEqual(2);
    expect(await readFile(keptFile(), 'utf8')).toBe(PROFILE_A);
    expect(bed.corvane.profile.value).toBe(profile);
    expect(profiles).toEqual([]);
    expect(manager.groups).toEqual(groups);
    expect(manager.currentGroup.value).toBe(current);
    expect(bed.corvane.profileFile.value).toBe(keptFile());
    expect(downloading).toEqual([true, false]);
    // Nothing of the refused answer is left beside the profiles.
    expect(await namesUnder(`${bed.home}/subscription/incoming`)).toEqual([]);
    expect([...bed.lines, ...bed.managerLines].join('\n')).not.toContain(TOKEN);

    // The next start takes the kept profile as it was.
    expect(await manager.startDownYamlFile(url(), false)).toBe(true);
    expect(bed.corvane.profile.value?.proxies.map((proxy) => proxy.name)).toEqual(['HK 1', 'JP 1']);
  });
});

describe('a download whose server stalls ends, with the flag down and the kept profile intact', () => {
  // A JSON-declared first answer sends the download to the fallback client.
  const toFallback = (response: ServerResponse): void => void response.writeHead(200, { 'content-type': 'application/json' }).end('{"proxies":[],"proxy-groups":[]}');
  const trickle = (response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    held.push(response);
    // A byte now and then: never silent for long enough for a receive limit.
    trickles.push(setInterval(() => response.write('#'), 50));
  };
  // `nth` counts requests from 1, so a case can let request 1 pass to the fallback and stall
  // request 2. The last case ignores it and stalls at once.
  const stalls: [string, (response: ServerResponse, nth: number) => void][] = [
    ['the fallback never answers', (response, nth) => (nth === 1 ? toFallback(response) : void held.push(response))],
    [
      'the fallback sends its headers and then nothing',
      (response, nth) => {
        if (nth === 1) {
          toFallback(response);
          return;
        }
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"proxies":');
        held.push(response);
      },
    ],
    ['the fallback trickles its body without end', (response, nth) => (nth === 1 ? toFallback(response) : trickle(response))],
    ['the first request trickles its body without end', (response) => trickle(response)],
  ];

  it.each(stalls)('%s', async (_what, stall) => {
    // The 300 ms limits end a server that goes silent. A trickle of one byte per 50 ms stays under
    // them, with about six bytes in each such span, so it takes the 1500 ms deadline to end it.
    bed = await startCoreTestbed({ timeouts: { downloadReceiveMs: 300, fallbackReceiveMs: 300, downloadDeadlineMs: 1500 } });
    bed.server.serveText(PROFILE_A);
    expect(await bed.corvane.downloadProfile(url(), false)).toBe(true);

    let nth = 0;
    bed.server.serve((_request, response) => stall(response, ++nth));
    const downloading = track(bed.corvane.isDownloading);
    expect(await bed.corvane.downloadProfile(url(), true)).toBe(false);
    expect(downloading).toEqual([true, false]);
    expect(await readFile(keptFile(), 'utf8')).toBe(PROFILE_A);
    expect(bed.corvane.profileFile.value).toBe(keptFile());

    // The next download works, through the fallback too: a client given up on is not reused.
    let served = 0;
    bed.server.serve((_request, response) => {
      served += 1;
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"proxies":[],"proxy-groups":[],"mode":"rule"}');
    });
    expect(await bed.corvane.downloadProfile(url(), true)).toBe(true);
    // The first JSON answer switches to the fallback client, whose own request gets the same body,
    // which is then kept word for word.
    expect(served).toBe(2);
    expect(await readFile(keptFile(), 'utf8')).toBe('{"proxies":[],"proxy-groups":[],"mode":"rule"}');
  }, 30_000);
});

describe('a subscription token too long for a file name', () => {
  it('is kept under a short name free of the token, found again by the next run without a request', async () => {
    bed = await startCoreTestbed();
    // 12 characters of token, 300 of padding and 8 of "?clash=1" make 320 bytes, more than the 255
    // checked below.
    const longUrl = bed.server.url(`/link/${TOKEN}${'x'.repeat(300)}?clash=1`);
    bed.server.serveText(PROFILE_A);
    expect(await bed.corvane.downloadProfile(longUrl, false)).toBe(true);
    const file = bed.corvane.profileFile.value ?? '';
    const name = file.slice(file.lastIndexOf('/') + 1);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(await readFile(file, 'utf8')).toBe(PROFILE_A);
    expect((await namesUnder(bed.home)).join('\n')).not.toContain(TOKEN);

    // A new run: a new facade on the same device.
    const { platform } = bed;
    // Shares the channel, files and workers with the first facade but not its fields, so the kept
    // file has to be found from the link and the disk.
    const next = new Corvane({ channel: bed.corvane.channel, http: platform.http, files: platform.files, assets: platform.assets, workers: bed.workers });
    await next.init(bed.home);
    const asked = bed.server.requests.length;
    expect(await next.downloadProfile(longUrl, false)).toBe(true);
    expect(next.profileFile.value).toBe(file);
    // `asked` was taken after `init`, so equal counts mean this download made no request, although
    // the server would still have answered one.
    expect(bed.server.requests.length).toBe(asked);
    expect(await next.resolveProfile()).toBe(true);
    expect(next.profile.value?.proxies.map((proxy) => proxy.name)).toEqual(['HK 1', 'JP 1']);
    await next.close();
  });
});
