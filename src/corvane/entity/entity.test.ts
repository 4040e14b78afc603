/*
 * Feeds JSON text through `read` into the `fromJson` of the three record types and checks the
 * fields, the written forms and the error raised when a key does not fit. Tables drive most
 * failure cases: a row holds a label, the input and the path the error must carry, written from
 * the outermost key inwards with list positions as strings. The `Profile` cases all start from one
 * valid map and override single entries of it, so a failure can only come from the entry named in
 * the row.
 */
import { describe, expect, it } from 'vitest';
import { decodeJsonObject, encodeJson, JsonTypeError } from '../../Common/json';
import { Profile } from './Profile';
import { formatDuration, Proxy } from './Proxy';
import { ProxyGroup } from './ProxyGroup';

/** Every record is read from decoded JSON text, as the app does, so "7890.0" stays a fraction. */
const read = (text: string) => decodeJsonObject(text);

describe('Proxy', () => {
  // A missing port and a null port take the same way: `proxyOf` applies `?? 0`, which replaces
  // both null and undefined.
  it('reads port 0 without "port" or with null, and never writes "port"', () => {
    for (const text of ['{"name":"a","type":"ss","server":"s"}', '{"name":"a","type":"ss","server":"s","port":null}']) {
      const proxy = Proxy.fromJson(read(text));
      expect(proxy.port).toBe(0);
      // `Object.keys` would list a "port" key even if its value were undefined, which `toEqual` on
      // the object itself would let pass.
      expect(Object.keys(proxy.toJson())).toEqual(['name', 'type', 'server', 'delay']);
    }
    const withPort = Proxy.fromJson(read('{"name":"a","type":"ss","server":"s","port":443}'));
    expect(withPort.port).toBe(443);
    // The port was 443 a line earlier, so its absence here comes from `toJson` and not from the
    // input.
    expect(withPort.toJson()).toEqual({ name: 'a', type: 'ss', server: 's', delay: null });
  });

  it('keeps a delay in whole microseconds through its stored form', () => {
    const proxy = Proxy.fromJson(read('{"name":"a","type":"ss","server":"s","delay":45123}'));
    expect(proxy.delay).toBe(45123);
    const stored = encodeJson(proxy.toJson());
    expect(stored).toBe('{"name":"a","type":"ss","server":"s","delay":45123}');
    const back = Proxy.fromJson(read(stored));
    expect([back.delay, back.port]).toEqual([45123, 0]);
    // Null in JSON becomes undefined in the record and null again in the stored form, so code
    // holding a `Proxy` has just one "no delay" value to test for.
    const none = Proxy.fromJson(read('{"name":"a","type":"ss","server":"s","delay":null}'));
    expect(none.delay).toBeUndefined();
    expect(none.toJson().delay).toBeNull();
  });

  // Null is refused for the required name although it is accepted for port and delay. 7890.0 is
  // refused even though its value is whole, because the decoded text keeps the way the number was
  // written.
  const bad: [string, string, string[]][] = [
    ['no name', '{"type":"ss","server":"s"}', ['name']],
    ['a null name', '{"name":null,"type":"ss","server":"s"}', ['name']],
    ['a number for a name', '{"name":5,"type":"ss","server":"s"}', ['name']],
    ['no type', '{"name":"a","server":"s"}', ['type']],
    ['no server', '{"name":"a","type":"ss"}', ['server']],
    ['a port with a fraction', '{"name":"a","type":"ss","server":"s","port":7890.0}', ['port']],
    ['a port written as a string', '{"name":"a","type":"ss","server":"s","port":"7890"}', ['port']],
    ['a delay with a fraction', '{"name":"a","type":"ss","server":"s","delay":1.5}', ['delay']],
  ];
  it.each(bad)('fails on %s', (_what, text, path) => {
    expect(() => Proxy.fromJson(read(text))).toThrow(JsonTypeError);
    // The matcher compares just the `path` property of the thrown error, so the wording of the
    // message may change without breaking these rows. The cast is there for the type checker
    // alone.
    expect(() => Proxy.fromJson(read(text))).toThrow(expect.objectContaining({ path }) as Error);
  });

  // 3_723_000_004 µs shows each step: one hour leaves 123_000_004, two minutes leave 3_000_004,
  // three seconds leave 4, which is padded to 000004. Hours are not padded, so they may take one
  // digit or two. The sign is taken before the absolute value, so a negative delay gets one
  // leading minus and normal digits.
  const durations: [number | undefined, string][] = [
    [45_000, '0:00:00.045000'],
    [1, '0:00:00.000001'],
    [2_500_000, '0:00:02.500000'],
    [3_723_000_004, '1:02:03.000004'],
    [36_000_000_000, '10:00:00.000000'],
    [-45_000, '-0:00:00.045000'],
    [undefined, 'null'],
  ];
  it.each(durations)('writes a delay of %s µs as %s in its text form', (delay, text) => {
    const proxy = new Proxy('HK 1', 'ss', 'hk.example.invalid', 8388, delay);
    expect(proxy.toString()).toBe(`Proxy(name: HK 1, type: ss, server: hk.example.invalid, port: 8388, delay: ${text})`);
    // The undefined row is handled by `toString` itself, which writes 'null' without calling
    // `formatDuration`.
    if (delay !== undefined) expect(formatDuration(delay)).toBe(text);
  });
});

