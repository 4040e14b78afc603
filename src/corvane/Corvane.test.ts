/*
 * Drives a whole core object against a testbed with a local HTTP server, a temporary home folder
 * and a scripted native side, and checks what reaches the disk, the observables, the native calls
 * and the log. Data takes one path throughout: a download writes the profile file, resolving sends
 * that file to the converter and publishes the profile, and a selection then leads to applyConfig.
 * Setup therefore has to run in that order, with the country database copied first wherever a
 * configuration is expected to be sent. The tests share one `bed` variable, filled before each
 * test's checks and disposed after it.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../platform/methodChannel';
import { LazyState } from './ClashState';
import { ChannelAnswerTypeError } from './ClashChannel';
import { NoSuchProxyError } from './Corvane';
import { Proxy } from './entity/Proxy';
import { ProxyGroup } from './entity/ProxyGroup';
import { startCoreTestbed, ScriptedWorkers, type CoreTestbed } from './testdata/coreTestbed';
import { AUTO, FASTEST, PROFILE_A, PROFILE_B, PROFILE_MANUAL, PROFILE_NO_PROXIES, SELECT } from './testdata/profiles';

/**
 * Stands as the last path segment of the test addresses, so it ends up in the profile's file name.
 * Its odd spelling makes it easy to search for in error texts and log lines, where it must not
 * appear.
 */
const TOKEN = 'Zq8f3kTOKEN41x';

/**
 * Holds one testbed at a time. A new test has to assign it, in a beforeEach or in its own body,
 * because afterEach disposes whatever is stored here.
 */
let bed: CoreTestbed;

afterEach(async () => {
  await bed.dispose();
});

/** The resolved profile's first group, where these tests make their selections. */
function firstGroup(): ProxyGroup {
  // Read at call time, so it needs an earlier resolveProfile in the same test. Throwing here makes
  // a broken setup fail at its cause instead of inside selectProxy.
  const group = bed.corvane.profile.value?.proxyGroups[0];
  if (!group) throw new Error('no profile with a group has been resolved');
  return group;
}

/** Every value an observable takes, in order. */
function track<T>(observable: { value: T; addListener(listener: () => void): void }): T[] {
  // The array is returned empty and fills later, so track has to be called before the action under
  // test. The starting value is not recorded: a flag going up and down again gives [true, false],
  // and an empty array means no notification came.
  const values: T[] = [];
  observable.addListener(() => values.push(observable.value));
  return values;
}

/**
 * Port 0 lets the system pick a free port. Closing the listener again leaves a port number on
 * which nothing answers, so a connection to it is refused.
 */
