/*
 * Turns address text into URL fields, using the runtime's own parser when it offers `canParse` and
 * a character-by-character state machine otherwise. On the hand-written path a base is parsed
 * first, and its record supplies the parts that a relative input leaves out. The state machine
 * fills one mutable record per call, sending host text through percent-decoding, domain mapping
 * and the IPv4 and IPv6 readers so that equal hosts end up spelled alike. Only a finished record
 * is serialised into the frozen object callers receive. A refusal travels up as undefined, and
 * `toUrl` is where it becomes an exception.
 */
import { utf8Decode, utf8Encode } from './utf8';

/**
 * Addresses, read the way a browser reads them, on every runtime the app runs on.
 *
 * Browsers and Node carry a standard `URL`; React Native's global `URL` is a handful of regular
 * expressions with no `canParse`, that accepts any text, keeps a host's capitals, stops a host at
 * the first "@" it meets the wrong way round and resolves "../x" by gluing strings. The cleartext
 * gate, the profile names and the moved-panel resolution cannot rest on that, so where the runtime's
 * `URL` is not the standard one (told by `canParse`, which React Native's lacks) the WHATWG URL
 * parser below does the work. Where it is, it is used as it is and nothing changes.
 */
export interface ParsedUrl {
  readonly href: string;
  /**
   * The text "null", not an empty string, for schemes without a host-based origin, such as
   * `mailto:` or `file:`.
   */
  readonly origin: string;
  /**
   * Carries its trailing colon, as in "https:". `search` and `hash` likewise carry their leading
   * mark, and are empty when nothing follows that mark.
   */
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

interface StandardUrl {
  new (url: string, base?: string): ParsedUrl;
  canParse(url: string, base?: string): boolean;
}

/**
 * Looks the global up on each call instead of once at import, so a `URL` installed later is picked
 * up.
 */
function standardUrl(): StandardUrl | undefined {
  const candidate = (globalThis as { URL?: unknown }).URL;
  if (typeof candidate !== 'function') return undefined;
  return typeof (candidate as { canParse?: unknown }).canParse === 'function' ? (candidate as StandardUrl) : undefined;
}

/** The address `input` (resolved against `base`), or undefined where a browser would refuse it. */
export function parseUrl(input: string, base?: string): ParsedUrl | undefined {
  const Standard = standardUrl();
  // Asking `canParse` first turns a refusal into undefined without catching the constructor's
  // exception.
  if (Standard !== undefined) return Standard.canParse(input, base) ? new Standard(input, base) : undefined;
  return parseByHand(input, base);
}

export function canParseUrl(input: string, base?: string): boolean {
  return parseUrl(input, base) !== undefined;
}

/** As `new URL(input, base)`: throws a TypeError for what does not parse (the text is not repeated). */
export function toUrl(input: string, base?: string): ParsedUrl {
  const Standard = standardUrl();
  if (Standard !== undefined) return new Standard(input, base);
  const parsed = parseByHand(input, base);
  if (parsed === undefined) throw new TypeError('Invalid URL');
  return parsed;
}

/** The parser of our own, whatever the runtime has; exported so that it can be compared with one. */
export function parseByHand(input: string, base?: string): ParsedUrl | undefined {
  let baseRecord: UrlRecord | undefined;
  if (base !== undefined) {
    baseRecord = basicParse(base, undefined);
    // An unusable base refuses the input even when the input is absolute and would not have needed
    // it.
    if (baseRecord === undefined) return undefined;
  }
  const record = basicParse(input, baseRecord);
  return record === undefined ? undefined : view(record);
}

interface UrlRecord {
  scheme: string;
  username: string;
  password: string;
  host: string | null;
  /**
   * Null also when the written port is the scheme's default, so serialising drops it.
   */
  port: number | null;
  /** A list of segments, or one text for an opaque path ("mailto:a@b"). */
  path: string[] | string;
  query: string | null;
  fragment: string | null;
}

/**
 * Doubles as the list of special schemes, the ones that need an authority or file handling and
 * treat "\" as "/". `file` is special but has no default port.
 */
const SPECIAL_PORTS: Record<string, number | null> = { ftp: 21, file: null, http: 80, https: 443, ws: 80, wss: 443 };

function isSpecialScheme(scheme: string): boolean {
  // An own-property check, because a scheme such as "constructor" is valid text and would be found
  // on the object's prototype by a plain lookup.
  return Object.prototype.hasOwnProperty.call(SPECIAL_PORTS, scheme);
}

// The percent-encode sets, as predicates on a code point.
const inC0Control = (c: number) => c < 0x20 || c > 0x7e;
/**
 * Not built on the query set: "#" stays as it is here, so a second "#" in an address remains part
 * of the fragment. "%" is in none of these sets, which keeps existing escapes from being encoded
 * twice.
 */
const inFragmentSet = (c: number) => inC0Control(c) || c === 0x20 || c === 0x22 || c === 0x3c || c === 0x3e || c === 0x60;
const inQuerySet = (c: number) => inC0Control(c) || c === 0x20 || c === 0x22 || c === 0x23 || c === 0x3c || c === 0x3e;
/**
 * The apostrophe is encoded only for special schemes: "?t='x'" becomes "?t=%27x%27" under https
 * and stays as written under others.
 */
const inSpecialQuerySet = (c: number) => inQuerySet(c) || c === 0x27;
const inPathSet = (c: number) => inQuerySet(c) || c === 0x3f || c === 0x60 || c === 0x7b || c === 0x7d;
const inUserinfoSet = (c: number) =>
  inPathSet(c) || c === 0x2f || c === 0x3a || c === 0x3b || c === 0x3d || c === 0x40 || (c >= 0x5b && c <= 0x5e) || c === 0x7c;

/**
 * Expects one whole code point. Its UTF-8 bytes are each written as two upper-case hex digits, so
 * "é" gives "%C3%A9" and U+0001 gives "%01".
 */
function percentEncode(char: string, inSet: (c: number) => boolean): string {
  const code = char.codePointAt(0) ?? 0;
  if (!inSet(code)) return char;
  let out = '';
  for (const byte of utf8Encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  return out;
}

function percentEncodeText(text: string, inSet: (c: number) => boolean): string {
  let out = '';
  // Iterating a string yields code points, so a surrogate pair reaches the encoder in one piece.
  for (const char of text) out += percentEncode(char, inSet);
  return out;
}

/**
 * These predicates accept undefined, which stands for the end of the input, and answer false for
 * it.
 */
const isAsciiAlpha = (c: string | undefined) => c !== undefined && /^[A-Za-z]$/.test(c);
const isAsciiDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';
const isAsciiHex = (c: string | undefined) => c !== undefined && /^[0-9A-Fa-f]$/.test(c);

function isWindowsDriveLetter(text: string): boolean {
  return text.length === 2 && isAsciiAlpha(text[0]) && (text[1] === ':' || text[1] === '|');
}

function isNormalizedWindowsDriveLetter(text: string | undefined): boolean {
  return text !== undefined && text.length === 2 && isAsciiAlpha(text[0]) && text[1] === ':';
}

/**
 * Two matching characters are not enough: the letter must be followed by the end of the input or a
 * delimiter, so "C:/x" counts and "C:x" does not.
 */
function startsWithWindowsDriveLetter(points: readonly string[], at: number): boolean {
  if (points.length - at < 2) return false;
  if (!isWindowsDriveLetter(`${points[at]}${points[at + 1]}`)) return false;
  if (points.length - at === 2) return true;
  const third = points[at + 2];
  return third === '/' || third === '\\' || third === '?' || third === '#';
}

/**
 * Drops the last segment but keeps a lone drive such as "C:", so ".." cannot climb above it. The
 * path must be a list, not an opaque text.
 */
function shortenPath(url: UrlRecord): void {
  const path = url.path as string[];
  if (url.scheme === 'file' && path.length === 1 && isNormalizedWindowsDriveLetter(path[0])) return;
  path.pop();
}

/**
 * Compared with lower-cased segments, so "%2E" matches as well. The escapes survive until then
 * because "%" is never encoded or decoded in a path.
 */
const SINGLE_DOT = new Set(['.', '%2e']);
const DOUBLE_DOT = new Set(['..', '.%2e', '%2e.', '%2e%2e']);

/**
 * What the parser expects at the cursor. A state either consumes the character or steps the cursor
 * back, which cancels the loop's own step and shows the same character to the next state.
 */
type State =
  | 'schemeStart'
  | 'scheme'
  | 'noScheme'
  | 'specialRelativeOrAuthority'
  | 'pathOrAuthority'
  | 'relative'
  | 'relativeSlash'
  | 'specialAuthoritySlashes'
  | 'specialAuthorityIgnoreSlashes'
  | 'authority'
  | 'host'
  | 'port'
  | 'file'
  | 'fileSlash'
  | 'fileHost'
  | 'pathStart'
  | 'path'
  | 'opaquePath'
  | 'query'
  | 'fragment';

/** The WHATWG basic URL parser, without state overrides and with UTF-8 as the only encoding. */
function basicParse(raw: string, base: UrlRecord | undefined): UrlRecord | undefined {
  // eslint-disable-next-line no-control-regex
  const input = raw.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  // Code points rather than UTF-16 units, so that the cursor and the rewind in the authority state
  // count the same things.
  const points = Array.from(input);
  const url: UrlRecord = { scheme: '', username: '', password: '', host: null, port: null, path: [], query: null, fragment: null };
  let state: State = 'schemeStart';
  // Text gathered for the part being read. States empty it before handing over, except where the
  // file host turns out to be a drive letter.
  let buffer = '';
  let atSignSeen = false;
  let insideBrackets = false;
  let passwordTokenSeen = false;
  const special = () => isSpecialScheme(url.scheme);
  // Looks at what follows position `p`, not at the character on it.
  const remainingStartsWith = (p: number, text: string) => points.slice(p + 1, p + 1 + text.length).join('') === text;

  // Runs one step past the last character: there `c` is undefined, which lets the current state
  // finish the part it was gathering.
  for (let p = 0; p <= points.length; p++) {
    const c: string | undefined = points[p];
    switch (state) {
      case 'schemeStart':
        if (isAsciiAlpha(c)) {
          buffer += (c as string).toLowerCase();
          state = 'scheme';
        } else {
          state = 'noScheme';
          p--;
        }
        break;
      case 'scheme':
        if (c !== undefined && /^[A-Za-z0-9+\-.]$/.test(c)) {
          buffer += c.toLowerCase();
        } else if (c === ':') {
          url.scheme = buffer;
          buffer = '';
          if (url.scheme === 'file') {
            state = 'file';
          } else if (special() && base !== undefined && base.scheme === url.scheme) {
            state = 'specialRelativeOrAuthority';
          } else if (special()) {
            state = 'specialAuthoritySlashes';
          } else if (remainingStartsWith(p, '/')) {
            state = 'pathOrAuthority';
            p++;
          } else {
            url.path = '';
            state = 'opaquePath';
          }
        } else {
          buffer = '';
          state = 'noScheme';
          // What looked like a scheme was not one, as in "a/b". The loop's step brings the cursor
          // back to 0, so the text is read again from its first character.
          p = -1;
        }
        break;
      case 'noScheme':
        // A base with an opaque path can only take a new fragment: against "mailto:a@b", "#y"
        // gives "mailto:a@b#y" while "x" is refused.
        if (base === undefined || (typeof base.path === 'string' && c !== '#')) return undefined;
        if (typeof base.path === 'string' && c === '#') {
          url.scheme = base.scheme;
          url.path = base.path;
          url.query = base.query;
          url.fragment = '';
          state = 'fragment';
        } else {
          state = base.scheme === 'file' ? 'file' : 'relative';
          p--;
        }
        break;
      case 'specialRelativeOrAuthority':
        if (c === '/' && remainingStartsWith(p, '/')) {
          state = 'specialAuthorityIgnoreSlashes';
          p++;
        } else {
          state = 'relative';
          p--;
        }
        break;
      case 'pathOrAuthority':
        if (c === '/') {
          state = 'authority';
        } else {
          state = 'path';
          p--;
        }
        break;
      case 'relative': {
        const from = base as UrlRecord;
        url.scheme = from.scheme;
        if (c === '/' || (special() && c === '\\')) {
          state = 'relativeSlash';
        } else {
          url.username = from.username;
          url.password = from.password;
          url.host = from.host;
          url.port = from.port;
          // A copy, since shortening and pushing below would otherwise change the base's own list.
          url.path = [...(from.path as string[])];
          url.query = from.query;
          if (c === '?') {
            url.query = '';
            state = 'query';
          } else if (c === '#') {
            url.fragment = '';
            // An empty reference takes neither this branch nor the next, so it keeps the base's
            // path and query; the base's fragment is not carried over.
            state = 'fragment';
          } else if (c !== undefined) {
            url.query = null;
            // The base's last segment is replaced, not extended. "../c" against "/a/b/login" first
            // leaves a, b; the ".." then removes b, giving "/a/c".
            shortenPath(url);
            state = 'path';
            p--;
          }
        }
        break;
      }
      case 'relativeSlash': {
        const from = base as UrlRecord;
        if (special() && (c === '/' || c === '\\')) {
          state = 'specialAuthorityIgnoreSlashes';
        } else if (c === '/') {
          state = 'authority';
        } else {
          // The path is left empty, so a reference like "/auth/login" replaces the base's whole
          // path while keeping its host and port.
          url.username = from.username;
          url.password = from.password;
          url.host = from.host;
          url.port = from.port;
          state = 'path';
          p--;
        }
        break;
      }
      case 'specialAuthoritySlashes':
        // Missing slashes are tolerated for special schemes: without a base, "http:auth/login" and
        // "http:/auth/login" both read "auth" as the host.
        state = 'specialAuthorityIgnoreSlashes';
        if (c === '/' && remainingStartsWith(p, '/')) p++;
        else p--;
        break;
      case 'specialAuthorityIgnoreSlashes':
        if (c !== '/' && c !== '\\') {
          state = 'authority';
          p--;
        }
        break;
      case 'authority':
        if (c === '@') {
          if (atSignSeen) buffer = `%40${buffer}`;
          atSignSeen = true;
          for (const point of buffer) {
            // Only the first colon separates name from password; a later one falls through and is
            // stored as "%3A".
            if (point === ':' && !passwordTokenSeen) {
              passwordTokenSeen = true;
              continue;
            }
            const encoded = percentEncode(point, inUserinfoSet);
            if (passwordTokenSeen) url.password += encoded;
            else url.username += encoded;
          }
          buffer = '';
        } else if (c === undefined || c === '/' || c === '?' || c === '#' || (special() && c === '\\')) {
          if (atSignSeen && buffer === '') return undefined;
          p -= Array.from(buffer).length + 1;
          buffer = '';
          state = 'host';
        } else {
          buffer += c;
        }
        break;
      case 'host':
        // Colons inside brackets belong to an IPv6 address and do not start a port.
        if (c === ':' && !insideBrackets) {
          if (buffer === '') return undefined;
          const host = parseHost(buffer, !special());
          if (host === undefined) return undefined;
          url.host = host;
          buffer = '';
          state = 'port';
        } else if (c === undefined || c === '/' || c === '?' || c === '#' || (special() && c === '\\')) {
          p--;
          if (special() && buffer === '') return undefined;
          const host = parseHost(buffer, !special());
          if (host === undefined) return undefined;
          url.host = host;
          buffer = '';
          state = 'pathStart';
        } else {
          if (c === '[') insideBrackets = true;
          if (c === ']') insideBrackets = false;
          buffer += c;
        }
        break;
      case 'port':
        if (isAsciiDigit(c)) {
          buffer += c;
        } else if (c === undefined || c === '/' || c === '?' || c === '#' || (special() && c === '\\')) {
          // A colon with no digits after it is accepted and leaves the port null.
          if (buffer !== '') {
            const port = Number(buffer);
            if (port > 65535) return undefined;
            url.port = SPECIAL_PORTS[url.scheme] === port ? null : port;
            buffer = '';
          }
          state = 'pathStart';
          p--;
        } else {
          return undefined;
        }
        break;
      case 'file':
        url.scheme = 'file';
        // Set before anything else is known, so a file address has an empty host rather than none
        // and serialises with "//".
        url.host = '';
        if (c === '/' || c === '\\') {
          state = 'fileSlash';
        } else if (base !== undefined && base.scheme === 'file') {
          url.host = base.host;
          url.path = [...(base.path as string[])];
          url.query = base.query;
          if (c === '?') {
            url.query = '';
            state = 'query';
          } else if (c === '#') {
            url.fragment = '';
            state = 'fragment';
          } else if (c !== undefined) {
            url.query = null;
            // A reference that starts with a drive letter names a full path, so nothing of the
            // base's path is kept.
            if (!startsWithWindowsDriveLetter(points, p)) shortenPath(url);
            else url.path = [];
            state = 'path';
            p--;
          }
        } else {
          state = 'path';
          p--;
        }
        break;
      case 'fileSlash':
        if (c === '/' || c === '\\') {
          state = 'fileHost';
        } else {
          if (base !== undefined && base.scheme === 'file') {
            url.host = base.host;
            const first = (base.path as string[])[0];
            if (!startsWithWindowsDriveLetter(points, p) && isNormalizedWindowsDriveLetter(first)) (url.path as string[]).push(first as string);
          }
          state = 'path';
          p--;
        }
        break;
      case 'fileHost':
        if (c === undefined || c === '/' || c === '\\' || c === '?' || c === '#') {
          p--;
          if (isWindowsDriveLetter(buffer)) {
            state = 'path';
          } else if (buffer === '') {
            url.host = '';
            state = 'pathStart';
          } else {
            const host = parseHost(buffer, !special());
            if (host === undefined) return undefined;
            url.host = host === 'localhost' ? '' : host;
            buffer = '';
            state = 'pathStart';
          }
        } else {
          buffer += c;
        }
        break;
      case 'pathStart':
        if (special()) {
          state = 'path';
          if (c !== '/' && c !== '\\') p--;
        } else if (c === '?') {
          url.query = '';
          state = 'query';
        } else if (c === '#') {
          url.fragment = '';
          state = 'fragment';
        } else if (c !== undefined) {
          state = 'path';
          if (c !== '/') p--;
        }
        break;
      case 'path': {
        const slash = c === '/' || (special() && c === '\\');
        if (c === undefined || slash || c === '?' || c === '#') {
          const path = url.path as string[];
          const segment = buffer.toLowerCase();
          if (DOUBLE_DOT.has(segment)) {
            shortenPath(url);
            // A dot segment at the end leaves an empty segment behind to keep the trailing slash:
            // "/a/b/.." gives "/a/", not "/a".
            if (!slash) path.push('');
          } else if (SINGLE_DOT.has(segment)) {
            if (!slash) path.push('');
          } else {
            // The older spelling "C|" is stored as "C:", the form that `shortenPath` recognises.
            if (url.scheme === 'file' && path.length === 0 && isWindowsDriveLetter(buffer)) buffer = `${buffer[0]}:`;
            path.push(buffer);
          }
          buffer = '';
          if (c === '?') {
            url.query = '';
            state = 'query';
          } else if (c === '#') {
            url.fragment = '';
            state = 'fragment';
          }
        } else {
          buffer += percentEncode(c, inPathSet);
        }
        break;
      }
      case 'opaquePath':
        if (c === '?') {
          url.query = '';
          state = 'query';
        } else if (c === '#') {
          url.fragment = '';
          state = 'fragment';
        } else if (c !== undefined) {
          // Only control and non-ASCII characters are encoded, so quotes, braces and inner spaces
          // of an opaque path stay as written.
          url.path = `${url.path as string}${percentEncode(c, inC0Control)}`;
        }
        break;
      case 'query':
        if (c === '#' || c === undefined) {
          // Encoding waits until the whole query is gathered; the scheme, already settled, decides
          // whether apostrophes are included.
          url.query = `${url.query ?? ''}${percentEncodeText(buffer, special() ? inSpecialQuerySet : inQuerySet)}`;
          buffer = '';
          if (c === '#') {
            url.fragment = '';
            state = 'fragment';
          }
        } else {
          buffer += c;
        }
        break;
      case 'fragment':
        if (c !== undefined) url.fragment = `${url.fragment ?? ''}${percentEncode(c, inFragmentSet)}`;
        break;
    }
  }
  return url;
}

function serializePath(url: UrlRecord): string {
  if (typeof url.path === 'string') return url.path;
  return url.path.map((segment) => `/${segment}`).join('');
}

function serialize(url: UrlRecord): string {
  let out = `${url.scheme}:`;
  if (url.host !== null) {
    out += '//';
    if (url.username !== '' || url.password !== '') {
      out += url.username;
      if (url.password !== '') out += `:${url.password}`;
      out += '@';
    }
    out += url.host;
    if (url.port !== null) out += `:${url.port}`;
  } else if (typeof url.path !== 'string' && url.path.length > 1 && url.path[0] === '') {
    // Without a host, a path that begins with an empty segment would print as "//p" and be read
    // back as host "p". The "/." prevents this, as in "non-spec:/.//p".
    out += '/.';
  }
  out += serializePath(url);
  if (url.query !== null) out += `?${url.query}`;
  if (url.fragment !== null) out += `#${url.fragment}`;
  return out;
}

/**
 * A blob address borrows the origin of the address in its path, but only when that one is http or
 * https. The recursion therefore goes one level deep.
 */
function originOf(url: UrlRecord): string {
  if (url.scheme === 'blob') {
    const inner = basicParse(serializePath(url), undefined);
    return inner !== undefined && (inner.scheme === 'http' || inner.scheme === 'https') ? originOf(inner) : 'null';
  }
  if (url.scheme === 'file' || !isSpecialScheme(url.scheme)) return 'null';
  return `${url.scheme}://${url.host ?? ''}${url.port === null ? '' : `:${url.port}`}`;
}

/**
 * Works out each field once from the finished record, which itself is not handed out. `pathname`
 * comes from the path alone, without the "/." that `href` may need.
 */
function view(url: UrlRecord): ParsedUrl {
  const pathname = serializePath(url);
  return Object.freeze({
    href: serialize(url),
    origin: originOf(url),
    protocol: `${url.scheme}:`,
    username: url.username,
    password: url.password,
    host: url.host === null ? '' : `${url.host}${url.port === null ? '' : `:${url.port}`}`,
    hostname: url.host ?? '',
    port: url.port === null ? '' : String(url.port),
    pathname,
    search: url.query === null || url.query === '' ? '' : `?${url.query}`,
    hash: url.fragment === null || url.fragment === '' ? '' : `#${url.fragment}`,
  });
}

// eslint-disable-next-line no-control-regex
const FORBIDDEN_HOST = /[\u0000\t\n\r #/:<>?@[\\\]^|]/;
// eslint-disable-next-line no-control-regex
const FORBIDDEN_DOMAIN = /[\u0000-\u001f #/:<>?@[\\\]^|%\u007f]/;

/**
 * `opaque` is true for schemes that are not special: their hosts are only checked and encoded,
 * with no lower-casing and no reading as IPv4. Brackets mean IPv6 under either kind.
 */
function parseHost(input: string, opaque: boolean): string | undefined {
  if (input.startsWith('[')) {
    if (!input.endsWith(']')) return undefined;
    const address = parseIpv6(input.slice(1, -1));
    return address === undefined ? undefined : `[${serializeIpv6(address)}]`;
  }
  if (opaque) return FORBIDDEN_HOST.test(input) ? undefined : percentEncodeText(input, inC0Control);
  // Decoding comes before the domain mapping, so "%41.com" becomes "a.com".
  const domain = utf8Decode(percentDecode(input));
  const ascii = domainToAscii(domain);
  // Checked after decoding and mapping, since either can produce a delimiter: "%2F" turns into "/"
  // and is refused. A malformed escape such as "%zz" keeps its "%" and is refused too.
  if (ascii === undefined || ascii === '' || FORBIDDEN_DOMAIN.test(ascii)) return undefined;
  if (endsInNumber(ascii)) {
    const address = parseIpv4(ascii);
    // Once the last label is numeric, the host must be a valid IPv4 address; "1.2.3.4.5" is
    // refused instead of being kept as a name.
    return address === undefined ? undefined : serializeIpv4(address);
  }
  return ascii;
}

/**
 * Works on bytes because an escaped character may span several of them. An escape without two hex
 * digits is passed through unchanged.
 */
function percentDecode(text: string): number[] {
  const bytes = utf8Encode(text);
  const out: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] as number;
    // Positions past the end read as NUL, which fails the hex test, so a trailing "%" or "%4" is
    // kept literally.
    const hex = String.fromCharCode(bytes[i + 1] ?? 0, bytes[i + 2] ?? 0);
    if (byte === 0x25 && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      out.push(parseInt(hex, 16));
      i += 2;
    } else {
      out.push(byte);
    }
  }
  return out;
}

/** Code points UTS #46 maps to nothing; the rest of its mapping is close to NFKC and lower case. */
function isIgnored(code: number): boolean {
  return (
    code === 0xad ||
    code === 0x34f ||
    (code >= 0x180b && code <= 0x180d) ||
    code === 0x200b ||
    code === 0x2060 ||
    (code >= 0xfe00 && code <= 0xfe0f) ||
    code === 0xfeff
  );
}

/**
 * Also lists the full-width and half-width stops, which would otherwise stay in the text where
 * `normalize` has nothing to call.
 */
const IDEOGRAPHIC_STOPS = /[\u3002\uff0e\uff61]/g;

/**
 * Domain to ASCII, non-transitional: lower case for ASCII, and for other text the Unicode
 * mapping (compatibility normalisation, lower case, the ideographic full stops as dots) and
 * Punycode per label. The bidi and joiner rules of UTS #46 are not checked.
 */
function domainToAscii(domain: string): string | undefined {
  // eslint-disable-next-line no-control-regex
  if (/^[\u0000-\u007f]*$/.test(domain)) return domain.toLowerCase();
  // Normalised again after lower-casing, because changing case can leave text that is no longer in
  // normal form. Labels are split only afterwards, once the various full stops have become dots.
  const mapped = normalize(normalize(Array.from(domain).filter((char) => !isIgnored(char.codePointAt(0) ?? 0)).join('')).toLowerCase()).replace(IDEOGRAPHIC_STOPS, '.');
  const labels: string[] = [];
  for (const label of mapped.split('.')) {
    // eslint-disable-next-line no-control-regex
    if (/^[\u0000-\u007f]*$/.test(label)) {
      // Labels already in ASCII pass through, including ones that already start with "xn--"; those
      // are not decoded or checked.
      labels.push(label);
      continue;
    }
    const encoded = punycode(label);
    if (encoded === undefined) return undefined;
    labels.push(`xn--${encoded}`);
  }
  return labels.join('.');
}

function normalize(text: string): string {
  return typeof text.normalize === 'function' ? text.normalize('NFKC') : text;
}

/** RFC 3492 encoding of one label. */
function punycode(label: string): string | undefined {
  const codes = Array.from(label, (char) => char.codePointAt(0) ?? 0);
  // ASCII characters are copied first, in order. The rest are encoded as insertions into that
  // text, lowest code point first, so "bücher" starts as "bcher-".
  let output = codes.filter((code) => code < 0x80).map((code) => String.fromCharCode(code)).join('');
  const basic = output.length;
  let handled = basic;
  if (basic > 0) output += '-';
  let n = 128;
  let delta = 0;
  let bias = 72;
  // Digit values 0 to 25 are written as a to z, and 26 to 35 as 0 to 9.
  const digit = (d: number) => String.fromCharCode(d < 26 ? d + 97 : d + 22);
  while (handled < codes.length) {
    const next = Math.min(...codes.filter((code) => code >= n));
    // `delta` counts the insertion states skipped since the last one. For "bücher" it grows by
    // (252 - 128) * 6 = 744, and passing the "b" makes it 745.
    delta += (next - n) * (handled + 1);
    // Beyond this range the arithmetic would lose exactness and yield a wrong name, so the host is
    // refused instead.
    if (!Number.isSafeInteger(delta)) return undefined;
    n = next;
    for (const code of codes) {
      if (code < n) delta++;
      if (code !== n) continue;
      let q = delta;
      // Writes `delta` as digits of varying base, lowest first, ending at the first digit below
      // its threshold `t`. For 745 the values are 10, 21 and 0, written "kva", so the label
      // becomes "xn--bcher-kva".
      for (let k = 36; ; k += 36) {
        const t = k <= bias ? 1 : k >= bias + 26 ? 26 : k - bias;
        if (q < t) break;
        output += digit(t + ((q - t) % (36 - t)));
        q = Math.floor((q - t) / (36 - t));
      }
      output += digit(q);
      bias = adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled++;
    }
    // Everything up to `n` has now been placed, so both move on to the next code point before the
    // search resumes.
    delta++;
    n++;
  }
  return output;
}

/**
 * Picks the next bias from the size of the last delta, damping the first one far more strongly.
 * The 745 of "bücher" gives 1 after division, which leads to a bias of 0.
 */
function adapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / 700) : Math.floor(delta / 2);
  d += Math.floor(d / points);
  let k = 0;
  while (d > 455) {
    d = Math.floor(d / 35);
    k += 36;
  }
  return k + Math.floor((36 * d) / (d + 38));
}