describe('ProxyGroup', () => {
  it('reads a group without url and interval, and writes all five keys', () => {
    const group = ProxyGroup.fromJson(read('{"name":"G","type":"select","proxies":["a","b"]}'));
    expect([group.url, group.interval]).toEqual([undefined, undefined]);
    // Comparing the encoded text pins the order of the keys as well as their values.
    expect(encodeJson(group.toJson())).toBe('{"name":"G","type":"select","proxies":["a","b"],"url":null,"interval":null}');
    expect(group.toString()).toBe('ProxyGroup(name: G, type: select, proxies: [a, b], url: null, interval: null)');
    const auto = ProxyGroup.fromJson(read('{"name":"A","type":"url-test","proxies":[],"url":"http://t.invalid/gen","interval":300}'));
    // An empty member list is valid; the table below shows that a missing one is not.
    expect(auto.proxies).toEqual([]);
    expect(auto.toString()).toBe('ProxyGroup(name: A, type: url-test, proxies: [], url: http://t.invalid/gen, interval: 300)');
  });

  // In `["a",3]` the fault sits at position 1, so the path is the list's key followed by '1'. A
  // list that is absent or of the wrong kind has no position to name, and the path ends at the
  // key.
  const bad: [string, string, string[]][] = [
    ['a member list holding a number', '{"name":"G","type":"select","proxies":["a",3]}', ['proxies', '1']],
    ['a member list holding null', '{"name":"G","type":"select","proxies":[null]}', ['proxies', '0']],
    ['no member list', '{"name":"G","type":"select"}', ['proxies']],
    ['a member list that is a string', '{"name":"G","type":"select","proxies":"a,b"}', ['proxies']],
    ['an interval with a fraction', '{"name":"G","type":"select","proxies":[],"interval":300.5}', ['interval']],
    ['a url that is a number', '{"name":"G","type":"select","proxies":[],"url":1}', ['url']],
  ];
  it.each(bad)('fails on %s', (_what, text, path) => {
    expect(() => ProxyGroup.fromJson(read(text))).toThrow(expect.objectContaining({ name: 'JsonTypeError', path }) as Error);
  });
});