async function portThatRefuses(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Has to be read before the close, since a closed server no longer has an address.
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('init', () => {
  beforeEach(async () => {
    // Leaves init to the test, which has to see the state before the first native call.
    bed = await startCoreTestbed({ init: false });
  });

  it('records the home and sends "isClashRunning" before anything else', async () => {
    bed.native.answer('isClashRunning', true);
    expect(bed.corvane.channel.clashState.state.value).toBe(LazyState.enabling);
    await bed.corvane.init(bed.home);
    expect(bed.corvane.clashHome).toBe(bed.home);
    // Compares the whole list, so any additional native call during init would fail here, not only
    // one sent too early.
    expect(bed.native.methods()).toEqual(['isClashRunning']);
    expect(bed.corvane.channel.clashState.state.value).toBe(LazyState.enabled);
  });
});

describe('downloadProfile', () => {
  beforeEach(async () => {
    // The short receive limit is what ends the case of a server that stops sending; that response
    // is never finished, so the test would otherwise wait for a longer limit.
    bed = await startCoreTestbed({ timeouts: { downloadReceiveMs: 300 } });
  });

  // A function and not a constant, because `bed` is only assigned once beforeEach has run, after
  // this body is evaluated.
  const profileDir = () => `${bed.home}/profile`;

  it('names the file after the text behind the last "/", query included, and keeps the body as it came', async () => {
    bed.server.serveText(PROFILE_A);
    const downloading = track(bed.corvane.isDownloading);
    expect(await bed.corvane.downloadProfile(bed.server.url(`/link/${TOKEN}?clash=1`), false)).toBe(true);
    const file = `${profileDir()}/${TOKEN}?clash=1`;
    expect(bed.corvane.profileFile.value).toBe(file);
    expect(await readFile(file, 'utf8')).toBe(PROFILE_A);
    expect(downloading).toEqual([true, false]);
    expect(bed.server.requests).toEqual([`/link/${TOKEN}?clash=1`]);
  });

  it('uses a file already there without a request unless forced', async () => {
    bed.server.serveText(PROFILE_A);
    const url = bed.server.url(`/link/${TOKEN}?clash=1`);
    await mkdir(profileDir(), { recursive: true });
    // The text differs from what the server would send, so the content alone tells whether the
    // file was reused or replaced.
    await writeFile(`${profileDir()}/${TOKEN}?clash=1`, 'kept');
    const downloading = track(bed.corvane.isDownloading);
    expect(await bed.corvane.downloadProfile(url, false)).toBe(true);
    expect(bed.server.requests).toEqual([]);
    // Reuse returns before the flag is touched; listeners see no brief true and false for a
    // download that did not happen.
    expect(downloading).toEqual([]);
    expect(await readFile(`${profileDir()}/${TOKEN}?clash=1`, 'utf8')).toBe('kept');
    expect(await bed.corvane.downloadProfile(url, true)).toBe(true);
    expect(await readFile(`${profileDir()}/${TOKEN}?clash=1`, 'utf8')).toBe(PROFILE_A);
  });

  it('asks again as raw bytes when the first answer is declared JSON, taking any 2xx', async () => {
    const body = '{"proxies": [], "proxy-groups": [], "note": "a panel that labels its profile as JSON"}';
    // Counts the requests so that the first gets 200 and the second 203. A fallback that accepted
    // only 200 would fail this test.
    let seen = 0;
    bed.server.serve((_request, response) => {
      seen += 1;
      // The fallback's answer counts as long as it is a 2xx.
      response.writeHead(seen === 1 ? 200 : 203, { 'content-type': 'application/json' }).end(body);
    });
    expect(await bed.corvane.downloadProfile(bed.server.url(`/link/${TOKEN}`), true)).toBe(true);
    expect(bed.server.requests).toHaveLength(2);
    expect(await readFile(`${profileDir()}/${TOKEN}`, 'utf8')).toBe(body);
  });

  describe('a failed download leaves the previous file byte-identical and nothing beside it', () => {
    // Every case has to end in this same path and query, because the file name comes from it.
    // Another ending would aim at another file and prove nothing about the previous one.
    const url = () => bed.server.url(`/link/${TOKEN}?clash=1`);
    // Kept as bytes, so that a change in encoding or line ends would show as well as a change in
    // the text.
    const previous = new TextEncoder().encode(PROFILE_A);

    // Runs after the outer beforeEach, so each case starts on a fresh testbed with one good file
    // already in place.
    beforeEach(async () => {
      bed.server.serveText(PROFILE_A);
      expect(await bed.corvane.downloadProfile(url(), false)).toBe(true);
      bed.server.requests.length = 0;
    });

    // Each entry holds a name and a function that installs the server's behaviour and gives the
    // address to download. The functions run inside the tests, when the server exists.
    const failures: [string, () => Promise<string> | string][] = [
      [
        '204 No Content',
        () => {
          // A 204 lies in the 2xx range but carries no body, so the status range alone does not
          // make a download succeed.
          bed.server.serve((_request, response) => response.writeHead(204).end());
          return url();
        },
      ],
      [
        '500',
        () => {
          // The body reads like the start of a profile, which leaves the status as the reason to
          // refuse it.
          bed.server.serve((_request, response) => response.writeHead(500, { 'content-type': 'text/plain' }).end('mode: rule\n'));
          return url();
        },
      ],
      [
        'a reset half-way through the body',
        () => {
          bed.server.serve((_request, response) => {
            // The announced length is twice PROFILE_B's length in characters, while the text is
            // written once and the response is not ended. The client is still waiting for the rest
            // when the connection goes.
            response.writeHead(200, { 'content-type': 'text/plain', 'content-length': String(PROFILE_B.length * 2) });
            response.write(PROFILE_B);
            // The short delay lets the headers and the first part go out, so the failure falls
            // inside the body and not before the response.
            setTimeout(() => response.socket?.destroy(), 20);
          });
          return url();
        },
      ],
      [
        'a server that stops sending',
        () => {
          // There is no end() call: the connection stays open and silent after one line, and the
          // 300 ms receive limit has to give up on it.
          bed.server.serve((_request, response) => {
            response.writeHead(200, { 'content-type': 'text/plain' });
            response.write('mode: rule\n');
          });
          return url();
        },
      ],
      [
        'a fallback answered 404',
        () => {
          // The first answer is declared JSON to bring on the second request, and that one gets
          // the 404. The first body must not be stored in place of the failed second.
          let seen = 0;
          bed.server.serve((_request, response) => {
            seen += 1;
            if (seen === 1) response.writeHead(200, { 'content-type': 'application/json' }).end('{"a":1}');
            else response.writeHead(404).end('{"a":1}');
          });
          return url();
        },
      ],
      ['a refused connection', async () => `http://127.0.0.1:${await portThatRefuses()}/link/${TOKEN}?clash=1`],
    ];

    it.each(failures)('%s', async (_what, arrange) => {
      // Has to come before the download, since it installs the handler as well as giving the
      // address.
      const target = await arrange();
      const file = `${profileDir()}/${TOKEN}?clash=1`;
      const downloading = track(bed.corvane.isDownloading);
      // Started after the setup's download, so the empty list expected below means that the
      // failure did not announce a profile file again.
      const profileFiles = track(bed.corvane.profileFile);
      // Forced, because without force the existing file would be taken and no request made.
      expect(await bed.corvane.downloadProfile(target, true)).toBe(false);
      expect(new Uint8Array(await readFile(file))).toEqual(previous);
      // Exactly one entry: a partial or temporary file left in the folder would fail this even if
      // the profile itself were intact.
      expect(await readdir(profileDir())).toEqual([`${TOKEN}?clash=1`]);
      expect(downloading).toEqual([true, false]);
      expect(profileFiles).toEqual([]);
      // And a later call without force takes the intact file.
      expect(await bed.corvane.downloadProfile(target, false)).toBe(true);
      expect(await readFile(file, 'utf8')).toBe(PROFILE_A);
    });
  });

  it('never leaves an empty file behind a first download that fails', async () => {
    bed.server.serve((_request, response) => response.writeHead(500).end());
    expect(await bed.corvane.downloadProfile(bed.server.url(`/link/${TOKEN}`), false)).toBe(false);
    // Reading the folder would reject if it were missing, so this also shows that the folder
    // exists after a failed first download, only without a file in it.
    expect(await readdir(profileDir())).toEqual([]);
    expect(bed.corvane.profileFile.value).toBeUndefined();
  });

  // Pairs of address ending and resulting file name. A last segment of "..", "." or nothing gets
  // the prefix "profile_", so "/link/.." gives "profile_..". A backslash becomes "%5C", so it
  // cannot act as a separator. "%2e%2e" stays as written: decoding it would turn it into "..".
  const names: [string, string][] = [
    ['/link/..', 'profile_..'],
    ['/link/.', 'profile_.'],
    ['/link/', 'profile_'],
    ['/link/a\\..\\..\\evil', 'a%5C..%5C..%5Cevil'],
    ['/link/%2e%2e', '%2e%2e'],
    ['/link/abc?clash=1', 'abc?clash=1'],
  ];
  it.each(names)('keeps a file from %s inside the profile folder as %s', async (pathAndQuery, expected) => {
    bed.server.serveText(PROFILE_A);
    expect(await bed.corvane.downloadProfile(bed.server.url(pathAndQuery), true)).toBe(true);
    expect(bed.corvane.profileFile.value).toBe(`${profileDir()}/${expected}`);
    // The listing holds just the expected name, so the file was created directly in this folder
    // and not in a subfolder.
    expect(await readdir(profileDir())).toEqual([expected]);
  });

  it('fails on an address that does not parse, without repeating it, and never raises the flag', async () => {
    const downloading = track(bed.corvane.isDownloading);
    // Turns the rejection into a value so that both its type and its text can be checked. Had the
    // call resolved, the boolean would fail the instance check.
    const failure = await bed.corvane.downloadProfile(`not a url/${TOKEN}`, true).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    // Error texts tend to end up in logs, and the address holds the token.
    expect(String(failure)).not.toContain(TOKEN);
    expect(downloading).toEqual([]);
  });

  it('fails when the profile folder cannot be made, and lowers the flag again', async () => {
    // A plain file at the folder's path makes creating the folder fail.
    await writeFile(profileDir(), 'a file where the folder belongs');
    bed.server.serveText(PROFILE_A);
    // A folder that cannot be made rejects, whereas a failed transfer resolves to false. Callers
    // have to handle both.
    await expect(bed.corvane.downloadProfile(bed.server.url(`/link/${TOKEN}`), true)).rejects.toMatchObject({ name: 'FileError' });
    expect(bed.corvane.isDownloading.value).toBe(false);
  });

  it('keeps the token out of the console when the fallback cannot write the file', async () => {
    // A folder where the download lands: the fallback's write fails with an error naming the path.
    await mkdir(`${bed.home}/subscription/incoming/${TOKEN}`, { recursive: true });
    // The JSON content type is what sends the download to the fallback, whose write then meets the
    // folder.
    bed.server.serveText('{"proxies": [], "proxy-groups": []}', 'application/json');
    expect(await bed.corvane.downloadProfile(bed.server.url(`/link/${TOKEN}`), true)).toBe(false);
    // Without a logged line the token check below would pass on an empty console and prove
    // nothing.
    expect(bed.lines.length).toBeGreaterThan(0);
    expect(bed.lines.join('\n')).toContain('FileError');
    expect([...bed.lines, ...bed.devLines].join('\n')).not.toContain(TOKEN);
  });
});

describe('resolveProfile, selection and configuration', () => {
  beforeEach(async () => {
    bed = await startCoreTestbed();
  });

  // Always forces, so a second call with the same token replaces the first file, which is how
  // these tests move from one profile to another. It checks success itself and returns the file's
  // path; it does not resolve the profile.
  async function download(text: string, token = TOKEN): Promise<string> {
    bed.server.serveText(text);
    expect(await bed.corvane.downloadProfile(bed.server.url(`/link/${token}?clash=1`), true)).toBe(true);
    return bed.corvane.profileFile.value ?? '';
  }

  it('resolves the file through the converter, tells profile listeners before isResolving ones, and configures the core', async () => {
    // Needed for the applyConfig expected below: without the database a resolution sends no
    // configuration.
    await bed.corvane.polluteCountryDB();
    const file = await download(PROFILE_A);
    // Drops the calls made so far, so that index 0 below is the converter's and index 1 the
    // configuration.
    bed.native.clear();
    const heard: string[] = [];
    bed.corvane.profile.addListener(() => heard.push('profile'));
    bed.corvane.isResolving.addListener(() => heard.push(`isResolving ${String(bed.corvane.isResolving.value)}`));
    expect(await bed.corvane.resolveProfile()).toBe(true);
    // The profile is published while isResolving is still true. A listener that waits for false
    // can therefore already read the new profile.
    expect(heard).toEqual(['isResolving true', 'profile', 'isResolving false']);

    const profile = bed.corvane.profile.value;
    expect(profile?.filePath).toBe(file);
    expect(profile?.proxies.map((proxy) => [proxy.name, proxy.port])).toEqual([
      ['HK 1', 8388],
      ['JP 1', 443],
    ]);
    // With no earlier selection, both names become that of the first url-test group.
    expect([bed.corvane.selectedGroupName.value, bed.corvane.selectedProxyName.value]).toEqual([AUTO, AUTO]);

    expect(bed.native.calls[0]).toEqual({ method: 'convertYaml2Json', arguments: { yaml: file } });
    const apply = bed.native.calls[1];
    expect(apply?.method).toBe('applyConfig');
    // Compared as a list of pairs because toEqual on an object ignores the order of its keys, and
    // the order is part of this expectation.
    expect(Object.entries(apply?.arguments ?? {})).toEqual([
      ['clashHome', bed.home],
      ['profilePath', file],
      ['countryDBPath', `${bed.home}/Country.mmdb`],
      ['groupName', AUTO],
      ['proxyName', AUTO],
      ['allowStartFromIOSSettings', true],
    ]);
    // The core gets the full path, while the log gets the path with its last part masked, since
    // the file name holds the token. JSON.stringify keeps key order, so the text matches only in
    // this order.
    expect(bed.devLines).toEqual([
      `[Corvane]applyConfig: ${JSON.stringify({
        clashHome: bed.home,
        profilePath: `${bed.home}/profile/•••`,
        countryDBPath: `${bed.home}/Country.mmdb`,
        groupName: AUTO,
        proxyName: AUTO,
        allowStartFromIOSSettings: true,
      })}`,
    ]);
  });

  it('without a profile file, or on a null answer, publishes no profile and keeps the selection', async () => {
    expect(await bed.corvane.resolveProfile()).toBe(false);
    expect(bed.native.callsOf('convertYaml2Json')).toEqual([]);

    await download(PROFILE_A);
    await bed.corvane.resolveProfile();
    // Picks something other than the default pair, so that a kept selection can be told from one
    // reset to AUTO.
    bed.corvane.selectProxy(firstGroup(), bed.corvane.findProxy('JP 1'));
    bed.native.answer('convertYaml2Json', null);
    const resolving = track(bed.corvane.isResolving);
    expect(await bed.corvane.resolveProfile()).toBe(false);
    // A null answer clears the profile that was resolved before, unlike an error, which leaves it
    // in place.
    expect(bed.corvane.profile.value).toBeUndefined();
    expect(resolving).toEqual([true, false]);
    expect([bed.corvane.selectedGroupName.value, bed.corvane.selectedProxyName.value]).toEqual([SELECT, 'JP 1']);
  });

  describe('bad input ends in the false result or the error, with the previous profile and selection intact', () => {
    // Several texts are made by replacing a piece of PROFILE_A. replace returns the text unchanged
    // when the piece is not found, so a change in that profile's spelling would turn these into
    // good files and fail the cases.
    const badFiles: [string, string, boolean][] = [
      // [what, file text, true when the converter already refuses it (null) rather than the client]
      ['not YAML at all', 'proxies: [ { name: "HK 1", \n  - : ]]', true],
      ['YAML that is not a Clash configuration', 'just: a mapping\nof: things\n', true],
      ['a list at the top', '- HK 1\n- JP 1\n', true],
      ['a proxy without a name', PROFILE_A.replace('name: JP 1, ', ''), false],
      ['a group whose member list holds a number', PROFILE_A.replace('[HK 1, JP 1]', '[HK 1, 8388]'), false],
      ['a port written as a float', PROFILE_A.replace('port: 443', 'port: 443.0'), false],
    ];

    it.each(badFiles)('%s', async (_what, text, refusedByConverter) => {
      const file = await download(PROFILE_A);
      await bed.corvane.resolveProfile();
      bed.corvane.selectProxy(firstGroup(), bed.corvane.findProxy('JP 1'));
      const before = bed.corvane.profile.value;
      // Written straight to disk, because downloadProfile itself turns down content that is not a
      // profile and the bad text would not get this far.
      await writeFile(file, text);
      const resolving = track(bed.corvane.isResolving);
      if (refusedByConverter) {
        expect(await bed.corvane.resolveProfile()).toBe(false);
        // The Parts make a null answer mean "no profile"; the selection stays for the next one.
        expect(bed.corvane.profile.value).toBeUndefined();
      } else {
        await expect(bed.corvane.resolveProfile()).rejects.toMatchObject({ name: 'JsonTypeError' });
        // Checks for the same object, not an equal one: a profile is published only once the whole
        // answer has been read.
        expect(bed.corvane.profile.value).toBe(before);
      }
      expect(resolving).toEqual([true, false]);
      expect([bed.corvane.selectedGroupName.value, bed.corvane.selectedProxyName.value]).toEqual([SELECT, 'JP 1']);
    });

    // These answers are scripted in place of the converter's, so the file on disk is good and the
    // client's own checking is what fails.
    const badAnswers: [string, unknown, string][] = [
      ['an answer that is not JSON', '{"mode": "rule", "proxies": [', 'JsonFormatError'],
      ['JSON that is not an object', '[1, 2]', 'JsonTypeError'],
      ['JSON without "mode"', '{"log-level":"info","proxies":[],"proxy-groups":[],"rules":[]}', 'JsonTypeError'],
      ['an answer of the wrong kind', 42, 'ChannelAnswerTypeError'],
    ];
    it.each(badAnswers)('%s', async (_what, answer, errorName) => {
      await download(PROFILE_A);
      await bed.corvane.resolveProfile();
      const before = bed.corvane.profile.value;
      // The cast only satisfies the type checker; the number 42 still arrives as a number.
      bed.native.answer('convertYaml2Json', answer as string);
      await expect(bed.corvane.resolveProfile()).rejects.toMatchObject({ name: errorName });
      expect(bed.corvane.profile.value).toBe(before);
      expect(bed.corvane.isResolving.value).toBe(false);
      expect([bed.corvane.selectedGroupName.value, bed.corvane.selectedProxyName.value]).toEqual([AUTO, AUTO]);
    });

    it('a converter that fails passes its error on', async () => {
      await download(PROFILE_A);
      // An answer given as a function runs when the call comes in, so throwing from it stands for
      // a native call that fails.
      bed.native.answer('convertYaml2Json', () => {
        throw new PlatformException('CORE_BUSY');
      });
      await expect(bed.corvane.resolveProfile()).rejects.toMatchObject({ code: 'CORE_BUSY' });
      expect(bed.corvane.isResolving.value).toBe(false);
    });
  });

  it('downloads and resolves a 20 MB profile whole, and a later non-profile leaves its file whole', async () => {
    // 20 * 1024 * 1024 is 20,971,520 characters. They are plain ASCII, so the filler takes as many
    // bytes in the file.
    const filler = 'x'.repeat(20 * 1024 * 1024);
    const big = `mode: rule\nproxies:\n  - {name: "HK 1", type: ss, server: 127.0.0.2, port: 8388, password: "${filler}"}\nproxy-groups:\n  - {name: pick, type: select, proxies: ["HK 1"]}\nrules:\n  - MATCH,pick\n`;
    const file = await download(big);
    expect((await readFile(file)).length).toBe(Buffer.byteLength(big));
    expect(await bed.corvane.resolveProfile()).toBe(true);
    const resolved = bed.corvane.profile.value;
    expect(resolved?.proxies.map((proxy) => proxy.name)).toEqual(['HK 1']);

    bed.server.serveText('just: [a, list]');
    // The server answers successfully here, so it is the content that makes the download fail, and
    // the large file must survive that.
    expect(await bed.corvane.downloadProfile(bed.server.url(`/link/${TOKEN}?clash=1`), true)).toBe(false);
    expect((await readFile(file)).length).toBe(Buffer.byteLength(big));
    expect(bed.corvane.profile.value).toBe(resolved);
  }, 60000);

  it('resolves a profile with an empty proxy list and lets the selection follow the rule', async () => {
    await download(PROFILE_A);
    await bed.corvane.resolveProfile();
    // Uses the same token, so this replaces the file just resolved. The selected AUTO has no
    // counterpart in the new profile.
    await download(PROFILE_NO_PROXIES);
    expect(await bed.corvane.resolveProfile()).toBe(true);
    expect(bed.corvane.profile.value?.proxies).toEqual([]);
    // No proxy of the selected name and no url-test group: both names are unset.
    expect([bed.corvane.selectedGroupName.value, bed.corvane.selectedProxyName.value]).toEqual([undefined, undefined]);
  });

  it('keeps a selection whose proxy is still in the new profile', async () => {
    await download(PROFILE_A);
    await bed.corvane.resolveProfile();
    // "HK 1" is in both profiles. The group has to stay SELECT afterwards; falling back to AUTO
    // would mean the user's choice was lost on an update.
    bed.corvane.selectProxy(firstGroup(), bed.corvane.findProxy('HK 1'));
    await download(PROFILE_B);
    await bed.corvane.resolveProfile();
    expect([bed.corvane.selectedGroupName.value, bed.corvane.selectedProxyName.value]).toEqual([SELECT, 'HK 1']);
  });

  it('forgets the account: the next account’s resolution of the same servers starts at the url-test group, as on a fresh install', async () => {
    // With the database in place, the start refused further down can only be due to the missing
    // profile and names.
    await bed.corvane.polluteCountryDB();
    await download(PROFILE_A);
    await bed.corvane.resolveProfile();
    bed.corvane.selectProxy(firstGroup(), bed.corvane.findProxy('HK 1'));

    bed.corvane.forgetAccount();
    expect([bed.corvane.profile.value, bed.corvane.profileFile.value, bed.corvane.selectedGroupName.value, bed.corvane.selectedProxyName.value]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Its file goes from the disk: the name is the account's token, the content its servers' keys.
    await vi.waitFor(async () => expect(await readdir(bed.corvane.clashHome)).not.toContain('profile'));
    // The database does not belong to an account, so it stays for the next one.
    expect(await readdir(bed.corvane.clashHome)).toContain('Country.mmdb');
    // Nothing to configure until the next account's profile is resolved: a start sends nothing.
    bed.native.clear();
    expect(await bed.corvane.startClash()).toBe(false);
    expect(bed.native.calls).toEqual([]);

    // A subscription that still holds "HK 1" does not bring the previous account's choice back.
    await download(PROFILE_B, 'NextAccountTOKEN');
    await bed.corvane.resolveProfile();
    expect([bed.corvane.selectedGroupName.value, bed.corvane.selectedProxyName.value]).toEqual([AUTO, AUTO]);
    // Counts from the clear above: one configuration went out, and none with the earlier account's
    // "HK 1".
    expect(bed.native.callsOf('applyConfig').map((call) => (call.arguments as { proxyName: string }).proxyName)).toEqual([AUTO]);
  });

  it('drops a download that outlives its account: signed out meanwhile, the file is removed and the download fails', async () => {
    // Assigned inside the promise's executor, which runs at once, so it is set before release() is
    // called; the "!" tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    bed.server.serve((_request, response) => {
      void held.then(() => response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(PROFILE_A));
    });
    const downloading = bed.corvane.downloadProfile(bed.server.url(`/link/${TOKEN}?clash=1`), true);
    // Waits until the download is under way. Forgetting the account earlier would test a download
    // started after sign-out instead.
    await vi.waitFor(() => expect(bed.corvane.isDownloading.value).toBe(true));
    bed.corvane.forgetAccount();
    // Comes after forgetAccount, so a complete and valid answer arrives for an account that is
    // already gone.
    release();
    expect(await downloading).toBe(false);
    expect(bed.corvane.profileFile.value).toBeUndefined();
    // A missing folder counts as empty here, since forgetting the account may remove the folder as
    // a whole.
    expect(await readdir(`${bed.corvane.clashHome}/profile`).catch(() => [])).toEqual([]);
  });

  it('replaces a selection naming a group with the first url-test group on every resolution', async () => {
    await download(PROFILE_B);
    await bed.corvane.resolveProfile();
    const select = firstGroup();
    // A url-test group picked as a server: the group sent is the profile's first url-test group.
    bed.corvane.selectProxy(select, bed.corvane.findProxy(FASTEST));
    expect([bed.corvane.selectedGroupName.value, bed.corvane.selectedProxyName.value]).toEqual([AUTO, FASTEST]);
    // FASTEST is a group and not one of the profile's own proxies, so it does not survive a
    // resolution the way "HK 1" does.
    await bed.corvane.resolveProfile();
    expect([bed.corvane.selectedGroupName.value, bed.corvane.selectedProxyName.value]).toEqual([AUTO, AUTO]);
  });

  it('startClash sends nothing until the profile, the database and both names are there', async () => {
    await download(PROFILE_A);
    await bed.corvane.resolveProfile();
    // No country database yet.
    expect(await bed.corvane.startClash()).toBe(false);
    await bed.corvane.polluteCountryDB();
    // This profile has no url-test group, so nothing is selected by default, and the missing names
    // alone hold the start back.
    await download(PROFILE_MANUAL);
    await bed.corvane.resolveProfile();
    expect([bed.corvane.selectedGroupName.value, bed.corvane.selectedProxyName.value]).toEqual([undefined, undefined]);
    expect(await bed.corvane.startClash()).toBe(false);
    // Leaves out the calls made by init and by resolving. An empty rest shows that neither the
    // resolutions nor the refused starts sent a configuration.
    expect(bed.native.methods().filter((method) => method !== 'convertYaml2Json' && method !== 'isClashRunning')).toEqual([]);

    const manual = firstGroup();
    bed.native.clear();
    bed.corvane.selectProxy(manual, bed.corvane.findProxy('US 1'));
    expect(await bed.corvane.startClash()).toBe(true);
    // The selection's configuration, the start's own, then the start.
    expect(bed.native.methods()).toEqual(['applyConfig', 'applyConfig', 'startClash']);
    expect(bed.native.calls[1]?.arguments).toMatchObject({ groupName: '手动', proxyName: 'US 1' });
    expect(bed.corvane.channel.clashState.state.value).toBe(LazyState.enabled);
    // The state follows the core's answer: a start answered false moves it from enabled to
    // disabled.
    bed.native.answer('startClash', false);
    expect(await bed.corvane.startClash()).toBe(false);
    expect(bed.corvane.channel.clashState.state.value).toBe(LazyState.disabled);
  });

  it('an unawaited configuration the core refuses reaches no caller', async () => {
    await bed.corvane.polluteCountryDB();
    await download(PROFILE_A);
    bed.native.answer('applyConfig', () => {
      throw new PlatformException('BAD_CONFIG');
    });
    // Resolving reports on the profile only, so it stays true although the configuration it set
    // off is refused. Vitest fails a run on an unhandled rejection, which would expose an error
    // that nobody catches.
    expect(await bed.corvane.resolveProfile()).toBe(true);
    await bed.corvane.stopClash();
    expect(bed.native.methods()).toContain('applyConfig');
  });

  describe('selectProxy', () => {
    // With the database there a configuration could be sent, so an empty call list below means
    // that selectProxy itself did nothing.
    beforeEach(async () => {
      await bed.corvane.polluteCountryDB();
    });

    it.each(['url-test', 'URL-Test', 'Url-TEST'])('changes nothing for a group of type %s', async (type) => {
      await download(PROFILE_A);
      await bed.corvane.resolveProfile();
      bed.native.clear();
      // The group need not be in the profile; its type alone decides, compared without regard to
      // case.
      bed.corvane.selectProxy(new ProxyGroup('X', type, ['HK 1']), bed.corvane.findProxy('HK 1'));
      expect([bed.corvane.selectedGroupName.value, bed.corvane.selectedProxyName.value]).toEqual([AUTO, AUTO]);
      expect(bed.native.calls).toEqual([]);
    });

    it('changes nothing for a url-test proxy when the profile has no url-test group', async () => {
      await download(PROFILE_MANUAL);
      await bed.corvane.resolveProfile();
      // A url-test proxy is normally sent under the first url-test group's name. With no such
      // group there is no name to send, so the selection stays unset.
      bed.corvane.selectProxy(firstGroup(), new Proxy('自动', 'url-test', ''));
      expect([bed.corvane.selectedGroupName.value, bed.corvane.selectedProxyName.value]).toEqual([undefined, undefined]);
    });

    it('records the names and sends the configuration at once', async () => {
      await download(PROFILE_A);
      await bed.corvane.resolveProfile();
      bed.native.clear();
      bed.corvane.selectProxy(firstGroup(), bed.corvane.findProxy('JP 1'));
      // Nothing is awaited after selectProxy, so the call must have reached the native side before
      // the method returned.
      expect(bed.native.calls).toHaveLength(1);
      expect(bed.native.calls[0]).toMatchObject({ method: 'applyConfig', arguments: { groupName: SELECT, proxyName: 'JP 1' } });
    });
  });

  it('findProxy prefers a group of the name, gives the profile own proxies, and fails on anything else', async () => {
    expect(() => bed.corvane.findProxy('HK 1')).toThrow(NoSuchProxyError);
    // Gives a proxy the name of a group, so that the lookup has to choose between the two.
    await download(PROFILE_A.replace('name: JP 1,', `name: ${AUTO},`));
    await bed.corvane.resolveProfile();
    const profile = bed.corvane.profile.value;
    const asGroup = bed.corvane.findProxy(AUTO);
    // A group found by name is wrapped in a Proxy carrying its name and type, with an empty server
    // and port 0.
    expect(asGroup.toString()).toBe(`Proxy(name: ${AUTO}, type: url-test, server: , port: 0, delay: null)`);
    expect(profile?.proxies).not.toContain(asGroup);
    // Each lookup of a group builds a new object, so such results must be compared by name, not by
    // identity. A proxy of the profile comes back as the very object in its list.
    expect(bed.corvane.findProxy(AUTO)).not.toBe(asGroup);
    expect(bed.corvane.findProxy('HK 1')).toBe(profile?.proxies[0]);
    // Names match with exact case, and this variant gives undefined where findProxy throws.
    expect(bed.corvane.findProxyOrNull('hk 1')).toBeUndefined();
    expect(() => bed.corvane.findProxy('已下线')).toThrow(NoSuchProxyError);
  });

  it('setModel and patchSelector send their maps, log them and leave the selection', async () => {
    expect(await bed.corvane.setModel('global')).toBe(true);
    bed.native.answer('patchSelector', false);
    expect(await bed.corvane.patchSelector('GLOBAL', 'HK 1')).toBe(false);
    // Takes the last two, because init has already made a call of its own.
    expect(bed.native.calls.slice(-2)).toEqual([
      { method: 'setModel', arguments: { model: 'global' } },
      { method: 'patchSelector', arguments: { groupName: 'GLOBAL', proxyName: 'HK 1' } },
    ]);
    expect(bed.devLines).toEqual(['[Corvane]setModel: {"model":"global"}', '[Corvane]patchSelector: {"groupName":"GLOBAL","proxyName":"HK 1"}']);
    // Null is not read as false: an answer that is no boolean rejects.
    bed.native.answer('setModel', null);
    await expect(bed.corvane.setModel('rule')).rejects.toBeInstanceOf(ChannelAnswerTypeError);
    expect(bed.corvane.selectedGroupName.value).toBeUndefined();
  });
});