function endsInNumber(domain: string): boolean {
  const labels = domain.split('.');
  if (labels[labels.length - 1] === '') {
    if (labels.length === 1) return false;
    // One trailing dot is ignored, so "1.2.3." still counts as numeric.
    labels.pop();
  }
  const last = labels[labels.length - 1] ?? '';
  // Digits alone are enough, even when they form no valid number: "09" counts here and is then
  // refused as bad octal by `parseIpv4`, rather than becoming a name.
  if (last !== '' && /^[0-9]+$/.test(last)) return true;
  return parseIpv4Number(last) !== undefined;
}

/**
 * Reads decimal, octal after a leading 0 and hex after 0x: "010" is 8 and "0x7f" is 127. Undefined
 * means the text is not a number in the form its prefix announces.
 */
function parseIpv4Number(text: string): number | undefined {
  if (text === '') return undefined;
  let radix = 10;
  let digits = text;
  if (/^0[xX]/.test(digits)) {
    digits = digits.slice(2);
    radix = 16;
  } else if (digits.length >= 2 && digits.startsWith('0')) {
    digits = digits.slice(1);
    radix = 8;
  }
  // Reached only by a bare "0x", which counts as zero.
  if (digits === '') return 0;
  const allowed = radix === 16 ? /^[0-9A-Fa-f]+$/ : radix === 8 ? /^[0-7]+$/ : /^[0-9]+$/;
  if (!allowed.test(digits)) return undefined;
  return parseInt(digits, radix);
}