describe('Profile', () => {
  // Leaves out every optional key, so a test that needs one adds it through `withEntries`.
  const minimal = {
    'file-path': '/home/clash/profile/abc',
    mode: 'rule',
    'log-level': 'info',
    proxies: [{ name: 'a', type: 'ss', server: 's', port: 1 }],
    'proxy-groups': [{ name: 'G', type: 'select', proxies: ['a'] }],
    rules: ['MATCH,G'],
  };
  // Later entries win over `minimal`, and `JSON.stringify` drops keys whose value is undefined, so
  // `{ mode: undefined }` removes "mode" altogether. A number such as 7890.0 cannot be passed this
  // way, since it would be written as 7890; tests that need the fraction edit the text instead.
  const withEntries = (entries: Record<string, unknown>) => read(JSON.stringify({ ...minimal, ...entries }));

  it('accepts a profile without the optional keys and writes them as null, in order, without "mixed-port"', () => {
    const profile = Profile.fromJson(withEntries({ 'mixed-port': 7890 }));
    const json = profile.toJson();
    expect(Object.keys(json)).toEqual(['file-path', 'port', 'socks-port', 'allow-lan', 'mode', 'log-level', 'external-controller', 'proxies', 'proxy-groups', 'rules']);
    expect([json.port, json['socks-port'], json['allow-lan'], json['external-controller']]).toEqual([null, null, null, null]);
    // The records stay records; an encoder writes them through their own forms.
    expect(json.proxies[0]).toBe(profile.proxies[0]);
    // `JSON.stringify` calls `toJSON` on each record inside the lists. Without that method the
    // proxy's own fields would be written, and its "port":1 would show up here.
    expect(JSON.stringify(json)).toBe(
      '{"file-path":"/home/clash/profile/abc","port":null,"socks-port":null,"allow-lan":null,"mode":"rule","log-level":"info",' +
        '"external-controller":null,"proxies":[{"name":"a","type":"ss","server":"s","delay":null}],' +
        '"proxy-groups":[{"name":"G","type":"select","proxies":["a"],"url":null,"interval":null}],"rules":["MATCH,G"]}',
    );
  });

  it('reads every key the converter may send', () => {
    // The false for "allow-lan" matters: it survives because the schema and `toJson` use `??`,
    // where `||` would turn it into a missing value.
    const profile = Profile.fromJson(withEntries({ port: 7890, 'socks-port': 7891, 'allow-lan': false, 'external-controller': '127.0.0.1:9090' }));
    expect([profile.port, profile.socksPort, profile.allowLan, profile.externalController]).toEqual([7890, 7891, false, '127.0.0.1:9090']);
    expect(profile.proxies.map((proxy) => proxy.port)).toEqual([1]);
    expect(profile.proxyGroups[0]?.proxies).toEqual(['a']);
    expect(Profile.fromJson(withEntries({ proxies: [] })).proxies).toEqual([]);
  });

  // "mixed-port" fails the read although `Profile` has no field for it, so its schema entry must
  // stay even though nothing uses the value.
  const bad: [string, Record<string, unknown>, string[]][] = [
    ['a "mixed-port" that is a string', { 'mixed-port': '7890' }, ['mixed-port']],
    ['no "mode"', { mode: undefined }, ['mode']],
    ['no "log-level"', { 'log-level': undefined }, ['log-level']],
    ['no "file-path"', { 'file-path': undefined }, ['file-path']],
    ['no "rules"', { rules: undefined }, ['rules']],
    ['a rule that is a number', { rules: ['MATCH,G', 3] }, ['rules', '1']],
    ['a proxy that is a string', { proxies: ['a'] }, ['proxies', '0']],
    ['a proxy without a name', { proxies: [{ name: 'a', type: 'ss', server: 's' }, { type: 'ss', server: 's' }] }, ['proxies', '1', 'name']],
    ['a group whose members hold a number', { 'proxy-groups': [{ name: 'G', type: 'select', proxies: [1] }] }, ['proxy-groups', '0', 'proxies', '0']],
    ['"allow-lan" as a string', { 'allow-lan': 'true' }, ['allow-lan']],
  ];
  // One bad entry refuses the entire profile; no shortened list or partly filled record comes
  // back.
  it.each(bad)('fails as a whole on %s', (_what, entries, path) => {
    expect(() => Profile.fromJson(withEntries(entries))).toThrow(expect.objectContaining({ name: 'JsonTypeError', path }) as Error);
  });

  it('reads every proxy and group of a list as it reads each alone, and a fault deep in the list as a whole', () => {
    // The three proxies differ in how they say "nothing": a key left out, a null port, a null
    // delay. The unknown key `extra` must be ignored.
    const proxies = [
      { name: 'a', type: 'ss', server: 's', port: 1 },
      { name: 'b', type: 'vmess', server: 't', port: null, delay: 5, extra: true },
      { name: 'c', type: 'ss', server: 'u', delay: null },
    ];
    const groups = [
      { name: 'G', type: 'select', proxies: ['a', 'b'] },
      { name: 'A', type: 'url-test', proxies: ['c'], url: 'http://t.invalid/gen', interval: 300 },
      { name: 'E', type: 'select', proxies: [], url: null, interval: null },
    ];
    const profile = Profile.fromJson(withEntries({ proxies, 'proxy-groups': groups }));
    expect(profile.proxies).toEqual(proxies.map((proxy) => Proxy.fromJson(read(JSON.stringify(proxy)))));
    expect(profile.proxyGroups).toEqual(groups.map((group) => ProxyGroup.fromJson(read(JSON.stringify(group)))));
    // The profile's lists are its own, not the decoded map's.
    const map = withEntries({ 'proxy-groups': groups });
    const fromMap = Profile.fromJson(map);
    // Changes the source map after the profile was built; a member list shared with the map would
    // now show 'z' as well.
    (map['proxy-groups'] as { proxies: string[] }[])[0]?.proxies.push('z');
    expect(fromMap.proxyGroups[0]?.proxies).toEqual(['a', 'b']);

    // `replace` changes the first match only, and proxy c is the one with a null delay, so the
    // fault lands at position 2.
    const faulty = JSON.stringify({ ...minimal, proxies }).replace('"delay":null', '"delay":2.0');
    expect(() => Profile.fromJson(read(faulty))).toThrow(new JsonTypeError(['proxies', '2', 'delay'], 'an integer', 'a number with a fraction or exponent'));
  });

  it('fails on a "port" written with a fraction, which a plain JSON reader would fold into an integer', () => {
    // The fraction is put in as text because `JSON.parse` reads 7890.0 as 7890, after which no
    // check could tell the two apart.
    const text = JSON.stringify(minimal).replace('"mode"', '"port":7890.0,"mode"');
    expect(() => Profile.fromJson(read(text))).toThrow(expect.objectContaining({ path: ['port'] }) as Error);
  });
});