describe('polluteCountryDB', () => {
  it('copies the asset next to the profiles and again over a damaged copy', async () => {
    bed = await startCoreTestbed();
    const copying = track(bed.corvane.isCopyingCountryDB);
    await bed.corvane.polluteCountryDB();
    const file = `${bed.home}/Country.mmdb`;
    expect(bed.corvane.countryDBFile.value).toBe(file);
    expect(new Uint8Array(await readFile(file))).toEqual(bed.countryDb);
    // A copy already in place is not taken as good: the second call writes the asset over it,
    // which is why the flag goes up and down twice.
    await writeFile(file, 'damaged');
    await bed.corvane.polluteCountryDB();
    expect(new Uint8Array(await readFile(file))).toEqual(bed.countryDb);
    expect(copying).toEqual([true, false, true, false]);
  });

  it('fails without the asset, lowers the flag and leaves the database unset', async () => {
    bed = await startCoreTestbed({ withoutCountryDb: true });
    await expect(bed.corvane.polluteCountryDB()).rejects.toMatchObject({ name: 'AssetError' });
    expect(bed.corvane.isCopyingCountryDB.value).toBe(false);
    expect(bed.corvane.countryDBFile.value).toBeUndefined();
  });
});

describe('healthCheckAll', () => {
  let workers: ScriptedWorkers;

  beforeEach(async () => {
    // Made anew for each test, so the list of spawns starts empty. The test keeps this reference
    // to decide when and what the worker answers.
    workers = new ScriptedWorkers();
    bed = await startCoreTestbed({ workers });
  });

  async function resolve(text: string): Promise<void> {
    bed.server.serveText(text);
    await bed.corvane.downloadProfile(bed.server.url(`/link/${TOKEN}`), true);
    await bed.corvane.resolveProfile();
  }

  it('is false without a profile, and true with an empty proxy list without starting a worker', async () => {
    expect(await bed.corvane.healthCheckAll()).toBe(false);
    await resolve(PROFILE_NO_PROXIES);
    const checking = track(bed.corvane.isHealthChecking);
    expect(await bed.corvane.healthCheckAll()).toBe(true);
    // An empty list is finished before the flag is raised, so listeners hear nothing.
    expect(checking).toEqual([]);
    expect(workers.spawns).toEqual([]);
  });

  it('refuses a second check while one runs, and writes the delays into the profile own proxies', async () => {
    await resolve(PROFILE_A);
    const checking = track(bed.corvane.isHealthChecking);
    // Not awaited: the check stays open until workers.reply, and awaiting it here would block the
    // test.
    const first = bed.corvane.healthCheckAll();
    expect(await bed.corvane.healthCheckAll()).toBe(false);
    expect(workers.spawns).toHaveLength(1);
    // Results are matched by position: HK 1 gets 12345 and JP 1, answered null, ends with no
    // delay.
    workers.reply([12_345, null]);
    expect(await first).toBe(true);
    expect(bed.corvane.profile.value?.proxies.map((proxy) => proxy.delay)).toEqual([12_345, undefined]);
    expect(checking).toEqual([true, false]);
  });

  it('ends a check whose worker does not start with no delays and the flag down', async () => {
    await resolve(PROFILE_A);
    const proxies = bed.corvane.profile.value?.proxies ?? [];
    // Old delays are set first, so that the undefined values below show they were cleared and not
    // merely absent from the start.
    for (const proxy of proxies) proxy.delay = 1000;
    workers.failStart = true;
    // True means that the check ran to its end, even without a result. False is kept for a missing
    // profile or a check already running.
    expect(await bed.corvane.healthCheckAll()).toBe(true);
    expect(proxies.map((proxy) => proxy.delay)).toEqual([undefined, undefined]);
    expect(bed.corvane.isHealthChecking.value).toBe(false);
    // And the next check can run.
    workers.failStart = false;
    // Runs to its end only if the failed check released the flag; otherwise it would be refused
    // with false.
    const next = bed.corvane.healthCheckAll();
    workers.reply([1, 2]);
    expect(await next).toBe(true);
  });
});
