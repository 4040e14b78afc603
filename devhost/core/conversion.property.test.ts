/*
 * Builds random YAML from small generators, from single scalars up through proxies, groups and
 * rules to whole documents, and sends each text through one running core. A text is written to a
 * file in a temporary sandbox, the core is asked over the method channel to convert that file, and
 * a non-null answer goes on to the app's profile reader. The core, channel and folder are set up
 * once and shared by all runs, so an input that upset the core would also show in the runs after
 * it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { stringify } from 'yaml';
import { CORVANE_CHANNEL } from '../../src/corvane/contract';
import { Profile } from '../../src/corvane/entity/Profile';
import { decodeJsonObject, JsonFormatError, JsonTypeError } from '../../src/Common/json';
import type { MethodChannel } from '../../src/platform/methodChannel';
import { LocalMethodChannelPort } from '../../src/platform/node/methodChannel';
import { DeviceVpnService } from '../../src/platform/node/vpnService';
import { NativeChannelRegistry } from '../../src/platform/shared/channelHub';
import { NativeCore } from './NativeCore';
import { sandbox, type Sandbox } from './testdata/sandbox';

// Whatever a subscription address serves, the core's conversion answers null or a document the
// app's profile reader takes or refuses with its own error; the proxies' secrets stay in the file;
// and the core goes on answering.

const SECRET = 'zz-never-in-the-answer';

const scalar = fc.oneof(fc.string({ maxLength: 12 }), fc.integer({ min: -5, max: 70_000 }), fc.boolean(), fc.constant(null), fc.double({ noNaN: false }));
/**
 * The short fixed pool makes duplicate names likely and lets group members match proxies, groups
 * or the built-in policies by chance.
 */
const name = fc.oneof(fc.constantFrom('香港 01', '日本 01', 'DIRECT', 'REJECT', 'g', 'auto'), fc.string({ maxLength: 8 }));

/**
 * With no required keys, a proxy may come without a name, type, server or port. When a password is
 * present it is the marker that the test searches for in the answer.
 */
const proxy = fc.record(
  {
    name,
    type: fc.oneof(fc.constantFrom('ss', 'vmess', 'trojan', 'socks5', 'http'), scalar),
    server: fc.oneof(fc.constantFrom('127.0.0.1', 'example.invalid'), scalar),
    port: fc.oneof(fc.integer({ min: 1, max: 65_535 }), scalar),
    cipher: fc.constantFrom('aes-128-gcm', 'chacha20-ietf-poly1305', 'none'),
    password: fc.constant(SECRET),
    uuid: fc.constant('1f0e9d8c-7b6a-4c2d-8a6b-' + SECRET.slice(0, 12).padEnd(12, '0')),
    extra: fc.dictionary(fc.string({ maxLength: 6 }), scalar, { maxKeys: 3 }),
  },
  { requiredKeys: [] },
);

/**
 * Members are drawn independently of the document's proxies, so a group may refer to names that do
 * not exist or to itself.
 */
const group = fc.record(
  {
    name,
    type: fc.oneof(fc.constantFrom('select', 'url-test', 'fallback', 'load-balance', 'relay'), scalar),
    proxies: fc.oneof(fc.array(name, { maxLength: 5 }), scalar),
    url: fc.constantFrom('http://127.0.0.1:1/generate_204', 'not a url'),
    interval: fc.oneof(fc.integer({ min: 0, max: 600 }), scalar),
  },
  { requiredKeys: [] },
);

const rule = fc.oneof(fc.constantFrom('MATCH,g', 'DOMAIN-SUFFIX,example.invalid,DIRECT', 'IP-CIDR,10.0.0.0/8,DIRECT,no-resolve', 'GEOIP,CN,DIRECT'), fc.string({ maxLength: 20 }));

/**
 * Each top-level key may be missing or hold a scalar. Without real lists under both proxies and
 * proxy-groups the answer is null, which is why wellFormed is needed beside this generator.
 */
const document = fc.record(
  {
    'mixed-port': fc.oneof(fc.constant(0), scalar),
    mode: fc.oneof(fc.constantFrom('rule', 'global', 'direct'), scalar),
    'log-level': fc.oneof(fc.constantFrom('info', 'silent'), scalar),
    'allow-lan': fc.oneof(fc.boolean(), scalar),
    proxies: fc.oneof(fc.array(proxy, { maxLength: 6 }), scalar),
    'proxy-groups': fc.oneof(fc.array(group, { maxLength: 4 }), scalar),
    rules: fc.oneof(fc.array(rule, { maxLength: 6 }), scalar),
  },
  { requiredKeys: [] },
);

