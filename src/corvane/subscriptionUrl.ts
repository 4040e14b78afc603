import { parseUrl } from '../platform/shared/url';
import { utf8Encode } from '../platform/shared/utf8';
import { sha256Hex } from './util/sha256';

const MASK = '•••';

/**
 * The path words panels use for their subscription routes (…/link/<token>?clash=1,
 * …/sub/<token>/clash, …/api/v1/client/subscribe?token=…). Only these survive redaction: a token
 * may sit in any segment, so a segment that is not one of them is masked whatever it looks like.
 */
const ROUTE_WORDS = new Set(['link', 'sub', 'subscribe', 'subscription', 'clash', 'api', 'v1', 'v2', 'client', 'getsub']);

/**
 * A subscription address carries the account's token in its path (…/link/<token>,
 * …/sub/<token>/clash) or its query (?token=…), so none of it may reach a console line. What
 * stays is enough to tell which panel and which route was asked: "https://panel/link/•••/clash".
 * Every segment that is not a known route word is masked, the query is masked whole, and the
 * fragment and any user name and password written into the address are left out.
 */
export function redactSubscriptionUrl(url: string): string {
  const parsed = parseUrl(url);
  if (parsed === undefined) return MASK;
  const segments = parsed.pathname.split('/').map((segment) => (segment === '' || ROUTE_WORDS.has(segment.toLowerCase()) ? segment : MASK));
  const authority = parsed.host === '' ? '' : `//${parsed.host}`;
  // An opaque path (mailto:…) has no segments to tell apart: all of it goes.
  const path = parsed.pathname.startsWith('/') ? segments.join('/') : parsed.pathname === '' ? '' : MASK;
  const query = parsed.search === '' ? '' : `?${MASK}`;
  return `${parsed.protocol}${authority}${path}${query}`;
}

/** A file path under the profile folder with its file name (the token, for a subscription) left out. */
export function redactProfilePath(path: string): string {
  return `${path.slice(0, path.lastIndexOf('/') + 1)}${MASK}`;
}

const UNSAFE_CHARACTERS = /[\\/\0]/g;
const PLACEHOLDER_PREFIX = 'profile_';
/** The longest file name the phone's and the desktop's file systems take, in bytes. */
export const MAX_FILE_NAME_BYTES = 255;

/**
 * The profile's file name: the text after the last "/" of the address as written, query
 * included ("…/link/abc?clash=1" gives "abc?clash=1"). A name that would leave the profile folder
 * or name the folder itself — empty, "." or "..", or holding a path separator or a NUL — is
 * encoded; every other name is kept exactly, so a profile downloaded earlier is still found. A
 * name longer than a file name may be is replaced by the digest of the whole name: the same
 * address always gives the same name, so the file is found again on the next start.
 */
export function profileFileName(url: string): string {
  const name = url.slice(url.lastIndexOf('/') + 1);
  if (name === '' || name === '.' || name === '..') return `${PLACEHOLDER_PREFIX}${name}`;
  const safe = name.replace(UNSAFE_CHARACTERS, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
  const bytes = utf8Encode(safe);
  if (bytes.length <= MAX_FILE_NAME_BYTES) return safe;
  return `${PLACEHOLDER_PREFIX}sha256_${sha256Hex(bytes)}`;
}