function parseIpv4(domain: string): number | undefined {
  const parts = domain.split('.');
  if (parts[parts.length - 1] === '' && parts.length > 1) parts.pop();
  if (parts.length > 4) return undefined;
  const numbers: number[] = [];
  for (const part of parts) {
    const value = parseIpv4Number(part);
    if (value === undefined) return undefined;
    numbers.push(value);
  }
  // The last part fills whatever bytes the earlier ones leave. "127.1" becomes 127 * 256 ** 3 + 1,
  // which is 127.0.0.1.
  const last = numbers.pop() as number;
  if (numbers.some((value) => value > 255)) return undefined;
  // The limit depends on how many parts came before: a single number may go up to 4294967295, and
  // 4294967296 is refused.
  if (last >= 256 ** (4 - numbers.length)) return undefined;
  return numbers.reduce((sum, value, i) => sum + value * 256 ** (3 - i), last);
}

function serializeIpv4(address: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(address / 2 ** shift) % 256).join('.');
}

/**
 * Gives the address as eight 16-bit pieces. Expects the text between the brackets, without them.
 */
function parseIpv6(input: string): number[] | undefined {
  const points = Array.from(input);
  const address = [0, 0, 0, 0, 0, 0, 0, 0];
  let pieceIndex = 0;
  // Index of the first piece after "::", or null while none has been seen. A second "::" is
  // refused, since the lengths of two gaps could not be told apart.
  let compress: number | null = null;
  let p = 0;
  if (points[p] === ':') {
    if (points[p + 1] !== ':') return undefined;
    p += 2;
    pieceIndex++;
    compress = pieceIndex;
  }
  while (points[p] !== undefined) {
    if (pieceIndex === 8) return undefined;
    if (points[p] === ':') {
      if (compress !== null) return undefined;
      p++;
      pieceIndex++;
      compress = pieceIndex;
      continue;
    }
    let value = 0;
    let length = 0;
    while (length < 4 && isAsciiHex(points[p])) {
      value = value * 16 + parseInt(points[p] as string, 16);
      p++;
      length++;
    }
    if (points[p] === '.') {
      if (length === 0) return undefined;
      // The digits just read as hex were the first decimal part of an embedded IPv4 address, so
      // they are read again.
      p -= length;
      // The embedded address takes two pieces, so it must start at the seventh piece or earlier.
      if (pieceIndex > 6) return undefined;
      let numbersSeen = 0;
      while (points[p] !== undefined) {
        let piece: number | null = null;
        if (numbersSeen > 0) {
          if (points[p] === '.' && numbersSeen < 4) p++;
          else return undefined;
        }
        if (!isAsciiDigit(points[p])) return undefined;
        while (isAsciiDigit(points[p])) {
          const number = Number(points[p]);
          if (piece === null) piece = number;
          else if (piece === 0) return undefined;
          else piece = piece * 10 + number;
          if (piece > 255) return undefined;
          p++;
        }
        address[pieceIndex] = (address[pieceIndex] as number) * 0x100 + (piece as number);
        numbersSeen++;
        if (numbersSeen === 2 || numbersSeen === 4) pieceIndex++;
      }
      if (numbersSeen !== 4) return undefined;
      break;
    } else if (points[p] === ':') {
      p++;
      // A single colon at the very end has no piece after it and is refused; "1::" goes on to the
      // compression branch instead.
      if (points[p] === undefined) return undefined;
    } else if (points[p] !== undefined) {
      return undefined;
    }
    address[pieceIndex] = value;
    pieceIndex++;
  }
  if (compress !== null) {
    // Moves the pieces read after "::" to the end, leaving zeros in the gap. For "1::2" the 2 sits
    // at index 2 and is swapped into index 7.
    let swaps = pieceIndex - compress;
    pieceIndex = 7;
    while (pieceIndex !== 0 && swaps > 0) {
      const other = compress + swaps - 1;
      [address[pieceIndex], address[other]] = [address[other] as number, address[pieceIndex] as number];
      pieceIndex--;
      swaps--;
    }
  } else if (pieceIndex !== 8) {
    // Without "::" exactly eight pieces are required.
    return undefined;
  }
  return address;
}

function serializeIpv6(address: readonly number[]): string {
  // The first longest run of two or more zero pieces is written "::".
  let compress = -1;
  // Starting at 1 leaves a lone zero piece uncompressed. Together with the strict comparison
  // below, it also lets the earlier of two equal runs win.
  let longest = 1;
  for (let i = 0; i < 8; ) {
    if (address[i] !== 0) {
      i++;
      continue;
    }
    let end = i;
    while (end < 8 && address[end] === 0) end++;
    if (end - i > longest) {
      longest = end - i;
      compress = i;
    }
    i = end;
  }
  let out = '';
  let ignoreZero = false;
  for (let i = 0; i < 8; i++) {
    if (ignoreZero && address[i] === 0) continue;
    ignoreZero = false;
    if (compress === i) {
      // Inside the address the preceding piece has already written one colon, so one more
      // completes the "::". Pieces 1, 0, 0, 2, 0, 0, 0, 3 give "1:0:0:2::3".
      out += i === 0 ? '::' : ':';
      ignoreZero = true;
      continue;
    }
    out += (address[i] as number).toString(16);
    if (i !== 7) out += ':';
  }
  return out;
}