/** A profile the core runs: named proxies and a group of them, with a few of its values changed. */
const wellFormed = fc
  .tuple(fc.uniqueArray(fc.string({ minLength: 1, maxLength: 8 }), { minLength: 1, maxLength: 4 }), fc.dictionary(fc.constantFrom('mode', 'log-level', 'allow-lan', 'port'), scalar, { maxKeys: 2 }))
  .map(([names, changed]) => ({
    'mixed-port': 0,
    proxies: names.map((proxyName, i) => ({ name: proxyName, type: 'ss', server: '127.0.0.1', port: 1000 + i, cipher: 'aes-128-gcm', password: SECRET })),
    'proxy-groups': [{ name: 'g', type: 'select', proxies: names }],
    rules: ['MATCH,g'],
    ...changed,
  }));

/** A profile as a provider might write one, or with its text damaged a little. */
const profileText = fc.oneof(
  wellFormed.map((doc) => stringify(doc)),
  document.map((doc) => stringify(doc)),
  fc.tuple(document, fc.nat(), fc.string({ maxLength: 3 })).map(([doc, at, insert]) => {
    const text = stringify(doc);
    // The remainder keeps the position inside the text, and the zero case avoids a remainder of
    // NaN. For "mode: rule\n" (11 characters) and at = 15, i is 4; inserting "x" and dropping two
    // characters gives "modexrule\n".
    const i = text.length === 0 ? 0 : at % text.length;
    return text.slice(0, i) + insert + text.slice(i + 2);
  }),
  fc.string({ maxLength: 200 }),
);

describe('the core’s conversion of whatever a subscription serves', () => {
  let dataDir: string;
  let box: Sandbox;
  let core: NativeCore;
  let port: LocalMethodChannelPort;
  let channel: MethodChannel;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-convert-'));
    box = await sandbox(dataDir);
    const vpn = new DeviceVpnService({ dir: dataDir });
    const registry = new NativeChannelRegistry();
    // The core and the port must be given the same registry, since that is what connects the
    // channel's calls to the core.
    core = NativeCore.start({ registry, vpn, dataDir, excluded: [], log: () => undefined });
    port = new LocalMethodChannelPort(registry);
    channel = port.channel(CORVANE_CHANNEL);
  });

  // The folder is deleted last, once the core that works in it has been disposed of.
  afterAll(async () => {
    port.dispose();
    await core.dispose();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('answers null or a profile the app reads or refuses, never with a proxy’s secret, and keeps answering', async () => {
    // Each run overwrites this one file. writeFile creates no folders, so the sandbox must already
    // have made the profile folder.
    const file = path.join(box.home, 'profile', 'fuzzed.yaml');
    let converted = 0;
    await fc.assert(
      fc.asyncProperty(profileText, async (text) => {
        await writeFile(file, text);
        const answer = await channel.invokeMethod('convertYaml2Json', { yaml: file });
        if (answer !== null) {
          expect(typeof answer).toBe('string');
          // Checked before the profile is read, so a leak fails the run even when the reader would
          // refuse the answer.
          expect(answer as string).not.toContain(SECRET);
          try {
            // As the facade reads it: the converter leaves the file's path to the client.
            Profile.fromJson({ ...decodeJsonObject(answer as string), 'file-path': file });
            // Reached only when fromJson returns, so refused answers are not counted.
            converted++;
          } catch (error) {
            // Only the JSON layer's two errors count as a refusal; anything else, such as a
            // TypeError from an unexpected shape, fails the property.
            if (!(error instanceof JsonTypeError || error instanceof JsonFormatError)) throw error;
          }
        }
        // Runs after null answers too. The reply shows that the core still answers, and false that
        // converting a file did not start it.
        expect(await channel.invokeMethod('isClashRunning', undefined)).toBe(false);
      }),
      { numRuns: 300, interruptAfterTimeLimit: 20_000 },
    );
    // Otherwise the generator would only have tested refusals.
    expect(converted).toBeGreaterThan(0);
  });
});
