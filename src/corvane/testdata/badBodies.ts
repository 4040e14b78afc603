/**
 * Answers a subscription server gives with status 200 in place of a profile: what a panel sends
 * when the token has expired, the plan has ended, a proxy in front of it fails, or it is broken.
 * None of them may take a kept profile's place. [what, content type, body]
 */
export const NOT_A_PROFILE: [string, string, string][] = [
  ['an empty body', 'text/plain; charset=utf-8', ''],
  ['white space only', 'text/plain; charset=utf-8', '\n  \r\n\t\n'],
  ['an HTML error page', 'text/html; charset=utf-8', '<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title></head><body><h1>502</h1></body></html>\n'],
  ['YAML that is no profile', 'text/plain; charset=utf-8', 'message: 订阅已过期，请续费\ncode: 403\n'],
  ['proxies without groups', 'text/plain; charset=utf-8', 'proxies:\n  - { name: HK 9, type: ss, server: 127.0.0.1, port: 1, cipher: aes-128-gcm, password: x }\n'],
  ['a JSON error declared as JSON', 'application/json', '{"ret":0,"msg":"订阅链接无效"}'],
  ['a JSON error declared as text', 'text/plain; charset=utf-8', '{"ret":0,"msg":"token expired"}'],
  ['an empty JSON object', 'application/json', '{}'],
  ['an empty body declared as JSON', 'application/json', ''],
];
