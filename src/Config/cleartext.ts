import { parseUrl } from '../platform/shared/url';

/**
 * Whether an address may be used for traffic that carries the subscriber's password. Plain HTTP
 * may, only when it stays on this device or the provider has opted in to cleartext; every other
 * address (HTTPS, or text that is no http address at all) is not a cleartext question and passes.
 *
 * The scheme is judged on the text the way a URL parser will read it, not on `new URL(text)`
 * alone: the panel addresses are formed by appending a path, and "http:" on its own does not
 * parse while "http:" + "/auth/login" parses as a request to the host "auth". So any text whose
 * scheme reads as http must parse on its own and name a loopback host.
 */
export function isCleartextAllowed(url: string, allowCleartext: boolean): boolean {
  if (allowCleartext) return true;
  // A URL parser drops surrounding spaces and control characters and every tab and line break.
  // eslint-disable-next-line no-control-regex
  const normalized = url.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(normalized)?.[1]?.toLowerCase();
  if (scheme !== 'http') return true;
  const parsed = parseUrl(normalized);
  return parsed !== undefined && isLoopbackHost(parsed.hostname);
}

/** `hostname` as a URL parser gives it: lower-cased, IPv4 in dotted form, IPv6 in brackets. */
function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}
