/*
 * Calls the converter directly on YAML strings, with no core, channel or sandbox in between. Most
 * texts come from a small valid configuration with one part varied, and answers are compared as
 * parsed values or, where the exact spelling matters, as raw text. Where integers and floats must
 * be told apart, the answer is read with the client's own decoder, because JSON.parse would turn
 * both 7890 and 7890.0 into the same number.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeJson, decodeJsonObject, JsonFraction, type JsonAny } from '../../src/Common/json';
import { convertClashYaml } from './convertClashYaml';

/**
 * Resolved from this module, so the fixture is found whatever folder the tests are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const profile = readFileSync(path.join(here, 'testdata/profile.yaml'), 'utf8');

/** A minimal configuration with `extra` lines added at the top level. */
function clash(extra = '', proxy = '{ name: a, type: ss, server: a.example.invalid, port: 443 }'): string {
  // The groups come last and the text ends in a newline, so a caller can append another indented
  // group line, as the float test does.
  return `${extra}\nproxies:\n  - ${proxy}\nproxy-groups:\n  - { name: g, type: select, proxies: [a] }\n`;
}

/** The answer read the way the client reads it: integers apart from numbers written with a fraction. */
function converted(text: string): Record<string, JsonAny> {
  const answer = convertClashYaml(text);
  expect(answer).not.toBeNull();
  return decodeJsonObject(answer!);
}

