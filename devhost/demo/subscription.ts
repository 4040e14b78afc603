import { stringify } from 'yaml';
import type { DemoServer } from './servers';
import { DEMO_DIRECT_TARGET_PORT, DEMO_TARGET_PORT, GENERATE_204_PATH } from './target';

export const SELECT_GROUP = '节点选择';
export const AUTO_GROUP = '自动选择';
/**
 * A second selector, as providers offer for streaming sites. It starts on the main selector, and
 * the target page reached under the name "localhost" goes through it, so a choice in it shows.
 */
export const STREAMING_GROUP = '流媒体';
/** The host name the rules send through the second selector. */
export const STREAMING_HOST = 'localhost';

/** The profile's mixed port under `npm start`, the one Clash users expect. */
export const DEMO_MIXED_PORT = 7890;

/** Traffic figures of the account, sent as the subscription's usage header. */
export interface SubscriptionUsage {
  upload: number;
  download: number;
  total: number;
  /** End of the plan in seconds since 1970, or 0 when there is none. */
  expire: number;
}

/** What the account's profile is written over, beside the demo's servers: its ports and target page. */
export interface ProfileSettings {
  /** The port the core serves HTTP and SOCKS on while the VPN is on. */
  mixedPort: number;
  /** The URL test's address: the target page's `/generate_204`, so delays are measured offline. */
  healthCheckUrl: string;
  /** The target page's port that rule mode sends DIRECT. */
  directPort: number;
}

export interface DemoProfile extends ProfileSettings {
  servers: readonly DemoServer[];
}

/** The settings under `npm start`, with the target page on its usual ports. */
export const STANDARD_PROFILE_SETTINGS: ProfileSettings = {
  mixedPort: DEMO_MIXED_PORT,
  healthCheckUrl: `http://127.0.0.1:${DEMO_TARGET_PORT}${GENERATE_204_PATH}`,
  directPort: DEMO_DIRECT_TARGET_PORT,
};

/**
 * The account's Clash profile over the demo nodes, as YAML text. It carries each node's cipher and
 * password, as a real provider's subscription does: it is the account's own, fetched with its
 * token. No external controller is named, so the core opens no port beyond the mixed one.
 */
export function clashProfile(profile: DemoProfile): string {
  const names = profile.servers.map((server) => server.name);
  return stringify({
    'mixed-port': profile.mixedPort,
    'allow-lan': false,
    mode: 'rule',
    'log-level': 'info',
    proxies: profile.servers.map((server) => ({
      name: server.name,
      type: 'ss',
      server: server.host,
      port: server.port,
      cipher: server.cipher,
      password: server.password,
      udp: true,
    })),
    'proxy-groups': [
      { name: SELECT_GROUP, type: 'select', proxies: [AUTO_GROUP, ...names] },
      { name: AUTO_GROUP, type: 'url-test', proxies: names, url: profile.healthCheckUrl, interval: 300 },
      { name: STREAMING_GROUP, type: 'select', proxies: [SELECT_GROUP, ...names] },
    ],
    rules: [
      `DOMAIN,${STREAMING_HOST},${STREAMING_GROUP}`,
      `DOMAIN-SUFFIX,netflix.com,${STREAMING_GROUP}`,
      `DOMAIN-SUFFIX,google.com,${SELECT_GROUP}`,
      `DOMAIN-SUFFIX,youtube.com,${SELECT_GROUP}`,
      `DOMAIN-SUFFIX,github.com,${SELECT_GROUP}`,
      'DOMAIN-SUFFIX,cn,DIRECT',
      'DOMAIN-SUFFIX,baidu.com,DIRECT',
      'GEOIP,CN,DIRECT',
      // Shows the routing mode: this port of the target page is direct by rule, proxied in global mode.
      `DST-PORT,${profile.directPort},DIRECT`,
      `MATCH,${SELECT_GROUP}`,
    ],
  });
}

/** How often the subscription asks clients to fetch it again: the header in hours, the profile's
 * first line in seconds. They differ on purpose, so that a client shows which one it follows. */
export const DEMO_UPDATE_INTERVAL_HOURS = 24;
export const DEMO_MANAGED_INTERVAL_S = 12 * 3600;

/** The profile with the first line that names where it comes from and how often to fetch it. */
export function managedProfile(yaml: string, address: string, intervalSeconds = DEMO_MANAGED_INTERVAL_S): string {
  return `#!MANAGED-CONFIG ${address} interval=${intervalSeconds} strict=false\n${yaml}`;
}

/** The usage header subscription clients read beside the profile. */
export function usageHeader(usage: SubscriptionUsage): string {
  return `upload=${usage.upload}; download=${usage.download}; total=${usage.total}; expire=${usage.expire}`;
}
