import { parseUrl } from './url';

/** What an address to launch says about where it goes. */
export interface LaunchTarget {
  /** Lower case, without the colon: "https", "weixin", "intent". */
  scheme: string;
  /** Whether a browser opens it. */
  web: boolean;
  /** Scheme and host only ("weixin://wap"), the most of an address that may be written down:
   * payment links carry their tokens in the path and the query. */
  safeText: string;
}

/** Undefined for what is not an absolute address. */
export function parseLaunchTarget(address: string): LaunchTarget | undefined {
  const url = parseUrl(address);
  if (url === undefined) return undefined;
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  const web = scheme === 'http' || scheme === 'https';
  // URL.host never includes a user name or password.
  const safeText = url.host ? `${scheme}://${url.host}` : `${scheme}:`;
  return { scheme, web, safeText };
}
