import { parseUrl } from '../platform/shared/url';

/**
 * A subscription address carries the account's token as its last path segment (…/link/<token>)
 * and sometimes in its query, so neither may reach a console line. What stays is enough to tell
 * which panel and which route was asked: "https://panel/link/•••".
 */
export function redactSubscriptionUrl(url: string): string {
  const parsed = parseUrl(url);
  if (parsed === undefined) return '•••';
  const folder = parsed.pathname.slice(0, parsed.pathname.lastIndexOf('/') + 1);
  // The origin form leaves out any user name and password written into the address.
  const authority = parsed.host === '' ? '' : `//${parsed.host}`;
  return `${parsed.protocol}${authority}${folder}•••`;
}

/** A file path under the profile folder with its file name (the token, for a subscription) left out. */
export function redactProfilePath(path: string): string {
  return `${path.slice(0, path.lastIndexOf('/') + 1)}•••`;
}

const UNSAFE_CHARACTERS = /[\\/\0]/g;
const PLACEHOLDER_PREFIX = 'profile_';

/**
 * The profile's file name: the text after the last "/" of the address as written, query
 * included ("…/link/abc?clash=1" gives "abc?clash=1"). A name that would leave the profile folder
 * or name the folder itself — empty, "." or "..", or holding a path separator or a NUL — is
 * encoded; every other name is kept exactly, so a profile downloaded earlier is still found.
 */
export function profileFileName(url: string): string {
  const name = url.slice(url.lastIndexOf('/') + 1);
  if (name === '' || name === '.' || name === '..') return `${PLACEHOLDER_PREFIX}${name}`;
  return name.replace(UNSAFE_CHARACTERS, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}
