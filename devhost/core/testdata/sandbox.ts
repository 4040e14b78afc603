import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freeLoopbackPort } from '../../demo/listen';
import type { ApplyConfigArgs } from '../../../src/corvane/contract';
import type { CodecValue } from '../../../src/platform/methodChannel';

const here = path.dirname(fileURLToPath(import.meta.url));
const countryDatabase = createRequire(import.meta.url).resolve('@ip-location-db/geo-whois-asn-country-mmdb/geo-whois-asn-country.mmdb');
/** Named as the app names a profile: after the subscription address's last segment, the token. */
export const PROFILE_NAME = 'tok3nS3cretValue?clash=1';
/** The proxies' shared password in the profile; it must never reach the console. */
export const PROFILE_PASSWORD = 'do-not-leak';

export interface Sandbox {
  dataDir: string;
  home: string;
  profilePath: string;
  countryDBPath: string;
  /** The profile's mixed port, free when the sandbox was made: tests run side by side. */
  mixedPort: number;
  config(overrides?: Partial<Record<keyof ApplyConfigArgs, CodecValue>>): { [key: string]: CodecValue };
}

/** The app's files as they stand once a profile is downloaded and the country database copied. */
export async function sandbox(dataDir: string): Promise<Sandbox> {
  const home = path.join(dataDir, 'app-support', 'clash');
  await mkdir(path.join(home, 'profile'), { recursive: true });
  const profilePath = path.join(home, 'profile', PROFILE_NAME);
  const mixedPort = await freeLoopbackPort();
  const profile = await readFile(path.join(here, 'profile.yaml'), 'utf8');
  const controllerPort = await freeLoopbackPort();
  await writeFile(
    profilePath,
    profile.replace(/^mixed-port: \d+$/m, `mixed-port: ${mixedPort}`).replace(/^external-controller: 127\.0\.0\.1:\d+$/m, `external-controller: 127.0.0.1:${controllerPort}`),
  );
  const countryDBPath = path.join(home, 'Country.mmdb');
  await copyFile(countryDatabase, countryDBPath);
  return {
    dataDir,
    home,
    profilePath,
    countryDBPath,
    mixedPort,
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

/** A generated profile large enough that converting it takes a while. */
export function largeProfile(count: number, mixedPort: number): string {
  const lines = [`mixed-port: ${mixedPort}`, 'proxies:'];
  for (let i = 0; i < count; i++) lines.push(`  - { name: "node ${i}", type: ss, server: n${i}.example.invalid, port: ${1000 + (i % 60000)}, cipher: aes-128-gcm, password: p${i} }`);
  lines.push('proxy-groups:', `  - { name: all, type: select, proxies: [${Array.from({ length: count }, (_, i) => `"node ${i}"`).join(', ')}] }`);
  return `${lines.join('\n')}\n`;
}

/** Records the order in which calls are answered. */
export function finishOrder() {
  const finished: string[] = [];
  const track = (name: string, call: Promise<CodecValue>) =>
    call.then(
      (answer) => {
        finished.push(name);
        return answer;
      },
      (error: unknown) => {
        finished.push(name);
        throw error;
      },
    );
  return { finished, track };
}