describe('convertClashYaml', () => {
  // toEqual compares whole objects, so an additional key copied from a proxy or group would fail
  // here as well as a missing one.
  it('reports a provider profile in the keys the client reads, and nothing a proxy keeps secret', () => {
    const answer = convertClashYaml(profile)!;
    expect(JSON.parse(answer)).toEqual({
      mode: 'rule',
      'log-level': 'warning',
      'mixed-port': 7890,
      'allow-lan': false,
      'external-controller': '127.0.0.1:9090',
      proxies: [
        { name: '香港 01', type: 'ss', server: 'hk1.example.invalid', port: 443 },
        { name: '香港 02', type: 'ss', server: 'hk2.example.invalid', port: 443 },
        { name: '日本 01', type: 'vmess', server: 'jp1.example.invalid', port: 8443 },
      ],
      'proxy-groups': [
        { name: '节点选择', type: 'select', proxies: ['自动选择', '香港 01', '香港 02', 'DIRECT'] },
        {
          name: '自动选择',
          type: 'url-test',
          proxies: ['香港 01', '香港 02', '日本 01'],
          url: 'http://www.gstatic.com/generate_204',
          interval: 300,
        },
        { name: '故障转移', type: 'fallback', proxies: ['香港 01', '香港 02', '日本 01'] },
      ],
      rules: ['DOMAIN-SUFFIX,example.invalid,节点选择', 'GEOIP,CN,DIRECT', 'MATCH,节点选择'],
    });
    // Searching the raw text covers every key and nested value of the answer.
    expect(answer).not.toContain('do-not-leak');
    expect(answer).not.toContain('8f3c1d2e');
  });

  // The cases reach null at different stages: the YAML reader reports an error, the root is not a
  // mapping, or a required list is missing or of another kind. The infinite port and the looping
  // alias have an acceptable outer shape, so they depend on the JSON writer to refuse them.
  it.each([
    ['text that is not YAML', 'proxies: [a, b\nproxy-groups: {'],
    ['a key written twice', clash('mode: rule\nmode: global')],
    ['an alias with no anchor', clash('mode: *nowhere')],
    ['a list', '- name: a\n  type: ss\n'],
    ['a scalar (a base64 subscription)', 'c3M6Ly9ZV1Z6TFRJMU5pMW5ZMjA2Y0dGemN3QGV4YW1wbGUuaW52YWxpZDo0NDM='],
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>'],
    ['an empty file', ''],
    ['no proxies', 'proxy-groups:\n  - { name: g, type: select, proxies: [] }\n'],
    ['no proxy groups', 'proxies:\n  - { name: a, type: ss, server: a.example.invalid }\n'],
    ['proxies that are a mapping', 'proxies: { a: 1 }\nproxy-groups: []\n'],
    ['proxy groups left empty', 'proxies: []\nproxy-groups:\n'],
    ['rules that are not a list', clash('rules: MATCH,DIRECT')],
    ['a port JSON has no number for', clash('port: .inf')],
    ['an alias inside its own anchor', clash('', '&loop { name: a, type: ss, server: s, port: [*loop] }')],
  ])('answers null for %s', (_case, text) => {
    // A refusal must be null itself; undefined or an escaping exception fails.
    expect(convertClashYaml(text)).toBeNull();
  });

  // The YAML reader gives integers as bigint and floats as number, which is how the writer tells
  // them apart. Thus 0x1F90 comes out as 8080, while 1e3 becomes the number 1000, whose text has
  // no point or exponent and so gets ".0" added.
  it('keeps integers integers and writes floats with a fraction, so the client can refuse them', () => {
    const json = converted(
      clash('port: 7890.0\nsocks-port: 0x1F90\nmixed-port: 1e3', '{ name: a, type: ss, server: s, port: 443.5 }') +
        '  - { name: h, type: url-test, proxies: [a], url: http://t.invalid/, interval: 300.0 }\n',
    );
    expect(json.port).toEqual(new JsonFraction('7890.0'));
    expect(json['socks-port']).toBe(8080);
    expect(json['mixed-port']).toEqual(new JsonFraction('1000.0'));
    const [proxy] = json.proxies as Record<string, JsonAny>[];
    expect(proxy.port).toEqual(new JsonFraction('443.5'));
    const groups = json['proxy-groups'] as Record<string, JsonAny>[];
    // Index 1 is the group appended after the one that clash() writes.
    expect(groups[1].interval).toEqual(new JsonFraction('300.0'));

    // An integer past a double's exact range keeps every digit.
    expect(decodeJsonObject(convertClashYaml(clash('port: 12345678901234567890'))!).port).toBe(12345678901234567890n);
    // String(-0) is "0", so the sign survives only because floatText handles negative zero
    // separately.
    expect(convertClashYaml(clash('port: -0.0'))).toContain('"port":-0.0');
  });

  it('fills in the mode and log level, and writes the optional keys only when they are set', () => {
    // A key without a value reads as null, which counts as unset at the top level, so neither key
    // may appear in the answer.
    const bare = converted(clash('port:\nallow-lan:'));
    // This also fixes the order in which profileOf adds the keys; rules is present, as an empty
    // list, although the text has none.
    expect(Object.keys(bare)).toEqual(['mode', 'log-level', 'proxies', 'proxy-groups', 'rules']);
    expect(bare).toMatchObject({ mode: 'rule', 'log-level': 'info', rules: [] });

    // "Global" keeps its capital: the converter does not normalise the mode.
    const full = converted(clash('port: 7890\nsocks-port: 7891\nmixed-port: 7892\nallow-lan: true\nexternal-controller: 127.0.0.1:9090\nmode: Global\nlog-level: debug'));
    expect(full).toMatchObject({
      mode: 'Global',
      'log-level': 'debug',
      port: 7890,
      'socks-port': 7891,
      'mixed-port': 7892,
      'allow-lan': true,
      'external-controller': '127.0.0.1:9090',
    });
  });

  // Inside a proxy a null port is kept, unlike an empty top-level key, and a missing name stays
  // missing. An entry that is not a mapping passes through whole.
  it('passes values of the wrong kind on as they are written', () => {
    const json = converted(
      `allow-lan: "yes"\nproxies:\n  - { name: 123, type: ss, server: s }\n  - { type: ss, server: nameless.example.invalid, port: null }\n  - just-a-name\n` +
        `proxy-groups:\n  - { name: g, type: select, proxies: [a, 7] }\nrules: [MATCH, 42]\n`,
    );
    expect(json['allow-lan']).toBe('yes');
    expect(json.proxies).toEqual([{ name: 123, type: 'ss', server: 's' }, { type: 'ss', server: 'nameless.example.invalid', port: null }, 'just-a-name']);
    expect(json['proxy-groups']).toEqual([{ name: 'g', type: 'select', proxies: ['a', 7] }]);
    expect(json.rules).toEqual(['MATCH', 42]);
  });

  // All 20 groups refer to one 500-name list, so the writer meets the same array 20 times. That is
  // not a cycle, because a collection leaves the set of open ones once it is written; only meeting
  // it again inside itself is refused.
  it('expands anchors shared by many proxies and groups', () => {
    const names = Array.from({ length: 500 }, (_, i) => `n${i}`);
    const text =
      `base: &base { type: ss, server: s.example.invalid, port: 443, password: secret }\n` +
      `names: &names [${names.join(', ')}]\n` +
      `proxies:\n${names.map((name) => `  - { <<: *base, name: ${name} }`).join('\n')}\n` +
      `proxy-groups:\n${Array.from({ length: 20 }, (_, i) => `  - { name: g${i}, type: select, proxies: *names }`).join('\n')}\n`;
    const json = decodeJson(convertClashYaml(text)!) as { proxies: unknown[]; 'proxy-groups': { proxies: string[] }[] };
    expect(json.proxies).toHaveLength(500);
    // Merged keys are picked like the proxy's own, and the merged password is left out.
    expect(json.proxies[499]).toEqual({ name: 'n499', type: 'ss', server: 's.example.invalid', port: 443 });
    expect(json['proxy-groups'].every((group) => group.proxies.length === 500)).toBe(true);
  });
});
