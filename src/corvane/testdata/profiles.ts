/** Small Clash profiles that show one behaviour each. Servers are loopback addresses or names
 * under .invalid, so nothing a test does can reach the outside. */

export const SELECT = '节点选择';
export const AUTO = '自动选择';
export const FASTEST = '延迟最低';

/** Two proxies, a selector listing a group, an unknown name and both proxies, and a url-test group. */
export const PROFILE_A = `
mixed-port: 7890
allow-lan: false
mode: rule
log-level: info
proxies:
  - { name: HK 1, type: ss, server: 127.0.0.1, port: 8388, cipher: aes-128-gcm, password: not-a-secret }
  - { name: JP 1, type: vmess, server: 127.0.0.2, port: 443, uuid: 00000000-0000-0000-0000-000000000000 }
proxy-groups:
  - { name: ${SELECT}, type: select, proxies: [${AUTO}, HK 1, 已下线, JP 1] }
  - { name: ${AUTO}, type: url-test, proxies: [HK 1, JP 1], url: 'http://probe.invalid/generate_204', interval: 300 }
rules:
  - MATCH,${SELECT}
`;

/** Still has HK 1, adds SG 1, and has a second url-test group after the first. */
export const PROFILE_B = `
mode: rule
log-level: warning
proxies:
  - { name: SG 1, type: trojan, server: 127.0.0.3, port: 443 }
  - { name: HK 1, type: ss, server: 127.0.0.1, port: 8388 }
proxy-groups:
  - { name: ${SELECT}, type: select, proxies: [${AUTO}, ${FASTEST}, SG 1, HK 1] }
  - { name: ${AUTO}, type: URL-Test, proxies: [SG 1, HK 1] }
  - { name: ${FASTEST}, type: url-test, proxies: [HK 1] }
rules:
  - MATCH,${SELECT}
`;

/** No url-test group, and none of the proxies of the profiles above. */
export const PROFILE_MANUAL = `
mode: global
log-level: info
proxies:
  - { name: US 1, type: ss, server: 127.0.0.4, port: 8388 }
proxy-groups:
  - { name: 手动, type: select, proxies: [US 1] }
rules: []
`;

/** Its first group has no members. */
export const PROFILE_EMPTY_FIRST_GROUP = `
mode: rule
log-level: info
proxies:
  - { name: HK 1, type: ss, server: 127.0.0.1, port: 8388 }
proxy-groups:
  - { name: 空组, type: select, proxies: [] }
  - { name: ${AUTO}, type: url-test, proxies: [HK 1] }
rules: []
`;

export const PROFILE_NO_PROXIES = `
mode: rule
log-level: info
proxies: []
proxy-groups:
  - { name: ${SELECT}, type: select, proxies: [DIRECT] }
rules: []
`;

/** A profile whose proxies carry the given servers, named P0, P1, … in one selector. */
export function profileWithServers(servers: readonly string[]): string {
  const names = servers.map((_, i) => `P${i}`);
  return [
    'mode: rule',
    'log-level: info',
    'proxies:',
    ...servers.map((server, i) => `  - { name: P${i}, type: ss, server: ${server}, port: 8388 }`),
    'proxy-groups:',
    `  - { name: ${SELECT}, type: select, proxies: [${names.join(', ')}] }`,
    'rules: []',
    '',
  ].join('\n');
}
