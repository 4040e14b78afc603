import { stringify } from 'yaml';
import type { DemoServer } from './servers';

export const SELECT_GROUP = '节点选择';
export const AUTO_GROUP = '自动选择';
export const HEALTH_CHECK_URL = 'http://www.gstatic.com/generate_204';

/** The cipher and key every demo node is written with; they open nothing. */
export const DEMO_CIPHER = 'aes-256-gcm';
export const DEMO_NODE_PASSWORD = 'velmora-demo-not-a-secret';

/** Traffic figures of the account, sent as the subscription's usage header. */
export interface SubscriptionUsage {
  upload: number;
  download: number;
  total: number;
  /** End of the plan in seconds since 1970, or 0 when there is none. */
  expire: number;
}

/** The account's Clash profile over the demo nodes, as YAML text. */
export function clashProfile(servers: readonly DemoServer[]): string {
  const names = servers.map((server) => server.name);
  const profile = {
    'mixed-port': 7890,
    'allow-lan': false,
    mode: 'rule',
    'log-level': 'info',
    'external-controller': '127.0.0.1:9090',
    proxies: servers.map((server) => ({
      name: server.name,
      type: 'ss',
      server: server.host,
      port: server.port,
      cipher: DEMO_CIPHER,
      password: DEMO_NODE_PASSWORD,
      udp: true,
    })),
    'proxy-groups': [
      { name: SELECT_GROUP, type: 'select', proxies: [AUTO_GROUP, ...names] },
      { name: AUTO_GROUP, type: 'url-test', proxies: names, url: HEALTH_CHECK_URL, interval: 300 },
    ],
    rules: [
      `DOMAIN-SUFFIX,google.com,${SELECT_GROUP}`,
      `DOMAIN-SUFFIX,youtube.com,${SELECT_GROUP}`,
      `DOMAIN-SUFFIX,github.com,${SELECT_GROUP}`,
      'DOMAIN-SUFFIX,cn,DIRECT',
      'DOMAIN-SUFFIX,baidu.com,DIRECT',
      'GEOIP,CN,DIRECT',
      `MATCH,${SELECT_GROUP}`,
    ],
  };
  return stringify(profile);
}

/** The usage header subscription clients read beside the profile. */
export function usageHeader(usage: SubscriptionUsage): string {
  return `upload=${usage.upload}; download=${usage.download}; total=${usage.total}; expire=${usage.expire}`;
}
